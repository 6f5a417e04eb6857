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
const ROUNDS = 3;
const RATES = [1, 4] as const;
/** Typed on every field ("الكل"), as the search bench types them. */
const SEQUENCES = ['عربة تويوتا كورولا بيضاء', 'محمد احمد', '00249912', 'خ3 45'] as const;

/** Milliseconds from each key's press to the first frame after its work, one per key. */
async function typeSequence(page: Page, cdp: CDPSession, text: string, rate: number) {
  const input = page.getByTestId('search-input');
  await input.fill('');
  await page.waitForTimeout(200);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => {
    const w = window as unknown as { benchKeys: number[] };
    w.benchKeys = [];
    const box = document.querySelector('[data-testid="search-input"]')!;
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
  });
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
    '10. Typing: key press to the next frame in the app search box, at 1x and 4x CPU',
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
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const rate of RATES) {
        for (const text of SEQUENCES) {
          const page = await freshPage(browser, site);
          await openBoard(page);
          // The search text is folded between other work after the list is up.
          await page.waitForTimeout(500);
          const cdp = await page.context().newCDPSession(page);
          const keys = await typeSequence(page, cdp, text, rate);
          const k = `${rate}:${text}`;
          perKey.set(k, [...(perKey.get(k) ?? []), keys]);
          await page.context().close();
        }
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }
  const rows: (string | number)[][] = [];
  const medians = new Map<number, number[]>();
  for (const rate of RATES) {
    for (const text of SEQUENCES) {
      const rounds = perKey.get(`${rate}:${text}`) ?? [];
      const keys = [...text].map((_, i) => median(rounds.map((times) => times[i] ?? NaN)));
      const sequenceMedian = median(keys);
      medians.set(rate, [...(medians.get(rate) ?? []), sequenceMedian]);
      const all = rounds.flat();
      rows.push([
        `${rate}x`,
        `"${text}"`,
        ms(sequenceMedian),
        ms(Math.max(...keys)),
        `${ms(Math.min(...all))} / ${ms(median(all))} / ${ms(Math.max(...all))}`,
      ]);
    }
  }
  table(['cpu', 'typed', 'median key ms', 'slowest key', 'every key (min/med/max)'], rows);
  note('');
  const checks: Verdict[] = [
    [1, 16],
    [4, 50],
  ].map(([rate, limit]) => {
    const v = median(medians.get(rate!) ?? []);
    return {
      what: `key to next frame at ${rate}x CPU, median over the sequences, at most ${limit} ms`,
      figure: `${ms(v)} ms`,
      met: v <= limit!,
    };
  });
  return verdicts(`typing at ${ADS.toLocaleString('en')} ads`, checks);
}

runAlone(module, () => runTypingBench());
