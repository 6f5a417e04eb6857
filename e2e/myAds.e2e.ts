import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { localReviewStore } from '../server/reviewers/localStore';
import { Review } from '../server/reviewers/review';
import { LOCAL_BUCKET, LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { SENDER_BOUNDS, SENDERS_COLLECTION } from '../src/core/senders';
import { adDocument } from '../test-support/ads';

import { type Stack, startStack } from './support/stack';

let stack: Stack;
const docs = () => stack.backend.store.firestore(LOCAL_PROJECT_ID);

beforeAll(async () => {
  stack = await startStack({ empty: true });
  docs().set('Counter/Counter', { Missed: 100, Found: 0 });
  // Another published ad, so that a board shows when its list has been read.
  docs().create('Missed', adDocument({ AdId: 100, Type: 'CAR', Description: 'حقيبة سوداء' }));
});
afterAll(() => stack?.close());

const PLATE = 'خ6 1357';

/** As if a minute had gone by since the phone's last post: an identity posts once a minute. */
function aMinuteLater() {
  const spacing = (SENDER_BOUNDS.postSpacingSeconds + 1) * 1000;
  for (const tally of docs().list(SENDERS_COLLECTION))
    docs().update(tally.path, { PostedAt: new Date(Date.now() - spacing) });
}

/** Posts a car on a board through the app's form; resolves to its number. */
async function postCar(
  page: Page,
  board: 'Missed' | 'Found',
  description: string,
  onCompleted?: () => Promise<void>,
) {
  await page
    .getByTestId(board === 'Missed' ? 'home-missed' : 'home-found')
    .last()
    .click();
  await page.getByTestId('type-CAR').last().click();
  await page.getByTestId('add-button').last().click();
  await page.getByTestId('attention-ok').click();
  await page.getByTestId('form-description').fill(description);
  await page.getByTestId('form-plateNumber').fill(PLATE);
  await page.getByTestId('form-contactNumber').fill('0912 345 678');
  await page.getByTestId('form-userName').fill('poster');
  await page.getByTestId('form-submit').click();
  await page.getByTestId('upload-completed').waitFor({ timeout: 30_000 });
  await page.getByTestId('match-alert').waitFor();
  await onCompleted?.();
  const number = Number(await page.getByTestId('upload-completed-number').innerText());
  await page.getByTestId('upload-completed-ok').click();
  await page.getByTestId('home-entry').last().click();
  await page.getByTestId('home-screen').last().waitFor();
  return number;
}

async function openMyAds(page: Page) {
  await page.getByTestId('home-my-ads').last().click();
  await page.getByTestId('my-ads').waitFor();
  await page.getByTestId('my-ads-loading').waitFor({ state: 'detached' });
}

const status = (page: Page, id: string) => page.getByTestId(`my-ad-${id}-status`).innerText();

/** The numbers of the cards a board lists now. */
const cards = (page: Page) =>
  page
    .locator('[data-testid^="ad-card-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('ad-card-'.length)));

describe('my ads', () => {
  it('lists what this phone posted with its status and counterpart, and closes it off its board and search', async () => {
    const { page } = await stack.openApp();
    const missed = await postCar(page, 'Missed', 'سرقت عربة هايلكس بيضاء', async () => {
      // A browser has no push token for the app: it says so, and "إعلاناتي" still tells.
      await page.getByTestId('match-alert').click();
      await expect(page.getByTestId('match-alert-outcome').innerText()).resolves.toBe(
        'لا يمكن تنبيهك على هذا الجهاز، تابع إعلاناتك من «إعلاناتي»',
      );
    });
    aMinuteLater();
    const found = await postCar(page, 'Found', 'وجدت عربة هايلكس بيضاء متروكة');

    await openMyAds(page);
    await expect(status(page, `Missed-${missed}`)).resolves.toBe('قيد المراجعة');
    await expect(status(page, `Found-${found}`)).resolves.toBe('قيد المراجعة');
    // Waiting for review, nothing can be matched with it yet.
    expect(await page.getByTestId(`my-ad-Missed-${missed}-counterparts`).count()).toBe(0);

    // The reviewers' tools publish both; publishing the found car, published later, records
    // it in the owner document of the missed car's poster.
    const review = new Review(
      localReviewStore(stack.backend.store, LOCAL_PROJECT_ID, LOCAL_BUCKET),
    );
    await review.approve({ board: 'Missed', adId: missed });
    await review.approve({ board: 'Found', adId: found });
    expect(docs().get(`AdOwners/Missed-${missed}`)?.data.Matches).toEqual([`Found-${found}`]);
    // Boards now read their lists from the index, which a closing must not leave behind.
    await review.rebuildIndex();

    await page.getByTestId('my-ads-home').click();
    const notice = page.getByTestId(`home-match-Missed-${missed}`);
    await expect(notice.innerText()).resolves.toBe(`ظهر إعلان قد يطابق إعلانك رقم ${missed}`);
    await notice.click();
    await page.getByTestId('my-ads').waitFor();
    await expect.poll(() => status(page, `Missed-${missed}`)).toBe('منشور');
    await page.getByTestId(`my-ad-Missed-${missed}-new-match`).waitFor();
    await expect(
      page.getByTestId(`my-ad-Missed-${missed}-counterparts`).innerText(),
    ).resolves.toContain(`الموجودات رقم ${found}`);
    await expect(
      page.getByTestId(`my-ad-Found-${found}-counterparts`).innerText(),
    ).resolves.toContain(`المفقودات رقم ${missed}`);

    // Seen once, the home screen no longer tells of it.
    await page.getByTestId('my-ads-home').click();
    await page.getByTestId('home-my-ads').last().waitFor();
    expect(await page.getByTestId(`home-match-Missed-${missed}`).count()).toBe(0);

    // Another phone sees none of it and cannot close it.
    const { page: other } = await stack.openApp();
    await openMyAds(other);
    await other.getByTestId('my-ads-empty').waitFor();
    expect(await other.getByTestId(`my-ad-Missed-${missed}-close`).count()).toBe(0);

    // Closed by its poster, after the confirmation.
    await openMyAds(page);
    await page.getByTestId(`my-ad-Missed-${missed}-close`).click();
    const dialog = page.getByTestId('close-ad-dialog');
    await expect(dialog.innerText()).resolves.toContain('تم العثور عليه');
    await page.getByTestId('close-ad-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => status(page, `Missed-${missed}`)).toBe('مغلق');
    expect(await page.getByTestId(`my-ad-Missed-${missed}-close`).count()).toBe(0);
    expect(docs().get(`Missed/${missed}`)?.data.Status).toBe('CLOSED');

    // Gone from its board and its search for everyone, the other board untouched.
    await other.getByTestId('my-ads-home').click();
    await other.getByTestId('home-missed').last().click();
    await other.getByTestId('ad-card-100').waitFor();
    expect(await cards(other)).toEqual(['100']);
    await other.getByTestId('search-input').fill('هايلكس');
    await expect.poll(() => cards(other)).toEqual([]);
    await other.getByTestId('search-input').press('Enter');
    await expect.poll(() => cards(other)).toEqual([]);
    await other.getByTestId('home-entry').last().click();
    await other.getByTestId('home-found').last().click();
    await other.getByTestId(`ad-card-${found}`).waitFor();
  });
});
