/**
 * Opening a board in the real app (the exported web build in headless Chromium, on the local
 * backend): from the press on the home screen to the first card and to the full list, the
 * documents read and the bytes of the database answers; the first opening of a session and a
 * reopening in it; beside the raw transfer of the same full-list requests and a 16-ad board.
 */
import type { Browser } from 'playwright-core';

import {
  type AppPhotograph,
  appPhotograph,
  backHome,
  boardSite,
  browserSection,
  freshPage,
  openBoard,
  type Opened,
  rawTransferMs,
  type Site,
} from './browser';
import { kb, median, ms, note, runAlone, table } from './lib';
import { type Verdict, verdicts } from './verdicts';

/** Rounds of every case of a group, taken in turn so that each figure and its yardstick meet the same load. */
const ROUNDS = 11;

interface Case {
  readonly ads: number;
  readonly indexed: boolean;
  /** Chromium's CPU slow-down of the first opening: 4 stands for a cheap phone. */
  readonly cpu: number;
}

interface Figures {
  readonly first: Opened[];
  readonly again: Opened[];
  readonly rawMs: number[];
}

const key = (c: Case) => `${c.ads}:${c.indexed ? 'index' : 'plain'}:${c.cpu}x`;

/** One opening of a case on a fresh session, then the reopening at full speed. */
async function round(browser: Browser, site: Site, c: Case, into: Figures): Promise<void> {
  const page = await freshPage(browser, site);
  const first = await openBoard(page, { cpuRate: c.cpu, photographs: 5 });
  into.first.push(first);
  if (c.cpu === 1) {
    into.rawMs.push(await rawTransferMs(page, first.fullListRequests));
    await backHome(page);
    into.again.push(await openBoard(page, { photographs: 5 }));
  }
  await page.context().close();
}

/**
 * The cases of one group on boards that are all up at once, measured in turn, round after
 * round: the machine's load at any moment falls on every case alike.
 */
async function measureGroup(
  browser: Browser,
  photograph: AppPhotograph,
  cases: readonly Case[],
  results: Map<string, Figures>,
): Promise<void> {
  const sites = new Map<string, Site>();
  try {
    for (const c of cases) {
      const k = `${c.ads}:${c.indexed}`;
      if (!sites.has(k)) {
        const site = await boardSite(c.ads, c.indexed, photograph);
        sites.set(k, site);
        // One opening before the timed ones, as someone else's would have been: the backend
        // then holds the board's documents parsed, as the hosted database always does.
        const warm = await freshPage(browser, site);
        await openBoard(warm, { photographs: 5 });
        await warm.context().close();
      }
      results.set(key(c), { first: [], again: [], rawMs: [] });
    }
    for (let r = 0; r < ROUNDS; r++)
      for (const c of cases)
        await round(browser, sites.get(`${c.ads}:${c.indexed}`)!, c, results.get(key(c))!);
  } finally {
    for (const site of sites.values()) await site.close();
  }
}

const m = (runs: readonly Opened[], f: (o: Opened) => number) => median(runs.map(f));
/** min / median / max of a figure over the rounds. */
const spread = (runs: readonly Opened[], f: (o: Opened) => number) => {
  const v = runs.map(f);
  return `${ms(Math.min(...v))} / ${ms(median(v))} / ${ms(Math.max(...v))}`;
};

