/*
 * An ad is shared from its card, and the copied link is then opened in a browser context that has
 * nothing in common with the first. Links to ads that are not published are opened as well and
 * must give a message in place of a card. Both tests use one stack, to which the setup adds ad 40
 * as one still waiting for review.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { adDocument } from '../test-support/ads';

import { type Stack, startStack } from './support/stack';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
  // Waiting for review: its link must not show it.
  stack.backend.store
    .firestore(LOCAL_PROJECT_ID)
    .create(
      'Missed',
      adDocument({ AdId: 40, Type: 'CAR', Description: 'سيارة لم تُراجع', Status: 'NEW' }),
    );
});
afterAll(() => stack?.close());

describe('sharing an ad', () => {
  it("copies the ad's summary and link, and the link opens its card over its board on a fresh page", async () => {
    const { page, context } = await stack.openApp();
    // Reading the clipboard from the page with `readText` needs this permission; otherwise the
    // browser refuses.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('home-found').click();
    await page.getByTestId('type-PERSON').click();
    await page.getByTestId('ad-card-14').waitFor();
    await page.getByTestId('loading-page').waitFor({ state: 'detached' });
    // The description is taken from the card, so the expected text follows the sample data.
    const description = await page.getByTestId('ad-card-14').getByTestId('ad-value-1').innerText();
    await page.getByTestId('ad-share-14').click();
    await page.getByTestId('toast').getByText('نُسخ الإعلان ورابطه', { exact: false }).waitFor();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // The first line names the board and number, the last is the link, and the description is
    // somewhere between. The link check relies on `stack.url` ending in a slash.
    const lines = text.split('\n');
    expect(lines[0]).toBe('الموجودات: إعلان رقم 14');
    expect(lines).toContain(`الوصف: ${description}`);
    expect(lines.at(-1)).toBe(`${stack.url}ad/Found/14`);

    // A new context has no storage or cache from the first page, as for someone who was sent the
    // link.
    const fresh = await stack.browser.newContext();
    try {
      const shared = await fresh.newPage();
      await shared.goto(lines.at(-1)!);
      const card = shared.getByTestId('shared-ad').getByTestId('ad-card-14');
      await card.waitFor();
      await expect(card.getByTestId('ad-value-1').innerText()).resolves.toBe(description);
      // Over its own board, on the ad's type; closing it leaves the board.
      await shared.getByTestId('board-Found').waitFor({ state: 'attached' });
      await expect(shared.getByTestId('type-PERSON').getAttribute('aria-selected')).resolves.toBe(
        'true',
      );
      await shared.getByTestId('shared-ad-close').click();
      // The board's own card must be there once the shared one is closed, which shows that the
      // board was loaded beneath it.
      await shared.getByTestId('ad-card-14').waitFor();
      expect(await shared.getByTestId('shared-ad').count()).toBe(0);
    } finally {
      await fresh.close();
    }
  });

  // The first value of each row completes the test's title and is not needed in the body. Both
  // rows expect the same wording, so a waiting ad looks no different from a missing one.
  it.each([
    ['waiting for review', '/ad/Missed/40', 'الإعلان رقم 40 غير منشور'],
    ['that does not exist', '/ad/Found/999', 'الإعلان رقم 999 غير منشور'],
  ])('says in Arabic that an ad %s is not published', async (_, path, message) => {
    const context = await stack.browser.newContext();
    try {
      const page = await context.newPage();
      // The path starts with a slash, so it replaces any path in the base address.
      await page.goto(new URL(path, stack.url).href);
      await page.getByRole('alert').getByText(message, { exact: false }).waitFor();
      expect(await page.getByTestId('ad-card-40').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
