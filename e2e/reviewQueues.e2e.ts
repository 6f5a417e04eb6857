// The reviewers' console with queues longer than a page: pages, counts, groups by ad, and the
// actions over a selection, in headless Chromium against the real local backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { adDocument } from '../test-support/ads';

import { PHONE } from './support/browser';
import { type Stack, startStack } from './support/stack';

const KEY = 'e2e-reviewer-key-queues-4b7d1e';
let stack: Stack;
/**
 * A function, because `stack` has no value until the setup hook has run.
 */
const docs = () => stack.backend.store.firestore(LOCAL_PROJECT_ID);

beforeAll(async () => {
  // The stack starts without sample ads, so the counts checked below come from this hook's writes
  // alone.
  stack = await startStack({ reviewerKey: KEY, empty: true });
  const writes = [];
  // 45 pending ads on Missed; 21 to 43 sent by one identity.
  for (let n = 1; n <= 45; n++) {
    // Each ad is two documents: the owner document, keyed by board and number, carries the
    // sender's `Uid`, and the ad itself carries what the board shows. The ad number doubles as the
    // seconds of `Time`, padded to two digits, so ad 45 is the newest and ad 1 the oldest.
    writes.push(
      {
        set: `AdOwners/Missed-${n}`,
        data: { UserName: `معلن ${n}`, Uid: n >= 21 && n <= 43 ? 'junk-sender' : `sender-${n}` },
      },
      {
        set: `Missed/${n}`,
        data: adDocument({
          AdId: n,
          Type: 'OTHER',
          Description: `إعلان مزعج ${n}`,
          Time: `2026-03-01T10:00:${String(n).padStart(2, '0')}.000`,
          Status: 'NEW',
        }),
      },
    );
  }
  // These are already published, so they give the reports something to name without raising the
  // pending count above 45.
  for (const n of [1, 2])
    writes.push({
      set: `Found/${n}`,
      data: adDocument({ AdId: n, Type: 'OTHER', Description: `موجود ${n}`, Status: 'OK' }),
    });
  docs().batch(writes);
  // 25 reports for one ad are more than a page of 20 can hold, which makes the group's full count
  // differ from the number shown.
  for (let i = 0; i < 25; i++)
    docs().create('Reports', {
      AdId: 1,
      Board: 'Found',
      Reason: 'SCAM',
      Note: `بلاغ ${i}`,
      Time: `2026-03-02T10:00:${String(i).padStart(2, '0')}.000`,
    });
  // These two are an hour newer than the reports on ad 1, so they take the first two places of the
  // newest-first page and leave 20 - 2 = 18 places for ad 1.
  for (let i = 0; i < 2; i++)
    docs().create('Reports', {
      AdId: 2,
      Board: 'Found',
      Reason: 'FALSE',
      Note: '',
      Time: `2026-03-02T11:00:0${i}.000`,
    });
  for (let i = 0; i < 3; i++)
    docs().create('DeleteRequests', {
      AdId: '1',
      Type: 'Found',
      UserName: `تخمين ${i}`,
      Time: `2026-03-03T10:00:0${i}.000`,
    });
});
afterAll(async () => {
  // `stack` is still undefined if the setup failed, hence the optional call.
  await stack?.close();
});

