/*
 * Follows a report about an ad from the card on the phone to the reviewers' console, where the ad
 * is unpublished. Reports are read straight from the backend's store to confirm what was sent. The
 * tests share one stack and their order matters: the first expects its report to be the only one,
 * and the last changes which ads are published.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';

import { expectCards } from './support/app';
import { PHONE } from './support/browser';
import { type Stack, startStack } from './support/stack';

/**
 * Given to the stack when it starts and typed into the console's sign-in later; the two must be
 * the same.
 */
const KEY = 'e2e-reviewer-key-report-51c0a7';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ reviewerKey: KEY });
});
afterAll(() => stack?.close());

/**
 * Adds the document id to the fields, because the console's test ids for report cards are built
 * from it.
 */
const reports = () =>
  stack.backend.store
    .firestore(LOCAL_PROJECT_ID)
    .list('Reports')
    .map((d) => ({ id: d.id, ...d.data }));

/**
 * Starts from the home screen and works for ads on the Missed board only.
 */
async function openReport(page: Page, adId: number) {
  await page.getByTestId('home-missed').click();
  // On a narrow phone the photograph stands above the rows: fewer cards fit at first.
  await page.getByTestId(`ad-card-${adId}`).waitFor();
  // Without `exact` the name would match as a substring, so asking for ad 1 would also find the
  // buttons of ads 11 and 13.
  await page.getByRole('button', { name: `إبلاغ عن الإعلان رقم ${adId}`, exact: true }).click();
  await page.getByTestId('report-dialog').waitFor();
}

describe('reporting an ad', () => {
  it('sends a report from a card: a reason required, an optional note, thanks in a toast', async () => {
    const { page } = await stack.openApp();
    await openReport(page, 13);
    await expect(page.getByTestId('report-ad-number').innerText()).resolves.toBe('رقم الإعلان: 13');
    // Sent without a reason on purpose: the dialog must stay open and show the error, which
    // choosing a reason then clears.
    await page.getByRole('button', { name: 'إرسال البلاغ' }).click();
    await expect(page.getByTestId('report-error').innerText()).resolves.toBe('اختر سبب الإبلاغ');
    const scam = page.getByRole('radio', { name: 'احتيال أو طلب أموال' });
    await scam.click();
    await expect(scam.getAttribute('aria-checked')).resolves.toBe('true');
    await expect(page.getByTestId('report-error').count()).resolves.toBe(0);
    // The note contains markup to show that it is stored character for character, neither stripped
    // nor escaped.
    await page.getByRole('textbox', { name: 'ملاحظة (اختياري)' }).fill('<b>يطلب</b> تحويل مبلغ');
    await page.getByRole('button', { name: 'إرسال البلاغ' }).click();
    await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
    await expect(page.getByTestId('toast').innerText()).resolves.toBe('تم إرسال البلاغ، شكرا لك');
    // Compares the whole list, so exactly one report may exist at this point. A test that sends a
    // report has to come after this one.
    expect(reports()).toEqual([
      expect.objectContaining({
        AdId: 13,
        Board: 'Missed',
        Reason: 'SCAM',
        Note: '<b>يطلب</b> تحويل مبلغ',
        Time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      }),
    ]);
  });

  it.each([
    [320, 568],
    [400, 800],
    [1280, 800],
  ])(
    'at %i × %i the dialog fits the screen with targets of at least 48 × 48',
    async (width, height) => {
      // The viewport is written after the spread, so it replaces the one in PHONE while the other
      // phone settings stay.
      const { page } = await stack.openApp({ context: { ...PHONE, viewport: { width, height } } });
      await openReport(page, 11);
      // A bounding box is measured from the window's top left corner, so the four checks below
      // together mean that no side of the dialog is cut off.
      const dialog = (await page.getByTestId('report-form').boundingBox())!;
      expect(dialog.x).toBeGreaterThanOrEqual(0);
      expect(dialog.y).toBeGreaterThanOrEqual(0);
      expect(dialog.x + dialog.width).toBeLessThanOrEqual(width);
      expect(dialog.y + dialog.height).toBeLessThanOrEqual(height);
      const targets = [
        page.getByRole('button', { name: 'إغلاق' }),
        ...(await page.getByRole('radio').all()),
        page.getByRole('button', { name: 'إرسال البلاغ' }),
      ];
      // One close button, five reasons and one send button. The fixed count keeps the size check
      // from passing with reasons missing.
      expect(targets).toHaveLength(7);
      for (const target of targets) {
        // The reasons may lie in a part of the dialog that has to be scrolled, above all on the
        // lowest screen.
        await target.scrollIntoViewIfNeeded();
        const box = (await target.boundingBox())!;
        // Testing the smaller side against 48 covers width and height at once.
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      }
      // Right to left: the title at the right, the close control at the left.
      const title = (await page.getByRole('heading', { name: 'إبلاغ عن الإعلان' }).boundingBox())!;
      const close = (await targets[0]!.boundingBox())!;
      expect(close.x).toBeLessThan(title.x);
      await targets[0]!.click();
      await page.getByTestId('report-dialog').waitFor({ state: 'detached' });
    },
  );

  it("lists the report beside its ad in the reviewers' console, which unpublishes the ad", async () => {
    const { page } = await stack.openApp();
    await openReport(page, 9);
    await page.getByRole('radio', { name: 'محتوى مسيء أو غير لائق' }).click();
    await page.getByRole('button', { name: 'إرسال البلاغ' }).click();
    await page.getByTestId('toast').waitFor();
    const report = reports().find((r) => (r as { AdId?: unknown }).AdId === 9)!;

    // A context of its own shares no storage with the phone's page, so the reviewer signs in
    // separately.
    const context = await stack.browser.newContext(PHONE);
    const review = await context.newPage();
    // Playwright dismisses a page's dialogs when nobody listens, which would answer a confirmation
    // with no.
    review.on('dialog', (d) => void d.accept());
    // The path is appended directly, so the stack's address has to end in a slash.
    await review.goto(`${stack.url}reviewers`);
    await review.getByTestId('key-input').fill(KEY);
    await review.getByTestId('key-submit').click();
    await review.getByTestId('tab-reports').click();
    const card = review.getByTestId(`report-${report.id}`);
    await expect(card.getByTestId('report-Reason').innerText()).resolves.toBe(
      'محتوى مسيء أو غير لائق',
    );
    // Looks inside the ad shown next to the report, not at the report's own fields, to prove that
    // the two were matched.
    await expect(
      card.getByTestId('request-ad').getByTestId('field-AdId').innerText(),
    ).resolves.toBe('9');
    await card.getByTestId('unpublish').click();
    await card.waitFor({ state: 'detached' });
    await review
      .getByTestId('action-result')
      .getByText('أُلغي نشر الإعلان 9', { exact: false })
      .waitFor();
    await context.close();

    // Back on the phone, a fresh board no longer lists it.
    await page.getByTestId('home-entry').click();
    await page.getByTestId('home-missed').last().click();
    // The full list is expected in descending order of number: 9 is gone from between 11 and 7,
    // and no other ad has been affected.
    await expectCards(page, [13, 11, 7, 5, 3]);
  });
});
