/**
 * Opening a board in the real app (the exported web build in headless Chromium, on the local
 * backend): from the press on the home screen to the first card and to the full list, the
 * documents read and the bytes of the database answers; the first opening of a session and a
 * reopening in it; beside the raw transfer of the same full-list requests and a 16-ad board.
 */
import type { Browser } from 'playwright-core';

import {
  backHome,
  boardSite,
  browserSection,
  freshPage,
  openBoard,
  type Opened,
  rawTransferMs,
} from './browser';
import { kb, median, ms, note, runAlone, table } from './lib';
import { type Verdict, verdicts } from './verdicts';

const RUNS = 3;

interface Case {
  readonly ads: number;
  readonly indexed: boolean;
}

interface Figures {
  readonly first: Opened[];
  readonly again: Opened[];
  readonly rawMs: number[];
}

async function measure(browser: Browser, c: Case): Promise<Figures> {
  const site = await boardSite(c.ads, c.indexed);
  try {
    // One opening before the timed ones, as someone else's would have been: the backend then
    // holds the board's documents parsed, as the hosted database always does.
    const warm = await freshPage(browser, site);
    await openBoard(warm);
    await warm.context().close();
    const figures: Figures = { first: [], again: [], rawMs: [] };
    for (let i = 0; i < RUNS; i++) {
      const page = await freshPage(browser, site);
      const first = await openBoard(page);
      figures.first.push(first);
      figures.rawMs.push(await rawTransferMs(page, first.fullListRequests));
      await backHome(page);
      figures.again.push(await openBoard(page));
      await page.context().close();
    }
    return figures;
  } finally {
    await site.close();
  }
}

const m = (runs: readonly Opened[], f: (o: Opened) => number) => median(runs.map(f));

export async function runOpeningBench(
  sizes: readonly number[] = [10_000, 100_000],
): Promise<number> {
  const browser = await browserSection(
    '2. Opening a board in the app: press on the home picture until the first card and the full list',
  );
  if (typeof browser === 'number') return browser;
  note(
    `exported web app in headless Chromium, local backend in the bench's process; median of ${RUNS}`,
  );
  note('fresh sessions, each opened once ("first") and again after going home ("again").');
  note(
    '"full list": press to the list ready; "its load": from the start of its load (when its first',
  );
  note('request goes out) to ready; "raw" replays the same requests with fetch in the page, head');
  note('first, then the rest at once, until every answer is text.');
  note('');
  const rows: (string | number)[][] = [];
  const results = new Map<string, Figures>();
  const key = (c: Case) => `${c.ads}:${c.indexed}`;
  const cases: Case[] = [
    { ads: 16, indexed: true },
    ...sizes.flatMap((ads) => [
      { ads, indexed: false },
      { ads, indexed: true },
    ]),
  ];
  try {
    for (const c of cases) {
      let f: Figures;
      try {
        f = await measure(browser, c);
      } catch (e) {
        rows.push([
          c.ads,
          c.indexed ? 'index' : 'plain query',
          `FAILED: ${(e as Error).message.split('\n')[0]}`,
        ]);
        continue;
      }
      results.set(key(c), f);
      rows.push([
        c.ads,
        c.indexed ? 'index' : 'plain query',
        ms(m(f.first, (o) => o.firstCardMs)),
        ms(m(f.again, (o) => o.firstCardMs)),
        ms(m(f.first, (o) => o.fullListMs)),
        ms(m(f.first, (o) => o.fullListLoadMs)),
        ms(median(f.rawMs)),
        `${(m(f.first, (o) => o.fullListLoadMs) / median(f.rawMs)).toFixed(2)}x`,
        m(f.first, (o) => o.documentsRead),
        m(f.again, (o) => o.documentsRead),
        kb(m(f.first, (o) => o.bytes)),
        kb(m(f.again, (o) => o.bytes)),
      ]);
    }
  } finally {
    await browser.close();
  }
  table(
    [
      'ads',
      'full list from',
      'first card ms: first',
      'again',
      'full list ms',
      'its load',
      'raw ms',
      'load / raw',
      'docs read: first',
      'again',
      'Kb: first',
      'again',
    ],
    rows,
  );
  note('');
  const small = results.get('16:true');
  const at = results.get('10000:true');
  const checks: Verdict[] = [];
  const firstCard16 = small ? m(small.first, (o) => o.firstCardMs) : NaN;
  if (at) {
    const firstCard = m(at.first, (o) => o.firstCardMs);
    const full = m(at.first, (o) => o.fullListLoadMs) / median(at.rawMs);
    checks.push(
      {
        what: 'click to first card at 10,000 ads, within 1.5x of the 16-ad board',
        figure: `${ms(firstCard)} ms vs ${ms(firstCard16)} ms = ${(firstCard / firstCard16).toFixed(2)}x`,
        met: firstCard <= 1.5 * firstCard16,
      },
      {
        what: 'documents read on the first opening, at most 25',
        figure: String(m(at.first, (o) => o.documentsRead)),
        met: m(at.first, (o) => o.documentsRead) <= 25,
      },
      {
        what: 'documents read on reopening, at most 8',
        figure: String(m(at.again, (o) => o.documentsRead)),
        met: m(at.again, (o) => o.documentsRead) <= 8,
      },
      {
        what: 'bytes on the first opening, at most 1.5 MB',
        figure: `${kb(m(at.first, (o) => o.bytes))} Kb`,
        met: m(at.first, (o) => o.bytes) <= 1.5 * 1024 * 1024,
      },
      {
        what: 'bytes on reopening, at most 20 KB',
        figure: `${kb(m(at.again, (o) => o.bytes))} Kb`,
        met: m(at.again, (o) => o.bytes) <= 20 * 1024,
      },
      {
        what: 'full list ready, at most 2x the raw transfer of the same requests',
        figure: `${full.toFixed(2)}x`,
        met: full <= 2,
      },
    );
  } else {
    checks.push({
      what: 'the opening at 10,000 ads with the index',
      figure: 'not measured',
      met: false,
    });
  }
  return verdicts('opening at 10,000 ads', checks);
}

runAlone(module, () => runOpeningBench());
