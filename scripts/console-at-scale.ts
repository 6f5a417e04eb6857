/**
 * The reviewers' console over 100,000 junk pending ads and 100,000 reports, used in headless
 * Chromium: how long its lists take to show, what a public request waits meanwhile, and
 * screenshots at 320 × 568, 400 × 800 and 1280 × 800 into the given folder.
 *
 *   npx tsx scripts/console-at-scale.ts [out-dir]
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { launchBrowser } from '../e2e/support/browser';
import { startBackend } from '../server';
import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { junkAd } from '../test-support/ads';

const JUNK = 100_000;
const KEY = 'console-at-scale-key-0123456789';

async function main() {
  const out = process.argv[2] ?? join(tmpdir(), 'fendaro-console-at-scale');
  mkdirSync(out, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'fendaro-scale-'));
  const backend = await startBackend({ dataDir, port: 0, reviewerKey: KEY, logError: () => {} });
  const browser = await launchBrowser();
  try {
    const docs = backend.store.firestore(LOCAL_PROJECT_ID);
    const time = (n: number) =>
      new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString().slice(0, 23);
    for (let i = 0; i < JUNK; i += 500) {
      const writes = [];
      for (let n = i + 1; n <= i + 500; n++) {
        writes.push(
          { set: `AdOwners/Missed-${n}`, data: { UserName: 'junk', Uid: `junk-${n % 50}` } },
          { set: `Missed/${n}`, data: junkAd(n, time(n)) },
          {
            set: `Reports/r${n}`,
            data: {
              AdId: 1 + (n % 2_000),
              Board: 'Missed',
              Reason: 'SCAM',
              Note: `بلاغ ${n}`,
              Time: time(n),
            },
          },
        );
      }
      docs.batch(writes);
    }
    console.log(`seeded ${JUNK} pending ads and ${JUNK} reports`);
    const publicRead = async () => {
      const t = performance.now();
      const res = await fetch(
        `${backend.url}/v1/projects/${LOCAL_PROJECT_ID}/databases/(default)/documents/Counter/Counter`,
      );
      await res.text();
      return performance.now() - t;
    };
    for (const [width, height] of [
      [320, 568],
      [400, 800],
      [1280, 800],
    ] as const) {
      const page = await (
        await browser.newContext({ viewport: { width, height }, locale: 'ar' })
      ).newPage();
      page.on('dialog', (d) => void d.accept());
      await page.goto(`${backend.url}/reviewers`);
      await page.getByTestId('key-input').fill(KEY);
      const started = performance.now();
      await page.getByTestId('key-submit').click();
      // A public request sent while the console loads its lists.
      const waited = publicRead();
      await page.getByTestId(`pending-Missed-${JUNK}`).waitFor({ timeout: 60_000 });
      const shown = performance.now() - started;
      console.log(
        `${width}×${height}: pending list shown after ${shown.toFixed(0)} ms; a public read meanwhile took ${(await waited).toFixed(0)} ms; count ${await page.getByTestId('count-pending').innerText()}`,
      );
      await page.screenshot({ path: join(out, `pending-${width}x${height}.png`) });
      let t = performance.now();
      await page.getByTestId('pending-Missed').getByTestId('page-next').click();
      await page.getByTestId(`pending-Missed-${JUNK - 20}`).waitFor({ timeout: 60_000 });
      console.log(`  next page after ${(performance.now() - t).toFixed(0)} ms`);
      await page.getByTestId('tab-reports').click();
      await page.locator('[data-testid^="report-group-"]').first().waitFor();
      await page.screenshot({ path: join(out, `reports-${width}x${height}.png`) });
      t = performance.now();
      await page.getByTestId('pager-reports').getByTestId('page-next').click();
      await page.getByTestId('pager-reports').getByText('الصفحة 2').waitFor({ timeout: 60_000 });
      console.log(`  reports page 2 after ${(performance.now() - t).toFixed(0)} ms`);
      await page.context().close();
    }
    console.log(`screenshots in ${out}`);
  } finally {
    await browser.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
