/*
 * Checks that a found car and a missed car with the same plate are pointed out to each other, and
 * that nearly equal plates are not. The stack starts empty and gets two missed cars; each test
 * then posts a found car through the app's form and looks at the places where a match could show:
 * the completion dialog, the reviewers' page and, after publication, the owner's card. The tests
 * share that backend, so each uses a plate of its own to find its post again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { adDocument } from '../test-support/ads';

import { PHONE } from './support/browser';
import { type Stack, startStack } from './support/stack';

/**
 * The stack is started with this key and the tests type the same one into the reviewers' page, so
 * both must use this constant.
 */
const KEY = 'e2e-reviewer-key-matching-4b7d21';
let stack: Stack;
const docs = () => stack.backend.store.firestore(LOCAL_PROJECT_ID);

beforeAll(async () => {
  stack = await startStack({ empty: true, reviewerKey: KEY });
  // The Missed counter has to agree with ads 1 and 2 created below. Numbers of the posted found
  // cars are read from the store by the tests, never assumed.
  docs().set('Counter/Counter', { Missed: 2, Found: 10 });
  // The owner's ad, plate typed with Western digits.
  docs().create(
    'Missed',
    adDocument({
      AdId: 1,
      Type: 'CAR',
      Description: 'سرقت عربة هايلكس بيضاء من أمام المنزل',
      'CarNumber-PersonAge': 'خ6 5821',
      'ChassisNumber-PersonName': '',
      ContactNumber: '0912000111',
    }),
  );
  // A car with an unrelated plate. It must stay without a counterpart, which shows that sharing
  // the type alone is not enough.
  docs().create(
    'Missed',
    adDocument({
      AdId: 2,
      Type: 'CAR',
      Description: 'عربة أخرى',
      'CarNumber-PersonAge': 'ب3 4410',
    }),
  );
});
afterAll(() => stack?.close());

/** Posts a Found CAR through the app's form, the plate as given. */
async function postFoundCar(page: Page, plate: string) {
  // Locators are strict and throw on several matches; last() picks one when more than one copy of
  // a control is in the page.
  await page.getByTestId('home-found').last().click();
  await page.getByTestId('type-CAR').last().click();
  await page.getByTestId('add-button').last().click();
  await page.getByTestId('attention-ok').click();
  await page.getByTestId('form-description').fill('وجدت عربة هايلكس بيضاء متروكة');
  await page.getByTestId('form-plateNumber').fill(plate);
  await page.getByTestId('form-contactNumber').fill('0912 777 888');
  await page.getByTestId('form-userName').fill('finder');
  await page.getByTestId('form-submit').click();
  await page.getByTestId('upload-completed').waitFor({ timeout: 20_000 });
}

/**
 * Compares the plate character by character, so it must be given exactly as typed: the search for
 * "خ٦ ٥٨٢١" would not find "خ6 5821". The result is asserted to exist, so call it only after the
 * post has completed.
 */
const foundAdNumbered = (plate: string) =>
  docs()
    .list('Found')
    .find((d) => d.data['CarNumber-PersonAge'] === plate)!;

