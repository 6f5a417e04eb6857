/**
 * The change filter: `filterAds` over every published ad, as `searchMiss` runs it on each
 * keystroke, against a reference that lower-cases each record's fields on every call.
 */
import { performance } from 'node:perf_hooks';

import { filterAds } from '../src/board/search';
import { AdDataCard } from '../src/Model/AdDataCard';

import { adDocuments } from './ads';
import { consume, heading, median, ms, note, repetitionsFor, table, timeBatch } from './lib';

const SIZES = [1_000, 10_000, 50_000] as const;
const RUNS = 11;
/** Each timed batch repeats the call for at least this long. */
const BATCH_MS = 5;
const FRAME_MS = 16;
/** A phone is several times slower than this machine; a quarter frame leaves room for that. */
const WELL_UNDER_MS = FRAME_MS / 4;

type Text =
  'description' | 'carNumberPersonAge' | 'chassisNumberPersonName' | 'contactNumber' | 'area';

/** Which fields each choice of the drop-down looks in, written out again on purpose. */
const REFERENCE_FIELDS: Readonly<Record<string, readonly Text[]>> = {
  الكل: ['description', 'carNumberPersonAge', 'chassisNumberPersonName', 'contactNumber', 'area'],
  اللوحة: ['carNumberPersonAge'],
  الهيكل: ['chassisNumberPersonName'],
  الاسم: ['description', 'chassisNumberPersonName'],
  الموبايل: ['contactNumber'],
};

/** The straightforward filter: lower-cases every searched field of every record, every time. */
export function referenceFilter(
  ads: readonly AdDataCard[],
  query: string,
  searchField: string,
): AdDataCard[] {
  const needle = query.toLowerCase();
  if (needle === '') return ads.slice();
  const fields = REFERENCE_FIELDS[searchField] ?? REFERENCE_FIELDS['الكل']!;
  return ads.filter((ad) => fields.some((f) => ad[f].toLowerCase().includes(needle)));
}

/** A short query (the first keystrokes) and a long one (a whole value typed), per choice. */
const QUERIES: readonly { field: string; short: string; long: string }[] = [
  { field: 'الكل', short: 'تو', long: 'عربة تويوتا كورولا بيضاء' },
  { field: 'اللوحة', short: 'kh', long: 'خ3 12' },
  { field: 'الهيكل', short: 'jt', long: 'jtd4k7' },
  { field: 'الاسم', short: 'مح', long: 'محمد أحمد علي' },
  { field: 'الموبايل', short: '09', long: '0024991234' },
];

/** Enough calls for the optimising compiler to settle on the function and its data. */
function warmUp(fn: () => number): void {
  const end = performance.now() + 20;
  for (let i = 0; i < 5 || performance.now() < end; i++) consume(fn());
}

function minorGc(): void {
  globalThis.gc?.({ type: 'minor', execution: 'sync' });
}

/** Checked for identical results on every field, not timed: capitals, spaces, nothing. */
const CHECKED_ONLY = ['', ' ', 'KH', 'JTD', 'Toyota', 'ATM', 'İ', 'خ'];

