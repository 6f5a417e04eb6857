/*
 * Exercises the dialog in which an advertiser asks for an ad to be removed, from filling it in to
 * the request stored in the backend. A sent request closes the dialog and brings up a fresh board,
 * with a toast on success or an error dialog on failure. The tests share one stack and its stored
 * requests accumulate, so they compare counts taken before and after and never rely on an empty
 * collection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';

import { failWrites } from './support/app';
import { type Stack, startStack, waitForLine } from './support/stack';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const requests = () =>
  stack.backend.store
    .firestore(LOCAL_PROJECT_ID)
    .list('DeleteRequests')
    .map((d) => d.data);

describe('removal requests', () => {
  it.each(['Missed', 'Found'] as const)(
    'queues a request from the %s board, then a fresh board and the toast',
    async (board) => {
      const { page } = await stack.openApp();
      await page.getByTestId(board === 'Missed' ? 'home-missed' : 'home-found').click();
      await page.getByTestId('type-PERSON').click();
      await page.getByTestId('delete-entry').click();
      await expect(page.getByTestId('delete-number').getAttribute('inputmode')).resolves.toBe(
        'numeric',
      );
      await page.getByTestId('delete-number').fill('58');
      // The leading space must survive into the stored request, as the lookup below shows. The
      // board's name makes the value different for each run, so the right request is found among
      // earlier ones.
      await page.getByTestId('delete-name').fill(` ${board} owner`);
      const before = requests().length;
      await page.getByTestId('delete-send').click();
      const toast = page.getByTestId('toast');
      await toast.waitFor();
      await expect(toast.innerText()).resolves.toBe('تم رفع الطلب');
      // The text colour is read from the toast's inner div if there is one, as the outer element
      // may not be the one that sets it.
      const colours = await toast.evaluate((el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el.querySelector('div') ?? el).color,
      ]);
      expect(colours).toEqual(['rgb(128, 216, 255)', 'rgb(0, 0, 0)']);
      const all = requests();
      expect(all.length).toBe(before + 1);
      const request = all.find((r) => r.UserName === ` ${board} owner`)!;
      // Sorted names are compared as a whole, so a missing or an additional field fails.
      expect(Object.keys(request).sort()).toEqual(['AdId', 'Time', 'Type', 'Uid', 'UserName']);
      // The number stays text, '58', just as it was typed; here AdId is not a number as it is in
      // an ad.
      expect(request).toMatchObject({ AdId: '58', Type: board });
      // The fresh board opens on vehicles, above the dialog.
      await expect(page.getByTestId('type-CAR').getAttribute('aria-selected')).resolves.toBe(
        'true',
      );
      // Nothing clicks the toast: it has to go away by itself.
      await toast.waitFor({ state: 'detached', timeout: 10_000 });
    },
  );

  it('checks both fields, and the cross closes without writing', async () => {
    const { page } = await stack.openApp();
    await page.getByTestId('home-missed').click();
    await page.getByTestId('delete-entry').click();
    const before = requests().length;
    await page.getByTestId('delete-send').click();
    await expect(page.getByTestId('delete-number-error').innerText()).resolves.toBe(
      'أدخل رقم الإعلان',
    );
    await expect(page.getByTestId('delete-name-error').innerText()).resolves.toBe('أدخل الاسم');
    // Typed only to be thrown away: after closing and reopening, the field must be empty again.
    await page.getByTestId('delete-number').fill('3');
    await page.getByTestId('delete-close').click();
    await page.getByTestId('delete-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('delete-entry').click();
    await expect(page.getByTestId('delete-number').inputValue()).resolves.toBe('');
    // Covers both ways of not sending, the submit with errors and the cross.
    expect(requests().length).toBe(before);
  });

  it('a write over 30 s shows the slow-connection message, later the fresh board and the toast', async () => {
    // The browser's clock runs as usual, and jumps over the 30 seconds.
    const { page } = await stack.openApp({ beforeLoad: (p) => p.clock.install() });
    await page.getByTestId('home-found').click();
    await page.getByTestId('delete-entry').click();
    await page.getByTestId('delete-number').fill('4');
    await page.getByTestId('delete-name').fill('slow');
    let held: (() => Promise<void>) | null = null;
    // Holds only the first commit and lets later ones pass, so the write stays pending until the
    // test releases it.
    await page.route(/documents:commit/, (route) => {
      if (!held) held = () => route.continue();
      else void route.continue();
    });
    await page.getByTestId('delete-send').click();
    await page.getByTestId('loading-page').last().waitFor();
    // Time is moved only after the write is known to be pending; otherwise the jump could come
    // before the app's 30 seconds begin.
    await expect.poll(() => held, { timeout: 20_000 }).not.toBeNull();
    const slow = page.getByText('عذرا... نظرا لضعف الاتصال قد يستغرق التحميل وقتا أطول');
    await expect(slow.count()).resolves.toBe(0);
    await page.clock.fastForward(30_000);
    await slow.waitFor();
    // The slow message is only a notice: the same write, once released, must still end in the
    // toast.
    await held!();
    await page.getByTestId('toast').waitFor();
  });

  it('a failed write shows the error dialog over the fresh board and no toast', async () => {
    const { page, consoleLines } = await stack.openApp();
    await page.getByTestId('home-missed').click();
    await page.getByTestId('delete-entry').click();
    await page.getByTestId('delete-number').fill('9');
    await page.getByTestId('delete-name').fill('x');
    // Set up after the board has loaded, just before sending, so the failure hits the removal
    // request.
    await failWrites(page);
    await page.getByTestId('delete-send').click();
    await page.getByText('عذرا... خطأ في الاتصال حاول مرة أخرى').waitFor();
    // The pattern wants some text after the two spaces, so the log must give a reason and not just
    // the label.
    await waitForLine(consoleLines, /^Error DeleteRequest_upload: {2}\S/);
    // Checked once the error is visible, when the outcome is settled; earlier, an absent toast
    // would prove nothing.
    expect(await page.getByTestId('toast').count()).toBe(0);
    await page.getByTestId('error-dialog-close').click();
    await page.getByTestId('board-Missed').last().waitFor();
  });
});