export async function runOpeningBench(
  sizes: readonly number[] = [10_000, 100_000],
): Promise<number> {
  const browser = await browserSection(
    '2. Opening a board in the app: press on the home picture until the first card and the full list',
  );
  if (typeof browser === 'number') return browser;
  note("exported web app in headless Chromium, local backend in the bench's process; both boards");
  note("filled, the first page's five vehicles with a photograph posted through the app's form.");
  note(`${ROUNDS} rounds, every case of a group in turn in each round (min / median / max);`);
  note('each a fresh session opened once ("first", at the CPU slow-down given) and, at 1x, again');
  note('after going home ("again"). "full list": press to the list ready; "its load": from the');
  note("first of its own requests (the index's chunks, asked for once the first page is drawn) to");
  note('ready; "raw" replays the same requests with fetch in the page. Documents');
  note("and bytes are counted until the network is quiet, the match badges' reads included");
  note('("other board": the badge documents of the cards drawn and the other board\'s closures,');
  note('or its whole index without matching data); "first page" is the counter, the first page');
  note('and its photographs.');
  note('');
  const results = new Map<string, Figures>();
  const small: Case = { ads: 16, indexed: true, cpu: 1 };
  const groups: Case[][] = [
    [
      small,
      { ads: 16, indexed: true, cpu: 4 },
      ...(sizes.includes(10_000)
        ? [
            { ads: 10_000, indexed: true, cpu: 1 },
            { ads: 10_000, indexed: true, cpu: 4 },
            { ads: 10_000, indexed: false, cpu: 1 },
          ]
        : []),
    ],
    ...sizes.filter((n) => n !== 10_000).map((ads) => [small, { ads, indexed: true, cpu: 1 }]),
  ];
  const errors: string[] = [];
  try {
    const photograph = await appPhotograph(browser);
    note(
      `the photograph as the app stores it: ${kb(photograph.photo.length)} Kb; its small copy: ${kb(photograph.smallCopy.length)} Kb`,
    );
    note('');
    for (const group of groups) {
      try {
        await measureGroup(browser, photograph, group, results);
      } catch (e) {
        errors.push(`${group.map(key).join(', ')}: ${(e as Error).message.split('\n')[0]}`);
      }
    }
  } finally {
    await browser.close();
  }
  const rows: (string | number)[][] = [];
  for (const [k, f] of results) {
    if (f.first.length === 0) continue;
    const [ads, from, cpu] = k.split(':');
    const again = f.again.length > 0;
    rows.push([
      ads!,
      from!,
      cpu!,
      spread(f.first, (o) => o.firstCardMs),
      again ? ms(m(f.again, (o) => o.firstCardMs)) : '-',
      spread(f.first, (o) => o.fullListMs),
      again ? `${(m(f.first, (o) => o.fullListLoadMs) / median(f.rawMs)).toFixed(2)}x` : '-',
      m(f.first, (o) => o.documentsRead),
      m(f.first, (o) => o.otherBoardDocuments),
      again ? m(f.again, (o) => o.documentsRead) : '-',
      kb(m(f.first, (o) => o.bytes)),
      kb(m(f.first, (o) => o.otherBoardBytes)),
      kb(m(f.first, (o) => o.firstPageBytes)),
      kb(m(f.first, (o) => o.photographBytes)),
      again ? kb(m(f.again, (o) => o.bytes)) : '-',
    ]);
  }
  table(
    [
      'ads',
      'full list from',
      'cpu',
      'first card ms (min/med/max)',
      'again',
      'full list ms (min/med/max)',
      'load / raw',
      'docs: first',
      'other board',
      'again',
      'Kb: first',
      'other board',
      'first page',
      'photos',
      'again',
    ],
    rows,
  );
  for (const e of errors) note(`FAILED to measure ${e}`);
  note('');
  const checks: Verdict[] = [];
  const ratio = (a: Figures | undefined, b: Figures | undefined, what: string, limit: number) => {
    if (!a || !b) return checks.push({ what, figure: 'not measured', met: false });
    const x = m(a.first, (o) => o.firstCardMs);
    const y = m(b.first, (o) => o.firstCardMs);
    return checks.push({
      what,
      figure: `${ms(x)} ms vs ${ms(y)} ms = ${(x / y).toFixed(2)}x`,
      met: x <= limit * y,
    });
  };
  const at = results.get('10000:index:1x');
  const slow = results.get('10000:index:4x');
  const yardstick = results.get('16:index:1x');
  ratio(at, yardstick, 'first card at 10,000 ads, within 1.5x of the 16-ad board', 1.5);
  const within = (
    f: Figures | undefined,
    what: string,
    figure: (f: Figures) => number,
    limit: number,
    unit: (v: number) => string,
  ) => {
    if (!f || (f.first.length === 0 && f.again.length === 0))
      return checks.push({ what, figure: 'not measured', met: false });
    const v = figure(f);
    return checks.push({ what, figure: unit(v), met: v <= limit });
  };
  const msUnit = (v: number) => `${ms(v)} ms`;
  const kbUnit = (v: number) => `${kb(v)} Kb`;
  within(
    slow,
    'first card at 4x CPU, at most 350 ms',
    (f) => m(f.first, (o) => o.firstCardMs),
    350,
    msUnit,
  );
  within(
    at,
    'bytes of the first page with its five photographs, at most 250 KB',
    (f) => m(f.first, (o) => o.firstPageBytes),
    250 * 1024,
    kbUnit,
  );
  within(
    at,
    'documents read on the first opening, matching data included, at most 25',
    (f) => m(f.first, (o) => o.documentsRead),
    25,
    String,
  );
  within(
    at,
    'bytes on the first opening, matching data and photographs included, at most 1.5 MB',
    (f) => m(f.first, (o) => o.bytes),
    1.5 * 1024 * 1024,
    kbUnit,
  );
  within(
    at,
    'documents read on reopening, at most 8',
    (f) => m(f.again, (o) => o.documentsRead),
    8,
    String,
  );
  within(
    at,
    'bytes on reopening (photographs from the cache), at most 20 KB',
    (f) => m(f.again, (o) => o.bytes),
    20 * 1024,
    kbUnit,
  );
  within(
    at,
    'full list ready, at most 2x the raw transfer of the same requests',
    (f) => m(f.first, (o) => o.fullListLoadMs) / median(f.rawMs),
    2,
    (v) => `${v.toFixed(2)}x`,
  );
  if (sizes.includes(100_000)) {
    const big = results.get('100000:index:1x');
    ratio(big, yardstick, 'first card at 100,000 ads, within 1.5x of the 16-ad board', 1.5);
    within(
      big,
      'full list at 100,000 ads, at most 2 s',
      (f) => m(f.first, (o) => o.fullListMs),
      2000,
      msUnit,
    );
  }
  return verdicts('opening, both boards filled', checks);
}

/**
 * The board sizes asked for with `--sizes 10000,100000` (the 16-ad yardstick always runs):
 * run alone with `--sizes 10000`, the section skips the 100,000-ad boards, most of its time.
 */
function sizesAsked(args: readonly string[]): number[] | undefined {
  const at = args.indexOf('--sizes');
  if (at === -1) return undefined;
  const sizes = (args[at + 1] ?? '').split(',').map(Number);
  if (sizes.length === 0 || !sizes.every((n) => Number.isSafeInteger(n) && n > 16))
    throw new Error(`--sizes takes board sizes above 16, such as 10000,100000`);
  return sizes;
}

runAlone(module, () => runOpeningBench(sizesAsked(process.argv.slice(2))));
