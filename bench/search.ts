/**
 * The change filter as the user types: every keystroke of a typing sequence through the board's
 * TypingSearch (which narrows the previous results and folds Arabic), against the naive filter
 * that lower-cases every record's fields on each keystroke, and against a scan of one
 * pre-folded string per record (the least a filter that looks at every ad can do).
 */
import { performance } from 'node:perf_hooks';

import {
  filterAds,
  prepareSearchColumn,
  SEARCH_FIELD_OPTIONS,
  TypingSearch,
} from '../src/board/search';
import { foldArabic } from '../src/core/arabicFolding';
import { AdDataCard } from '../src/Model/AdDataCard';

import { adDocuments } from './ads';
import { consume, heading, median, ms, note, table } from './lib';
import { verdicts } from './verdicts';

const SIZES = [10_000, 100_000] as const;
/** Times each sequence is typed; a keystroke's figure is its median over them. */
const ROUNDS = 7;

type Text =
  'description' | 'carNumberPersonAge' | 'chassisNumberPersonName' | 'contactNumber' | 'area';

/** Which fields each choice of the drop-down looks in, written out again on purpose. */
const NAIVE_FIELDS: Readonly<Record<string, readonly Text[]>> = {
  الكل: ['description', 'carNumberPersonAge', 'chassisNumberPersonName', 'contactNumber', 'area'],
  اللوحة: ['carNumberPersonAge'],
  الهيكل: ['chassisNumberPersonName'],
  الاسم: ['description', 'chassisNumberPersonName'],
  الموبايل: ['contactNumber'],
};

/** The plain rule, straightforwardly: lower-cases every searched field of every record. */
function naiveFilter(ads: readonly AdDataCard[], query: string, field: string): AdDataCard[] {
  const needle = query.toLowerCase();
  if (needle === '') return ads.slice();
  const fields = NAIVE_FIELDS[field] ?? NAIVE_FIELDS['الكل']!;
  return ads.filter((ad) => fields.some((f) => ad[f].toLowerCase().includes(needle)));
}

/** What a person types on each choice, a keystroke at a time: words, names, plates, numbers. */
const SEQUENCES: readonly { field: string; text: string }[] = [
  { field: 'الكل', text: 'عربة تويوتا كورولا بيضاء' },
  { field: 'الكل', text: 'محمد احمد' },
  { field: 'الكل', text: '00249912' },
  { field: 'الكل', text: 'خ3 45' },
  { field: 'اللوحة', text: 'خ3 4521' },
  { field: 'الهيكل', text: 'JTD4K7' },
  { field: 'الاسم', text: 'فاطمة' },
  { field: 'الموبايل', text: '٠٠٢٤٩٩١' },
];

const prefixes = (text: string) =>
  Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));

function time(fn: () => number): number {
  const start = performance.now();
  consume(fn());
  return performance.now() - start;
}

/** Median per keystroke over the rounds, for each keystroke of the sequence. */
function perKeystroke(
  rounds: number,
  keystrokes: number,
  run: (round: number) => number[],
): number[] {
  const all = Array.from({ length: rounds }, (_, r) => run(r));
  return Array.from({ length: keystrokes }, (_, k) => median(all.map((times) => times[k]!)));
}

