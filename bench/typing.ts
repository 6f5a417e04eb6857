/**
 * Typing in the app's search box (the exported web build in headless Chromium, both boards of
 * 10,000 ads): from each key's press to the next frame drawn after it, at full speed and with
 * Chromium's CPU slowed four times (a cheap phone), the two taken in turn round after round.
 */
import type { CDPSession, Page } from 'playwright-core';

import { boardSite, browserSection, freshPage, openBoard } from './browser';
import { median, ms, note, runAlone, table } from './lib';
import { type Verdict, verdicts } from './verdicts';

const ADS = 10_000;
const ROUNDS = 5;
const RATES = [1, 4] as const;
/** Typed on every field ("الكل"), as the search bench types them. */
const SEQUENCES = ['عربة تويوتا كورولا بيضاء', 'محمد احمد', '00249912', 'خ3 45'] as const;

/** The app's search box, and the yardstick: a bare text box outside the app, on the same page. */
const APP_BOX = '[data-testid="search-input"]';
const BARE_BOX = '#bench-bare-box';

/** Milliseconds from each key's press to the first frame after its work, one per key. */
async function typeSequence(page: Page, cdp: CDPSession, box: string, text: string, rate: number) {
  const input = page.locator(box);
  await input.fill('');
  await page.waitForTimeout(200);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate((selector) => {
    const w = window as unknown as { benchKeys: number[] };
    w.benchKeys = [];
    const box = document.querySelector(selector)!;
    // beforeinput: Playwright types letters outside a US keyboard as text, with no keydown.
    box.addEventListener(
      'beforeinput',
      (e) => {
        const pressed = e.timeStamp;
        // The frame after the key's work: a new task once the next animation frame has run.
        requestAnimationFrame(() =>
          setTimeout(() => w.benchKeys.push(performance.now() - pressed), 0),
        );
      },
      { capture: true },
    );
  }, box);
  let typed = 0;
  for (const ch of text) {
    await page.keyboard.type(ch);
    typed++;
    await page.waitForFunction(
      (n) => (window as unknown as { benchKeys: number[] }).benchKeys.length >= n,
      typed,
    );
    await page.waitForTimeout(rate * 60);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return page.evaluate(() => (window as unknown as { benchKeys: number[] }).benchKeys);
}

export async function runTypingBench(): Promise<number> {
  const browser = await browserSection(
    '11. Typing: key press to the next frame in the app search box, at 1x and 4x CPU',
  );
  if (typeof browser === 'number') return browser;
  note(
    `both boards of ${ADS.toLocaleString('en')} ads; each sequence typed ${ROUNDS} times at each`,
  );
  note('CPU slow-down, in turn; per key the median over the rounds, then per sequence the median');
  note('and the slowest key; the target is on the median over the sequences.');
  note('');
  const site = await boardSite(ADS, true);
  const perKey = new Map<string, number[][]>();
  const add = (k: string, keys: number[]) => perKey.set(k, [...(perKey.get(k) ?? []), keys]);
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const rate of RATES) {
        for (const text of SEQUENCES) {
          const page = await freshPage(browser, site);
          await openBoard(page);
          await page.evaluate((id) => {
            const bare = document.createElement('input');
            bare.id = id;
            bare.dir = 'rtl';
            bare.style.cssText = 'position:fixed;top:0;left:0;width:160px;z-index:99999';
            document.body.appendChild(bare);
          }, BARE_BOX.slice(1));
          // The search text is folded between other work after the list is up.
          await page.waitForTimeout(500);
          const cdp = await page.context().newCDPSession(page);
          // The app and the yardstick in turn, each first in every other round.
          const order = r % 2 === 0 ? [APP_BOX, BARE_BOX] : [BARE_BOX, APP_BOX];
          for (const box of order) {
            const keys = await typeSequence(page, cdp, box, text, rate);
            add(`${box === APP_BOX ? 'app' : 'bare'}:${rate}:${text}`, keys);
          }
          await page.context().close();
        }
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }
  const rows: (string | number)[][] = [];
  const medians = new Map<string, number[]>();
  const perSequence = (what: string, rate: number, text: string) => {
    const rounds = perKey.get(`${what}:${rate}:${text}`) ?? [];
    const keys = [...text].map((_, i) => median(rounds.map((times) => times[i] ?? NaN)));
    const sequenceMedian = median(keys);
    const k = `${what}:${rate}`;
    medians.set(k, [...(medians.get(k) ?? []), sequenceMedian]);
    const all = rounds.flat();
    return { sequenceMedian, slowest: Math.max(...keys), all };
  };
  for (const rate of RATES) {
    for (const text of SEQUENCES) {
      const app = perSequence('app', rate, text);
      const bare = perSequence('bare', rate, text);
      const spread = (all: number[]) =>
        `${ms(Math.min(...all))} / ${ms(median(all))} / ${ms(Math.max(...all))}`;
      rows.push([
        `${rate}x`,
        `"${text}"`,
        ms(app.sequenceMedian),
        ms(app.slowest),
        spread(app.all),
        ms(bare.sequenceMedian),
        spread(bare.all),
      ]);
    }
  }
  table(
    [
      'cpu',
      'typed',
      'median key ms',
      'slowest key',
      'every key (min/med/max)',
      'bare box ms',
      'bare box, every key',
    ],
    rows,
  );
  note('');
  const checks: Verdict[] = [
    [1, 16],
    [4, 50],
  ].map(([rate, limit]) => {
    const v = median(medians.get(`app:${rate!}`) ?? []);
    const bare = median(medians.get(`bare:${rate!}`) ?? []);
    return {
      what: `key to next frame at ${rate}x CPU, median over the sequences, at most ${limit} ms`,
      figure: `${ms(v)} ms (bare box ${ms(bare)} ms)`,
      met: v <= limit!,
    };
  });
  return verdicts(`typing at ${ADS.toLocaleString('en')} ads`, checks);
}

runAlone(module, () => runTypingBench());