export function runSearchBench(): void {
  heading(
    '1. Search: one change filter over every published ad (filterAds, as searchMiss runs it)',
  );
  note(
    `median of ${RUNS} timed batches per cell, milliseconds per filter call; "reference" lower-cases`,
  );
  note("every record's fields on each call; ratio = reference / filterAds (higher is better).");
  note('');
  const rows: (string | number)[][] = [];
  const mismatches: string[] = [];
  const worstAt = new Map<number, { ms: number; what: string }>();
  const ratios: number[] = [];

  // Every choice of field before any timing: the app starts on "all fields", which shows the
  // filter every field name at once, so its steady state is the one where it has seen them all.
  const warm = adDocuments(500).map((d) => AdDataCard.fromSnapshot(d));
  for (const q of QUERIES) {
    for (const query of [q.short, q.long]) {
      warmUp(() => filterAds(warm, query, q.field).length);
      warmUp(() => referenceFilter(warm, query, q.field).length);
    }
  }

  for (const size of SIZES) {
    // Newest first, as allAdsList holds them.
    const ads = adDocuments(size)
      .reverse()
      .map((d) => AdDataCard.fromSnapshot(d));
    /** Both filters keep the same records in the same order; returns the number kept. */
    const compare = (query: string, field: string): number => {
      const a = filterAds(ads, query, field);
      const b = referenceFilter(ads, query, field);
      if (a.length !== b.length || a.some((ad, i) => ad !== b[i])) {
        mismatches.push(`${size} ads, ${field}, "${query}": ${a.length} vs ${b.length} matches`);
      }
      return a.length;
    };
    for (const field of Object.keys(REFERENCE_FIELDS)) {
      for (const query of CHECKED_ONLY) compare(query, field);
    }
    const cells = QUERIES.flatMap((q) =>
      (['short', 'long'] as const).map((kind) => {
        const query = q[kind];
        const fast = () => filterAds(ads, query, q.field).length;
        const slow = () => referenceFilter(ads, query, q.field).length;
        const matches = compare(query, q.field);
        warmUp(fast);
        warmUp(slow);
        return {
          field: q.field,
          label: `${kind} "${query}"`,
          matches,
          fast,
          slow,
          fastReps: repetitionsFor(fast, BATCH_MS),
          slowReps: repetitionsFor(slow, BATCH_MS),
          fastTimes: [] as number[],
          slowTimes: [] as number[],
        };
      }),
    );
    // Round robin over the cells, as a user switching fields would drive the filter, and each
    // pair interleaved so that a noisy moment of the machine hits both alike; every batch starts
    // on an empty young generation so that it pays only for its own garbage.
    for (let r = 0; r < RUNS; r++) {
      for (const cell of cells) {
        minorGc();
        cell.fastTimes.push(timeBatch(cell.fast, cell.fastReps));
        minorGc();
        cell.slowTimes.push(timeBatch(cell.slow, cell.slowReps));
      }
    }
    for (const cell of cells) {
      const f = median(cell.fastTimes);
      const s = median(cell.slowTimes);
      ratios.push(s / f);
      rows.push([
        size,
        cell.field,
        cell.label,
        cell.matches,
        ms(f),
        ms(s),
        `${(s / f).toFixed(1)}x`,
      ]);
      const worst = worstAt.get(size);
      if (!worst || f > worst.ms)
        worstAt.set(size, { ms: f, what: `${cell.field}, ${cell.label}` });
    }
  }
  table(['ads', 'field', 'query', 'matches', 'filterAds ms', 'reference ms', 'ratio'], rows);
  note('');
  for (const size of SIZES) {
    const worst = worstAt.get(size)!;
    note(
      `slowest at ${size} ads: ${ms(worst.ms)} ms (${worst.what}) = ${((100 * worst.ms) / FRAME_MS).toFixed(1)} % of a 16 ms frame`,
    );
  }
  const at10k = worstAt.get(10_000)!.ms;
  note(
    `10,000 ads well under one frame (slowest cell below ${WELL_UNDER_MS} ms, a quarter frame): ` +
      `${at10k < WELL_UNDER_MS ? 'yes' : 'NO'} (${ms(at10k)} ms)`,
  );
  note(
    `ratio reference / filterAds: median ${median(ratios).toFixed(1)}x, range ${Math.min(...ratios).toFixed(1)}x .. ${Math.max(...ratios).toFixed(1)}x`,
  );
  note(
    `results identical: ${mismatches.length === 0 ? 'yes' : 'no'} (filterAds and reference, the timed queries and ${CHECKED_ONLY.length} more on every field)`,
  );
  for (const m of mismatches) note(`  differs: ${m}`);
}

if (require.main === module) runSearchBench();