export function runSearchBench(): number {
  heading('1. Search: a typing sequence, keystroke by keystroke, over every published ad');
  note(`each sequence typed ${ROUNDS} times; per keystroke the median, then the median over the`);
  note(
    'sequence. "naive" lower-cases every record on each keystroke (the plain rule); "one string"',
  );
  note('scans one pre-folded string per record on each keystroke, with nothing narrowed.');
  note('');
  const rows: (string | number)[][] = [];
  const problems: string[] = [];
  const allFields = new Map<number, { ours: number[]; naive: number[] }>();
  /** The slowest single keystroke of every sequence on every field, per board size. */
  const slowest = new Map<number, { ms: number; where: string }>();
  for (const size of SIZES) {
    const built = performance.now();
    const ads = adDocuments(size)
      .reverse()
      .map((d) => AdDataCard.fromSnapshot(d));
    const buildMs = performance.now() - built;
    // As the board does between other work once the list is on screen.
    const prepared = performance.now();
    for (const ad of ads) ad.prepareSearch();
    const prepareMs = performance.now() - prepared;
    // Then, once, the column the first keystrokes search along; their heap after collections.
    // The typed arrays' contents are held outside the JavaScript heap: both are counted.
    const heap = () => {
      global.gc?.();
      global.gc?.();
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    const heapBefore = heap();
    const laidOut = performance.now();
    prepareSearchColumn(ads);
    const columnsMs = performance.now() - laidOut;
    const columnsBytes = heap() - heapBefore;
    const folded = ads.map((a) =>
      foldArabic(
        [
          a.description,
          a.carNumberPersonAge,
          a.chassisNumberPersonName,
          a.contactNumber,
          a.area,
        ].join('\0'),
      ),
    );
    const scanOne = (q: string) => {
      const needle = foldArabic(q);
      let n = 0;
      for (const s of folded) if (s.includes(needle)) n++;
      return n;
    };
    for (const { field, text } of SEQUENCES) {
      const keys = prefixes(text);
      // Correct first: typing gives what a fresh filter gives, and keeps what the plain rule finds.
      const typing = new TypingSearch();
      for (const q of keys) {
        const typed = typing.filter(ads, q, field);
        const fresh = filterAds(ads, q, field);
        if (typed.length !== fresh.length || typed.some((a, i) => a !== fresh[i]))
          problems.push(`${size} ${field} "${q}": typing ${typed.length}, fresh ${fresh.length}`);
        const kept = new Set(typed);
        if (naiveFilter(ads, q, field).some((a) => !kept.has(a)))
          problems.push(`${size} ${field} "${q}": the plain rule finds more`);
      }
      const ours = perKeystroke(ROUNDS, keys.length, () => {
        const t = new TypingSearch();
        return keys.map((q) => time(() => t.filter(ads, q, field).length));
      });
      const naive = perKeystroke(ROUNDS, keys.length, () =>
        keys.map((q) => time(() => naiveFilter(ads, q, field).length)),
      );
      const one = perKeystroke(ROUNDS, keys.length, () => keys.map((q) => time(() => scanOne(q))));
      const oursMs = median(ours);
      const naiveMs = median(naive);
      const worst = Math.max(...ours);
      if (worst > (slowest.get(size)?.ms ?? -1))
        slowest.set(size, {
          ms: worst,
          where: `${field} "${keys[ours.indexOf(worst)]!}"`,
        });
      if (field === 'الكل') {
        const a = allFields.get(size) ?? { ours: [], naive: [] };
        a.ours.push(...ours);
        a.naive.push(...naive);
        allFields.set(size, a);
      }
      rows.push([
        size,
        field,
        `"${text}"`,
        filterAds(ads, text, field).length,
        ms(oursMs),
        ms(Math.max(...ours)),
        ms(naiveMs),
        `${(naiveMs / oursMs).toFixed(1)}x`,
        ms(median(one)),
      ]);
    }
    note(
      `(${size} records built in ${ms(buildMs)} ms; fold preparation ${ms(prepareMs)} ms, ` +
        `then the search column and its sets of characters and pairs laid out in ${ms(columnsMs)} ms, ` +
        `${(columnsBytes / 1024 / 1024).toFixed(1)} MB of heap and typed arrays)`,
    );
  }
  note('');
  table(
    [
      'ads',
      'field',
      'typed',
      'matches',
      'median ms',
      'slowest key',
      'naive ms',
      'naive / ours',
      'one string ms',
    ],
    rows,
  );
  note('');
  for (const p of problems) note(`  differs: ${p}`);
  const at = allFields.get(10_000)!;
  const oursAll = median(at.ours);
  const naiveAll = median(at.naive);
  const worstKey = (size: number, limit: number) => {
    const w = slowest.get(size);
    return {
      what: `any single keystroke at ${size.toLocaleString('en')} ads, every key of every sequence, at most ${limit} ms`,
      figure: w ? `${ms(w.ms)} ms (${w.where})` : 'not measured',
      met: !!w && w.ms <= limit,
    };
  };
  return verdicts('search at 10,000 ads on every field ("الكل"), all sequences together', [
    worstKey(10_000, 2),
    worstKey(100_000, 10),
    {
      what: 'median keystroke at most 0.5 ms',
      figure: `${ms(oursAll)} ms`,
      met: oursAll <= 0.5,
    },
    {
      what: 'at least 5x the naive filter',
      figure: `${(naiveAll / oursAll).toFixed(1)}x (naive ${ms(naiveAll)} ms)`,
      met: naiveAll / oursAll >= 5,
    },
    {
      what: 'typing gives what a fresh filter gives, and all the plain rule finds, on every field',
      figure: problems.length ? `${problems.length} differences` : 'yes',
      met:
        problems.length === 0 &&
        SEARCH_FIELD_OPTIONS.every((f) => SEQUENCES.some((s) => s.field === f)),
    },
  ]);
}

if (require.main === module) process.exitCode = runSearchBench();