describe('likely counterparts across the boards', () => {
  it('a found car whose plate a missed car carries: completion dialog, console and card', async () => {
    const { page } = await stack.openApp();
    // Arabic-Indic digits on this side, Western on the owner's.
    await postFoundCar(page, 'خ٦ ٥٨٢١');
    const listed = page.getByTestId('posted-counterparts');
    await listed.waitFor();
    // Exactly one button means that ad 1 is listed and ad 2 is not.
    await expect.poll(() => listed.getByRole('button').count()).toBe(1);
    await expect(page.getByTestId('posted-counterpart-1').textContent()).resolves.toContain(
      'مطابقة قوية، نفس رقم اللوحة',
    );
    // The poster found a car: the owner may have posted on Missed; one strong match, one
    // safety line.
    const told = await listed.textContent();
    expect(told).toContain('قد يكون صاحب ما وجدته قد نشر إعلانًا في المفقودات');
    await expect(page.getByTestId('posted-counterparts-count').textContent()).resolves.toBe(
      'مطابقة قوية',
    );
    expect(await listed.getByTestId('counterpart-safety').count()).toBe(1);
    await page.getByTestId('posted-counterpart-1').click();
    await page.getByTestId('counterpart-card').getByTestId('counterpart-summary-1').waitFor();
    // The card shows the plate in the owner's own digits, so digits are made equal for comparing
    // only, not in what is displayed.
    expect(await page.getByTestId('counterpart-card').textContent()).toContain('خ6 5821');

    // The reviewer sees the pending found car beside the missed one.
    const review = await (await stack.browser.newContext(PHONE)).newPage();
    await review.goto(`${stack.url}reviewers`);
    await review.getByTestId('key-input').fill(KEY);
    await review.getByTestId('key-submit').click();
    const found = foundAdNumbered('خ٦ ٥٨٢١');
    // The pending card's id joins board and ad number, and the number was given out during
    // posting, hence the lookup in the store first.
    const card = review.getByTestId(`pending-Found-${found.data.AdId}`);
    await card.waitFor();
    const counterpart = card.getByTestId('counterpart-Missed-1');
    await expect(counterpart.getByTestId('counterpart-reasons').textContent()).resolves.toBe(
      'نفس رقم اللوحة',
    );
    await expect(counterpart.getByTestId('counterpart-grade').textContent()).resolves.toBe(
      'مطابقة قوية',
    );

    // Once published, the owner's card on the Missed board points to it.
    docs().update(`Found/${found.id}`, { Status: 'OK' });
    // The app is opened anew after the status was set to OK, so that the board is loaded with the
    // found car already published.
    const { page: owner } = await stack.openApp();
    await owner.getByTestId('home-missed').click();
    const ownerCard = owner.getByTestId('ad-card-1');
    await ownerCard.getByTestId('ad-counterparts').waitFor();
    await expect(ownerCard.getByTestId('ad-counterparts').textContent()).resolves.toBe(
      'مطابقة قوية في الموجودات: نفس رقم اللوحة',
    );
    // Read without waiting, which is sound only because the line on ad 1 has already been drawn
    // and used for its own check.
    expect(await owner.getByTestId('ad-card-2').getByTestId('ad-counterparts').count()).toBe(0);
    await ownerCard.getByTestId('ad-counterparts').click();
    const dialog = owner.getByTestId('counterparts-dialog');
    await dialog.getByTestId(`counterpart-${found.data.AdId}`).waitFor();
    expect(await dialog.textContent()).toContain('نفس رقم اللوحة');
  });

  it('a near miss (one digit of the plate differs) shows nothing anywhere', async () => {
    const { page } = await stack.openApp();
    // 5822 against the owner's 5821. The form's description also speaks of a white Hilux, as ad 1
    // does, so neither the text nor the type may make up for the differing digit.
    await postFoundCar(page, 'خ6 5822');
    // Waits for presence in the page, not visibility. This marks that the comparison ended without
    // a result; without it, the zero count below could be read before the comparison was done.
    await page.getByTestId('posted-counterparts-none').waitFor({ state: 'attached' });
    expect(await page.getByTestId('posted-counterparts').count()).toBe(0);

    const review = await (await stack.browser.newContext(PHONE)).newPage();
    await review.goto(`${stack.url}reviewers`);
    await review.getByTestId('key-input').fill(KEY);
    await review.getByTestId('key-submit').click();
    const card = review.getByTestId(`pending-Found-${foundAdNumbered('خ6 5822').data.AdId}`);
    await card.waitFor();
    // The card itself has been waited for, so the absence of counterparts is not just a page still
    // loading.
    expect(await card.getByTestId('counterparts').count()).toBe(0);
  });
});
