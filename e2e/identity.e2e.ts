// The phone's anonymous identity in the browser: signed in at start-up without holding up the
// boards, kept across a reload, carried by the post and the report; and, while sign-in fails,
// the boards still read and a write says why it cannot go.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { NO_IDENTITY } from '../src/board/writeOutcomes';

import { expectCards } from './support/app';
import { type Stack, startStack } from './support/stack';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * Reads the local backend's documents directly, past the app and its rules, so the tests see what
 * was really written.
 */
const store = () => stack.backend.store.firestore(LOCAL_PROJECT_ID);

/**
 * Stops at the submit press and leaves the waiting to the caller. The name must differ between
 * posts, as it is how the owner document is found afterwards.
 */
async function post(page: Page, name: string): Promise<void> {
  await page.getByTestId('home-found').click();
  await page.getByTestId('type-DOCUMENT').click();
  await page.getByTestId('add-button').click();
  await page.getByTestId('attention-ok').click();
  await page.getByTestId('add-form-Found-DOCUMENT').waitFor();
  await page.getByTestId('form-description').fill('بطاقة هوية');
  await page.getByTestId('form-contactNumber').fill('0912345678');
  await page.getByTestId('form-userName').fill(name);
  await page.getByTestId('form-submit').click();
}

/**
 * Does not wait for the outcome, because the two tests expect opposite ones: the dialog closing,
 * or a message that there is no identity.
 */
async function report(page: Page): Promise<void> {
  await page.getByTestId('home-missed').click();
  await expectCards(page, [13, 11, 9, 7, 5]);
  // Names match by substring unless exact is set, and number 13 would then also match a number
  // such as 130.
  await page.getByRole('button', { name: 'إبلاغ عن الإعلان رقم 13', exact: true }).click();
  await page.getByRole('radio', { name: 'احتيال أو طلب أموال' }).click();
  await page.getByRole('button', { name: 'إرسال البلاغ' }).click();
}

describe('the phone’s identity', () => {
  it('posts under an identity of its own, which it keeps across a reload and carries in a report', async () => {
    const { page } = await stack.openApp();
    await post(page, 'identity poster');
    await page.getByTestId('upload-completed').waitFor({ timeout: 20_000 });
    const owner = store()
      .list('AdOwners')
      .find((d) => d.data.UserName === 'identity poster')!;
    const uid = owner.data.Uid as string;
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);

    // The new page load has nothing in memory, so the same Uid in the report can come only from
    // what the browser stored.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await report(page);
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
    expect(
      store()
        .list('Reports')
        .map((d) => d.data.Uid),
    ).toContain(uid);

    // Another browser profile is another phone.
    const other = await stack.openApp();
    await post(other.page, 'second poster');
    await other.page.getByTestId('upload-completed').waitFor({ timeout: 20_000 });
    const second = store()
      .list('AdOwners')
      .find((d) => d.data.UserName === 'second poster')!;
    expect(second.data.Uid).not.toBe(uid);
  });

  it('shows the home screen and a board while sign-in fails, and says so before a write', async () => {
    // The route is set before the app loads because sign-in starts with it; set afterwards, it
    // could come too late to make sign-in fail.
    const { page } = await stack.openApp({
      beforeLoad: async (p) => {
        await p.route(/identitytoolkit\.googleapis\.com/, (route) =>
          route.abort('connectionfailed'),
        );
      },
    });
    // The tests share one backend and the one above may have left a report, so the check is that
    // the number stays the same, not that it is zero.
    const reportsBefore = store().list('Reports').length;
    await report(page);
    await page.getByText(NO_IDENTITY).waitFor({ timeout: 30_000 });
    expect(store().list('Reports').length).toBe(reportsBefore);
  });
});
