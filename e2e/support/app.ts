import type { Page, Route } from 'playwright-core';

import { waitUntil } from '../../test-support/poll';

/** The ad numbers of the cards on screen, top to bottom. */
export async function cardNumbers(page: Page): Promise<number[]> {
  const ids = await page
    .locator('[data-testid^="ad-card-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  return ids.map((id) => Number(id.replace('ad-card-', '')));
}

/** Waits until the cards on screen are exactly these ad numbers. */
export async function expectCards(page: Page, expected: number[], ms = 15_000): Promise<void> {
  let seen: number[] = [];
  await waitUntil(
    async () => {
      seen = await cardNumbers(page);
      return JSON.stringify(seen) === JSON.stringify(expected);
    },
    {
      within: ms,
      every: 50,
      describe: () => `cards ${JSON.stringify(seen)}, expected ${JSON.stringify(expected)}`,
    },
  );
}

/** Scrolls the ad list to its very end, as a finger would. */
export async function scrollListToEnd(page: Page): Promise<void> {
  await page.getByTestId('ad-list').evaluate((el) => {
    const scroller = [el, ...Array.from(el.querySelectorAll('*'))].find(
      (node) =>
        node instanceof HTMLElement &&
        node.scrollHeight > node.clientHeight + 1 &&
        getComputedStyle(node).overflowY !== 'visible',
    ) as HTMLElement | undefined;
    if (!scroller) throw new Error('the list cannot scroll');
    scroller.scrollTop = scroller.scrollHeight;
  });
}

/** Holds back the database queries that match until `release` is called. */
export async function holdQueries(page: Page, match: (body: string) => boolean) {
  const held: Route[] = [];
  let holding = true;
  await page.route(/documents:runQuery/, async (route) => {
    if (holding && match(route.request().postData() ?? '')) held.push(route);
    else await route.continue();
  });
  return {
    count: () => held.length,
    release: async () => {
      holding = false;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

/** Picks a file in the add-ad form's gallery button, as the file chooser would. */
export async function attachPicture(page: Page, path: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('form-gallery').click(),
  ]);
  await chooser.setFiles(path);
}

/**
 * Answers every database write with a failure the app cannot retry its way out of. Not a
 * refusal by the access rules: that is a bound of the phone's day, said in words of its own.
 */
export async function failWrites(page: Page): Promise<void> {
  await page.route(/documents:commit/, (route) =>
    route.fulfill({
      status: 501,
      contentType: 'application/json',
      body: JSON.stringify({
        error: { code: 501, message: 'failed', status: 'UNIMPLEMENTED' },
      }),
    }),
  );
}

/**
 * From the home screen: opens a board's add-ad form of a type, fills the two fields it asks
 * for and attaches a picture; the form is then ready to submit.
 */
export async function fillAdForm(
  page: Page,
  {
    board,
    type,
    name,
    picture,
  }: { board: 'missed' | 'found'; type: string; name: string; picture: string },
): Promise<void> {
  await page.getByTestId(`home-${board}`).click();
  await page.getByTestId(`type-${type}`).click();
  await page.getByTestId('add-button').click();
  await page.getByTestId('attention-ok').click();
  await page.getByTestId('form-contactNumber').fill('00249912345678');
  await page.getByTestId('form-userName').fill(name);
  await attachPicture(page, picture);
  await page.getByTestId('form-photo').waitFor({ timeout: 60_000 });
}
