/**
 * Memory of board screens in the real app: the page's JavaScript heap after full collections,
 * on the home screen and after each home -> board -> home lap (every screen stays on the
 * navigation stack, as the app keeps them), with the board's list from its index (shared by
 * its screens) and from the plain query (a copy per screen).
 */
import type { Browser } from 'playwright-core';

import { backHome, boardSite, browserSection, freshPage, openBoard } from './browser';
import { median, note, runAlone, table } from './lib';
import { verdicts } from './verdicts';

/**
 * At least two laps are needed, since the first is reported by itself and the median is taken over
 * the rest: five leave four for it.
 */
const LAPS = 5;
const MB = 1024 * 1024;

/**
 * Samples the heap once before the laps and once after each, all on one page, so growth
 * accumulates: six samples give five differences. The site is closed even when a lap throws.
 */
async function laps(browser: Browser, ads: number, indexed: boolean) {
  const site = await boardSite(ads, indexed);
  try {
    const page = await freshPage(browser, site);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      // Garbage still waiting to be collected would otherwise be counted as growth of the lap just
      // done.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const sizes = [await heap()];
    for (let i = 0; i < LAPS; i++) {
      await openBoard(page);
      await backHome(page);
      sizes.push(await heap());
    }
    await page.context().close();
    // After slice(1), index i points at the sample before s. Sizes of 10, 18, 19 and 21 MB would
    // give steps of 8, 1 and 2: first is 8, further is 1.5.
    const steps = sizes.slice(1).map((s, i) => s - sizes[i]!);
    return { first: steps[0]!, further: median(steps.slice(1)) };
  } finally {
    await site.close();
  }
}

export async function runMemoryBench(
  sizes: readonly number[] = [10_000, 100_000],
): Promise<number> {
  const browser = await browserSection(
    '3. Memory: board screens in the app, home -> board -> home laps',
  );
  // A number here is the section's result in place of a browser, so it is passed on and there is
  // nothing to close.
  if (typeof browser === 'number') return browser;
  note(`JS heap of the page after full collections, ${LAPS} laps; "first lap" is what the first`);
  note('opening of the board added (its records, the screen, code), "each further lap" the median');
  note('of what every later lap added (every screen stays on the stack, as in the app).');
  note('');
  const rows: (string | number)[][] = [];
  // Keyed by 'true' (index) and 'false' (plain query). A key stays unset when its case failed or
  // 10,000 is not among the sizes, and the verdict then reads "not measured" and is not met.
  const at10k: Record<string, number> = {};
  try {
    for (const ads of sizes) {
      for (const indexed of [false, true]) {
        // Caught per case, so one failing board costs its own row and the remaining cases still
        // run.
        try {
          const r = await laps(browser, ads, indexed);
          if (ads === 10_000) at10k[String(indexed)] = r.further;
          rows.push([
            ads,
            indexed ? 'index' : 'plain query',
            (r.first / MB).toFixed(1),
            (r.further / MB).toFixed(2),
          ]);
        } catch (e) {
          rows.push([
            ads,
            indexed ? 'index' : 'plain query',
            `FAILED: ${(e as Error).message.split('\n')[0]}`,
            '',
          ]);
        }
      }
    }
  } finally {
    await browser.close();
  }
  table(['ads', 'full list from', 'first lap MB', 'each further lap MB'], rows);
  note('');
  const shared = at10k['true'];
  const copied = at10k['false'];
  // The comparison is strict: if a plain-query lap adds 5 MB, an indexed lap must add less than
  // 0.5 MB.
  return verdicts('memory at 10,000 ads', [
    {
      what: "a board's records held once: a further lap adds under a tenth of a copy of them (the plain query's lap)",
      figure:
        shared === undefined || copied === undefined
          ? 'not measured'
          : `${(shared / MB).toFixed(2)} MB vs ${(copied / MB).toFixed(2)} MB`,
      met: shared !== undefined && copied !== undefined && shared < copied / 10,
    },
  ]);
}

runAlone(module, () => runMemoryBench());
