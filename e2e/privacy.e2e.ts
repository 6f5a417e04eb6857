/*
 * Checks that the privacy policy can be read inside the app and as a separate page, and that
 * nobody posts before accepting the posting terms. The expected texts come from the policy module,
 * so both presentations are held to the same lists. The stack is shared by the tests, while
 * acceptance is remembered in the browser, so the terms test uses one page from beginning to end,
 * including its reload.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { COLLECTED, PRIVACY_TITLE, TERMS } from '../src/privacy/policy';

import { type Stack, startStack } from './support/stack';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * Counts in the backend's store, so a post that only seemed to succeed or fail on screen is
 * noticed.
 */
const missedAds = () => stack.backend.store.firestore(LOCAL_PROJECT_ID).list('Missed').length;

/**
 * Starts from the home screen and stops with the attention dialog still open, leaving it to the
 * caller to accept or dismiss it. Ad 13 must be in the stack's starting data, since its card is
 * the sign that the board has loaded.
 */
async function openOtherForm(page: Page) {
  await page.getByTestId('home-missed').click();
  await page.getByTestId('ad-card-13').waitFor();
  await page.getByTestId('loading-page').waitFor({ state: 'detached' });
  await page.getByTestId('type-OTHER').click();
  await page.getByTestId('loading-page').waitFor({ state: 'detached' });
  await page.getByTestId('add-button').click();
  await page.getByTestId('attention-terms').waitFor();
}

describe('the privacy policy', () => {
  it('opens from the home screen and from the add form, and its back control returns there', async () => {
    const { page } = await stack.openApp();
    await page.getByRole('link', { name: PRIVACY_TITLE }).click();
    const screen = page.getByRole('dialog', { name: PRIVACY_TITLE });
    // Exact matching keeps an item from being satisfied by a longer text that merely contains it.
    for (const item of COLLECTED) await screen.getByText(item.what, { exact: true }).waitFor();
    await page.getByTestId('privacy-back').click();
    await page.getByTestId('privacy-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-screen').waitFor();

    await openOtherForm(page);
    await page.getByTestId('attention-ok').click();
    await page.getByTestId('form-privacy').click();
    await page.getByTestId('privacy-screen').waitFor();
    // Uses the browser's own back, unlike the in-page control above; it must close the policy and
    // uncover the form, not leave the form.
    await page.goBack();
    await page.getByTestId('privacy-screen').waitFor({ state: 'detached' });
    await page.getByTestId('add-form').waitFor();
  });

  it('is a page of its own at /privacy, readable without the app', async () => {
    // A plain request runs no scripts, so the texts have to be in the HTML as served.
    const res = await fetch(new URL('/privacy', stack.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    // Formatted for the repository: lines may break anywhere between words.
    const page = (await res.text()).replace(/\s+/g, ' ');
    expect(page).toContain('<html lang="ar" dir="rtl">');
    for (const item of COLLECTED) expect(page).toContain(item.what);
    for (const term of TERMS) expect(page).toContain(term);
  });
});

describe('the posting terms', () => {
  it('must be accepted before the first post, and the phone remembers it', async () => {
    const { page } = await stack.openApp();
    await openOtherForm(page);
    // Taken before anything is submitted, so it serves both as the value that must not change and
    // as the base for the one ad expected later.
    const before = missedAds();
    await expect(page.getByTestId('attention-ok').innerText()).resolves.toBe(
      'أوافق على شروط النشر',
    );
    // Closed without accepting: the form does not post, and asks again.
    await page.getByTestId('attention-dialog-barrier').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('attention-dialog').waitFor({ state: 'detached' });
    // The required fields are filled in, so only the missing acceptance can hold back the submit.
    await page.getByTestId('form-contactNumber').fill('0912345678');
    await page.getByTestId('form-userName').fill('صاحب الإعلان');
    await page.getByTestId('form-submit').click();
    await page.getByTestId('attention-terms').waitFor();
    expect(missedAds()).toBe(before);
    await page.getByTestId('attention-ok').click();
    // Accepting does not send the form by itself; a second submit is needed.
    await page.getByTestId('form-submit').click();
    await page.getByTestId('upload-completed').waitFor({ timeout: 30_000 });
    expect(missedAds()).toBe(before + 1);

    // A reload drops the page's memory but keeps the browser's storage, so the accepted state seen
    // below must have been saved there.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await openOtherForm(page);
    await page.getByTestId('attention-terms-accepted').waitFor();
    await expect(page.getByTestId('attention-ok').innerText()).resolves.toBe('موافق');
  });
});
