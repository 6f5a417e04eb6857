/*
 * The public app and the reviewers' console run in separate browser pages against one backend, and
 * the results are checked both on screen and in the store. The main path follows an ad from
 * posting through approval to its removal on request. The other tests cover requests that must not
 * be carried out as they stand, the console's layout on a narrow screen, and access with a wrong
 * key or no key. All but the keyless case work on the shared `stack`, so what one test leaves in
 * the store is there for the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeSampleJpeg } from '../scripts/sample-data';
import { type RunningBackend, startBackend } from '../server';
import { LOCAL_BUCKET, LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { postTokenOf } from '../test-support/ads';

import { attachPicture } from './support/app';
import { PHONE } from './support/browser';
import { type Stack, startStack } from './support/stack';

/**
 * The same value is handed to the backend at start and typed into the console, so the two must
 * stay equal.
 */
const KEY = 'e2e-reviewer-key-6f1c2b9a0d';
const dir = mkdtempSync(join(tmpdir(), 'fendaro-review-pictures-'));
const picture = join(dir, 'found-wallet.jpg');

let stack: Stack;
beforeAll(async () => {
  writeFileSync(picture, makeSampleJpeg(320, 240, 5));
  stack = await startStack({ reviewerKey: KEY });
});
afterAll(async () => {
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both accessors look up `stack` at call time, since it is assigned only in the setup hook.
 */
const docs = () => stack.backend.store.firestore(LOCAL_PROJECT_ID);
const objects = () => stack.backend.store.storage(LOCAL_BUCKET);

/** The console in a page of its own, signed in with the key; confirmations are accepted. */
async function openConsole(
  browser: Browser,
  url: string,
  key: string | null = KEY,
  size = PHONE,
): Promise<Page> {
  // A context of its own keeps the console's session storage apart from the app's pages.
  const context = await browser.newContext(size);
  const page = await context.newPage();
  // Without a listener Playwright would dismiss the confirmations and the actions would not go
  // ahead.
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${url}/reviewers`);
  // Passing null leaves the key form alone, while omitting the argument uses `KEY`. The function
  // returns right after submitting, because a wrong key never leads to a queue; callers wait for
  // the element they expect.
  if (key !== null) {
    await page.getByTestId('key-input').fill(key);
    await page.getByTestId('key-submit').click();
  }
  return page;
}

async function openBoard(page: Page, board: 'Missed' | 'Found', type: string) {
  // Playwright refuses to click a locator that matches several elements. `last()` takes the final
  // match in document order, so the click works even when the test id occurs more than once.
  await page
    .getByTestId(board === 'Missed' ? 'home-missed' : 'home-found')
    .last()
    .click();
  await page.getByTestId(`type-${type}`).last().click();
}

/**
 * The page must already show the delete entry, as an open board does. Number and name are sent
 * exactly as given, so callers can also pass ones that match nothing.
 */
async function requestRemoval(page: Page, adId: string, name: string) {
  await page.getByTestId('delete-entry').last().click();
  await page.getByTestId('delete-number').fill(adId);
  await page.getByTestId('delete-name').fill(name);
  await page.getByTestId('delete-send').click();
  await page.getByTestId('toast').waitFor();
}

/** The console's card of the removal request for this typed number (and verdict). */
function requestCard(review: Page, typed: string, verdict?: string) {
  // The exact match keeps a short number from finding a longer one, such as 4 finding 40. The
  // verdict narrows the search further when several requests name the same ad.
  return review
    .locator(verdict ? `article.request[data-verdict="${verdict}"]` : 'article.request')
    .filter({ has: review.getByTestId('request-AdId').getByText(typed, { exact: true }) });
}

describe("the reviewers' console", () => {
  it('publishes an ad posted in the app, then carries out its removal request', async () => {
    const { page: app } = await stack.openApp();
    await openBoard(app, 'Found', 'DOCUMENT');
    await app.getByTestId('add-button').click();
    await app.getByTestId('attention-ok').click();
    await app.getByTestId('form-description').fill('محفظة بنية فيها بطاقة');
    await app.getByTestId('form-contactNumber').fill('0912 111 222');
    await app.getByTestId('form-userName').fill('سارة');
    await attachPicture(app, picture);
    await app.getByTestId('form-photo').waitFor();
    await app.getByTestId('form-submit').click();
    await app.getByTestId('upload-completed').waitFor({ timeout: 30_000 });
    await app.getByTestId('upload-completed-ok').click();

    // The counter document holds the latest number given out per board, so reading it after the
    // upload has completed yields the number of this ad.
    const number = docs().get('Counter/Counter')!.data.Found as number;
    const stored = docs()
      .list('Found')
      .find((d) => d.data.AdId === number)!;
    expect(stored.data.Status).toBe('NEW');
    // The post's token names a folder that holds only this ad's pictures, so listing it shows
    // exactly what was stored, and later whether everything was removed.
    const folder = `Images/FoundDocument/${postTokenOf(docs(), 'Found', number)}/`;
    const photo = objects()
      .list(folder)
      .map((o) => o.name);
    // The photograph and, beside it, the small copy the cards draw.
    expect(photo).toEqual([
      expect.stringMatching(/^Images\/FoundDocument\/[0-9a-f]{32}\/[0-9a-f]{32}\.jpg$/),
      photo[0]!.replace(/\.jpg$/, '.small.jpg'),
    ]);
    // The advertiser's name is not in the public ad, only in its owner document.
    expect(stored.data.UserName).toBe('');

    // The reviewer sees it with its photograph and the advertiser's name, and publishes it.
    const review = await openConsole(stack.browser, stack.backend.url);
    const card = review.getByTestId(`pending-Found-${number}`);
    await card.waitFor();
    // The public document has an empty name, so the name seen here must have come from the owner
    // document.
    await expect(card.getByTestId('field-UserName').innerText()).resolves.toBe('سارة');
    await expect(card.getByTestId('field-Description').innerText()).resolves.toBe(
      'محفظة بنية فيها بطاقة',
    );
    // The image may or may not have loaded by now: a loaded one resolves at once, otherwise the
    // `load` event is awaited. That event does not fire for a picture that fails, so a broken one
    // ends in a timeout instead of passing.
    await card
      .getByTestId('ad-photo-img')
      .evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth > 0
          ? null
          : new Promise((resolve) => img.addEventListener('load', resolve)),
      );
    await expect(
      card.getByTestId('ad-photo-img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBe(320);
    await card.getByTestId('approve').click();
    // The card leaving the queue and the message are what the reviewer sees; the status read from
    // the store confirms that the ad really was published.
    await card.waitFor({ state: 'detached' });
    await review.getByTestId('action-result').getByText(`نُشر الإعلان ${number}`).waitFor();
    expect(docs().get(stored.path)!.data.Status).toBe('OK');

    // Now listed on its board; its owner asks for its removal with the right name.
    await app.getByTestId('home-entry').last().click();
    // Going home and opening the board again shows it as it stands after the approval.
    await openBoard(app, 'Found', 'DOCUMENT');
    await app.getByTestId(`ad-card-${number}`).waitFor();
    await requestRemoval(app, String(number), 'سارة');

    // The console was loaded before the request was sent, so it has to read its queues again.
    await review.getByTestId('refresh').click();
    await review.getByTestId('tab-requests').click();
    const request = requestCard(review, String(number));
    await request.waitFor();
    // The typed name equals the one in the owner document, which gives the verdict `same`.
    await expect(request.getByTestId('name-check').getAttribute('data-verdict')).resolves.toBe(
      'same',
    );
    await request
      .getByTestId('request-ad')
      .getByTestId('field-UserName')
      .getByText('سارة')
      .waitFor();
    await request.getByTestId('carry-out').click();
    await request.waitFor({ state: 'detached' });
    await review.getByTestId('action-result').getByText(`حُذف الإعلان ${number}`).waitFor();

    // Carrying out the request must leave nothing behind: the ad document, both pictures in its
    // folder and the request itself are all looked for. The path and folder were noted earlier
    // because they cannot be looked up once the ad is gone.
    expect(docs().get(stored.path)).toBeNull();
    expect(objects().list(folder)).toEqual([]);
    expect(
      docs()
        .list('DeleteRequests')
        .some((r) => r.data.AdId === String(number)),
    ).toBe(false);
    await app.getByTestId('home-entry').last().click();
    await openBoard(app, 'Found', 'DOCUMENT');
    await app.getByTestId('ad-list').last().waitFor();
    // Some other card has to be visible first. A count of 0 on a list that had not loaded yet
    // would pass without proving anything.
    await app.locator('[data-testid^="ad-card-"]').first().waitFor();
    expect(await app.getByTestId(`ad-card-${number}`).count()).toBe(0);
  });

  it('flags a request with a wrong name and one naming no ad, showing typed text as text', async () => {
    // Any published ad of this type will do, so the number is read from the sample data instead of
    // being fixed here.
    const target = docs()
      .list('Missed')
      .find((d) => d.data.Status === 'OK' && d.data.Type === 'PERSON')!;
    const number = String(target.data.AdId);
    const { page: app } = await stack.openApp();
    await openBoard(app, 'Missed', 'PERSON');
    // If this name were inserted as markup, the image would fail to load and its handler would set
    // the page title to 1. The three checks below look for the literal text, the absence of such
    // an image and an unchanged title.
    const wrongName = '<img src=x onerror="document.title=1">عمر';
    await requestRemoval(app, number, wrongName);
    await requestRemoval(app, '99999', 'أحد');

    const review = await openConsole(stack.browser, stack.backend.url);
    await review.getByTestId('tab-requests').click();
    const wrong = requestCard(review, number, 'different');
    await wrong.waitFor();
    await expect(wrong.getByTestId('name-check').innerText()).resolves.toContain('غير مطابق');
    await expect(wrong.getByTestId('request-UserName').innerText()).resolves.toBe(wrongName);
    expect(await review.locator('img[src="x"]').count()).toBe(0);
    expect(await review.title()).not.toBe('1');
    // The reviewer gets the real name from the owner document next to the typed one, so the two
    // can be compared.
    await wrong
      .getByTestId('request-ad')
      .getByTestId('field-UserName')
      .getByText(String(docs().get(`AdOwners/Missed-${number}`)!.data.UserName))
      .waitFor();

    const none = requestCard(review, '99999', 'no-ad');
    await expect(none.getByTestId('name-check').innerText()).resolves.toContain(
      'لا يوجد إعلان بالرقم 99999',
    );
    // With no ad behind the number there is nothing to carry out, so dismissing is the way to
    // clear the request.
    await expect(none.getByTestId('carry-out').isDisabled()).resolves.toBe(true);
    await none.getByTestId('dismiss').click();
    await none.waitFor({ state: 'detached' });
    expect(
      docs()
        .list('DeleteRequests')
        .some((r) => r.data.AdId === '99999'),
    ).toBe(false);
    // The request with the wrong name is still waiting, and neither it nor the dismissal has
    // touched the ad.
    expect(docs().get(target.path)).not.toBeNull();
  });

  it('shows the outcome where the card acted on was, and times whole in narrow columns', async () => {
    // For n = 6 this gives ad 906, dated 2026-03-06. The day is written with a fixed leading zero,
    // so n has to stay below 10.
    const fields = (n: number) => ({
      AdId: 900 + n,
      Type: 'OTHER',
      Description: `إعلان للمراجعة ${n}`,
      'CarNumber-PersonAge': '',
      'ChassisNumber-PersonName': '',
      ContactNumber: '0912',
      UserName: 'معلن',
      Area: 'بحري',
      Image: '',
      Time: `2026-03-0${n}T14:05:09.123`,
      Status: 'NEW',
    });
    for (let n = 1; n <= 6; n++) docs().create('Missed', fields(n));
    // A viewport 320 pixels wide forces the narrow columns in which a time could break across
    // lines.
    const review = await openConsole(stack.browser, stack.backend.url, KEY, {
      ...PHONE,
      viewport: { width: 320, height: 568 },
    });
    const card = review.getByTestId('pending-Missed-906');
    await card.scrollIntoViewIfNeeded();
    const time = card.getByTestId('field-Time').getByTestId('time');
    await expect(time.getAttribute('datetime')).resolves.toBe('2026-03-06T14:05:09.123');
    // An inline element has one client rectangle for each line it occupies, so a part that wrapped
    // would give 2. The expected `[1, 1]` means there are two parts and each stays on one line.
    const lines = await time.evaluate((el) =>
      Array.from(el.querySelectorAll('.whole')).map((part) => part.getClientRects().length),
    );
    expect(lines).toEqual([1, 1]);
    await card.getByTestId('approve').click();
    await card.waitFor({ state: 'detached' });
    const result = review.getByTestId('action-result');
    await expect(result.innerText()).resolves.toBe('نُشر الإعلان 906 في المفقودات.');
    // The box is measured from the top of the viewport, so lying between 0 and 568 means the
    // message can be seen without scrolling.
    const box = (await result.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(568);
    // The store is shared, so the ads numbered above 900 are removed again, the approved 906 among
    // them.
    for (const d of docs()
      .list('Missed')
      .filter((x) => Number(x.data.AdId) > 900))
      docs().delete(d.path);
  });

  it('asks again for a wrong key, and forgets the key on leaving', async () => {
    const review = await openConsole(stack.browser, stack.backend.url, 'not-the-key');
    await review.getByTestId('key-error').getByText('المفتاح غير صحيح.').waitFor();
    // `fill` replaces the rejected key, so the same form is used for the second attempt.
    await review.getByTestId('key-input').fill(KEY);
    await review.getByTestId('key-submit').click();
    await review.getByTestId('pending-list').waitFor();
    await review.getByTestId('sign-out').click();
    await review.getByTestId('key-form').waitFor();
    // Leaving must clear the tab's session storage completely, so that no key remains in it.
    await expect(review.evaluate(() => sessionStorage.length)).resolves.toBe(0);
  });

  it('says reviewing is disabled, and how to enable it, when the backend has no key', async () => {
    // The shared backend has a key, so this case starts another one without it, on a data
    // directory of its own.
    const dataDir = mkdtempSync(join(tmpdir(), 'fendaro-e2e-keyless-'));
    let keyless: RunningBackend | null = null;
    try {
      keyless = await startBackend({ dataDir, port: 0, logError: () => {} });
      const review = await openConsole(stack.browser, keyless.url, null);
      const notice = review.getByTestId('reviewing-disabled');
      await notice.waitFor();
      await expect(notice.innerText()).resolves.toContain('FENDARO_REVIEWER_KEY');
      // `isVisible` answers immediately, so it is asked only after the notice has appeared and the
      // page has settled on what to show.
      expect(await review.getByTestId('key-form').isVisible()).toBe(false);
    } finally {
      // The backend stays null if starting it failed. It is closed before its directory is
      // removed.
      await keyless?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