async function openConsole(): Promise<Page> {
  const page = await (await stack.browser.newContext(PHONE)).newPage();
  // Playwright dismisses dialogs when nothing listens for them, which would cancel any action that
  // asks for confirmation.
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${stack.backend.url}/reviewers`);
  await page.getByTestId('key-input').fill(KEY);
  await page.getByTestId('key-submit').click();
  // Waiting for the queue means the caller can read counts straight away.
  await page.getByTestId('pending-Missed').waitFor();
  return page;
}

describe("the reviewers' console with long queues", () => {
  it('pages the pending ads newest first, rejects a selection and everything one sender sent', async () => {
    const review = await openConsole();
    const missed = review.getByTestId('pending-Missed');
    await expect(review.getByTestId('count-pending').innerText()).resolves.toBe('45');
    await missed.getByTestId('pending-Missed-45').waitFor();
    // With 20 to a page, the first shows ads 45 to 26 and the second starts at 25. Finding 25 but
    // not 26 after the step forward shows that the pages do not overlap.
    expect(await missed.locator('article.card.ad').count()).toBe(20);
    await expect(missed.getByTestId('page-at').innerText()).resolves.toBe('الصفحة 1 · 45 إعلانًا');
    await missed.getByTestId('page-next').click();
    await missed.getByTestId('pending-Missed-25').waitFor();
    expect(await missed.getByTestId('pending-Missed-26').count()).toBe(0);
    await missed.getByTestId('page-previous').click();
    await missed.getByTestId('pending-Missed-45').waitFor();

    // The boxes are targets a finger can take.
    const box = (await missed
      .getByTestId('pending-Missed-45')
      .getByTestId('select')
      .boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    // Rejecting these two leaves 43 pending ads, with ad 43 now at the top of the first page.
    for (const n of [45, 44])
      await missed.getByTestId(`pending-Missed-${n}`).getByRole('checkbox').check();
    await missed.getByTestId('reject-selected').click();
    await review.getByTestId('action-result').getByText('حُذف 2 من الإعلانات المحددة.').waitFor();
    expect([docs().get('Missed/45'), docs().get('Missed/44')]).toEqual([null, null]);

    // The sender's ads run from 43 down to 21, which is 23 ads, while the page now shows 43 to 24.
    // The action therefore has to reach ads 23, 22 and 21 on the next page as well. What remains
    // is 43 - 23 = 20.
    await review.getByTestId('pending-Missed-43').getByTestId('reject-sender').click();
    await review.getByTestId('action-result').getByText('حُذف 23 من إعلانات هذا المعلن.').waitFor();
    await expect(review.getByTestId('count-pending').innerText()).resolves.toBe('20');
    // Document ids are strings, so they are turned into numbers and sorted numerically; as text,
    // 10 would come before 2.
    expect(
      docs()
        .list('Missed')
        .map((d) => Number(d.id))
        .sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('groups reports and removal requests by the ad they name, and dismisses one ad’s reports', async () => {
    const review = await openConsole();
    // 25 reports on ad 1 and 2 on ad 2. The first test changed only the Missed board, so these are
    // untouched.
    await expect(review.getByTestId('count-reports').innerText()).resolves.toBe('27');
    await review.getByTestId('tab-reports').click();
    const first = review.getByTestId('report-group-Found-1');
    // Twenty a page: the first group holds the twenty newest reports of ad 1, counted in full.
    await expect(first.locator('h2').innerText()).resolves.toContain('25 بلاغات، 18 في هذه الصفحة');
    // All 25 go, including the 25 - 18 = 7 that are not on this page, which leaves the two about
    // ad 2.
    await first.getByTestId('dismiss-all-reports').click();
    await review
      .getByTestId('action-result')
      .getByText('حُذف 25 من البلاغات عن الإعلان 1.')
      .waitFor();
    await expect(review.getByTestId('count-reports').innerText()).resolves.toBe('2');
    await review.getByTestId('report-group-Found-2').waitFor();

    await review.getByTestId('tab-requests').click();
    // Dismissing the reports of ad 1 leaves its removal requests in place, so all three are still
    // here, none with a matching name.
    const requests = review.getByTestId('request-group-Found-1');
    await expect(requests.locator('h2').innerText()).resolves.toBe(
      'الإعلان 1 في الموجودات: 3 طلبات حذف، منها 0 بالاسم المطابق',
    );
    expect(await requests.locator('article.request').count()).toBe(3);
    // The ad is shown once, beside the first request of its group.
    expect(await requests.getByTestId('request-ad').count()).toBe(1);
  });
});
