import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeSampleJpeg } from '../scripts/sample-data';
import { FIRST_RETRY_DELAY_MS, READ_TIME_LIMIT_MS } from '../src/board/patience';

import { expectCards, fillAdForm, scrollListToEnd } from './support/app';
import { type Stack, startStack } from './support/stack';

let stack: Stack;
const dir = mkdtempSync(join(tmpdir(), 'fendaro-bad-connection-'));
const picture = join(dir, 'picture.jpg');
beforeAll(async () => {
  writeFileSync(picture, makeSampleJpeg(320, 240, 3));
  stack = await startStack();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterAll(() => stack?.close());

const SLOW_CONNECTION = 'عذرا... نظرا لضعف الاتصال قد يستغرق التحميل وقتا أطول';

/** Marks the element so that a later look can tell whether it is still the same one. */
async function markElement(page: Page, testID: string): Promise<void> {
  await page
    .getByTestId(testID)
    .evaluate((el) => ((el as HTMLElement & { fendaroMark?: boolean }).fendaroMark = true));
}
const stillMarked = (page: Page, testID: string) =>
  page
    .getByTestId(testID)
    .evaluate((el) => (el as HTMLElement & { fendaroMark?: boolean }).fendaroMark === true);

describe('on a bad connection', () => {
  it('says so when the next page fails, retries it with growing delays under a steady button, and loads it on a retry', async () => {
    // The page's clock runs as usual until the test stops it to jump over the retry delays.
    const { page, consoleLines } = await stack.openApp({
      beforeLoad: (p) => p.clock.install(),
    });
    let failing = true;
    let refused = 0;
    await page.route(/documents:runQuery/, (route) => {
      const body = route.request().postData() ?? '';
      if (failing && body.includes('"integerValue":"4"')) {
        refused++;
        return route.abort('connectionfailed');
      }
      return route.continue();
    });
    // A failed page has been taken in (and its retry planned) once its console line is out.
    const failedPages = () =>
      consoleLines.filter((l) => l.startsWith('ERRRRRRRROR- getCARDatabaseListData')).length;
    await page.getByTestId('home-missed').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    // The page's time stands still from here on: the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    await scrollListToEnd(page);
    // The list reports the end of a scroll a moment after it stopped.
    await page.clock.runFor(200);
    const failed = page.getByTestId('next-page-failed');
    await failed.waitFor();
    await expect(failed.innerText()).resolves.toContain('تعذر تحميل المزيد');
    await markElement(page, 'next-page-failed-retry');
    await expect.poll(failedPages).toBe(1);
    // No loop: however the list's end moves as the strip is drawn, nothing is asked again now.
    await page.waitForTimeout(500);
    expect(refused).toBe(1);
    // Then again by itself, each time after twice the delay before.
    for (const [attempt, delay] of [
      [2, FIRST_RETRY_DELAY_MS],
      [3, 2 * FIRST_RETRY_DELAY_MS],
      [4, 4 * FIRST_RETRY_DELAY_MS],
    ] as const) {
      await page.clock.runFor(delay - 400);
      await page.waitForTimeout(300);
      expect(refused).toBe(attempt - 1);
      await page.clock.runFor(400);
      await expect.poll(() => refused).toBe(attempt);
      await expect.poll(failedPages).toBe(attempt);
    }
    // The strip and its button stayed put all along.
    await expect(stillMarked(page, 'next-page-failed-retry')).resolves.toBe(true);
    failing = false;
    await page.getByTestId('next-page-failed-retry').click();
    await expectCards(page, [13, 11, 9, 7, 5, 3, 1]);
    await failed.waitFor({ state: 'detached' });
  });

  it('says so when a board is opened while the backend answers nothing, and loads it once it is back', async () => {
    const { page } = await stack.openApp({ beforeLoad: (p) => p.clock.install() });
    let unreachable = true;
    const unanswered: Route[] = [];
    await page.route(/\/(v1|v0)\//, (route) =>
      unreachable ? void unanswered.push(route) : route.continue(),
    );
    await page.getByTestId('home-missed').click();
    await expect.poll(() => unanswered.length).toBeGreaterThan(0);
    await page.clock.fastForward(READ_TIME_LIMIT_MS);
    const failed = page.getByTestId('load-failed');
    await failed.waitFor();
    await expect(failed.innerText()).resolves.toContain('تعذر تحميل الإعلانات');
    await page.getByTestId('loading-page').waitFor({ state: 'detached' });
    unreachable = false;
    await page.getByTestId('load-failed-retry').click();
    await expectCards(page, [13, 11, 9, 7, 5]);
    await failed.waitFor({ state: 'detached' });
  });

  it.each([
    ['as the post is sent', true],
    ['as the photograph upload starts', false],
  ])(
    'shows the slow-connection message 30 s after the connection stops answering %s',
    async (_, atPress) => {
      const { page } = await stack.openApp({ beforeLoad: (p) => p.clock.install() });
      await fillAdForm(page, { board: 'missed', type: 'OTHER', name: 'cut', picture });
      let cut = atPress;
      const unanswered: Route[] = [];
      await page.route(/\/(v1|v0)\//, (route) => {
        if (route.request().url().includes('/v0/b/') && route.request().method() === 'POST')
          cut = true;
        return cut ? void unanswered.push(route) : route.continue();
      });
      await page.getByTestId('form-submit').click();
      await expect.poll(() => unanswered.length, { timeout: 20_000 }).toBeGreaterThan(0);
      const slow = page.getByText(SLOW_CONNECTION);
      await page.clock.fastForward(20_000);
      await page.waitForTimeout(200);
      await expect(slow.count()).resolves.toBe(0);
      await page.clock.fastForward(10_000);
      await slow.waitFor({ timeout: 5_000 });
      await page.getByTestId('loading-page').waitFor({ state: 'detached' });
    },
  );
});
