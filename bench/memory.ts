/**
 * Retained heap of the records a board keeps in `allAdsList`. Needs `--expose-gc`:
 *   node --expose-gc --import tsx bench/memory.ts
 */
import type { DocData } from '../src/core/ports';
import { AdDataCard, type SearchableText } from '../src/Model/AdDataCard';

import { adDocuments } from './ads';
import { heading, kb, median, note, table } from './lib';

const SIZES = [1_000, 10_000, 50_000] as const;
const REPEATS = 3;

function collect(): void {
  // Twice: the first pass may leave objects that only the second finds unreachable.
  globalThis.gc!();
  globalThis.gc!();
}

const heapUsed = (): number => (collect(), process.memoryUsage().heapUsed);

/** How much the heap in use grew across `work`, once everything unreachable is collected. */
function delta(work: () => void): number {
  const before = heapUsed();
  work();
  return heapUsed() - before;
}

/** Bytes kept by N records, by the documents they come from, and by their lower-cased maps. */
function measure(size: number): { records: number; documents: number; lower: number } {
  // The documents as the adapter hands them over, for comparison.
  let docs: DocData[] | null = null;
  const documents = delta(() => (docs = adDocuments(size)));
  if (docs!.length !== size) throw new Error('lost documents');
  docs = null;

  let kept: AdDataCard[] | null = null;
  const records = delta(() => (kept = adDocuments(size).map((d) => AdDataCard.fromSnapshot(d))));
  // Then only their lower-cased maps are kept: what is left is what those copies take.
  let lower: SearchableText[] | null = null;
  const change = delta(() => {
    lower = kept!.map((r) => r.lower);
    kept = null;
  });
  if (lower!.length !== size) throw new Error('lost records');
  lower = null;
  return { records, documents, lower: records + change };
}

export function runMemoryBench(): void {
  heading('3. Memory: retained heap of the records in allAdsList');
  if (typeof globalThis.gc !== 'function') {
    note('skipped: run with node --expose-gc --import tsx bench/memory.ts');
    return;
  }
  note('heapUsed after full collections, before and after building N records from documents and');
  note(
    'keeping only the records (the documents become garbage, as after a load); Kb per 1,000 records,',
  );
  note(`median of ${REPEATS} measurements.`);
  note('');
  const rows: (string | number)[][] = [];
  measure(1_000); // not shown: compiled code and the like would otherwise count as data
  for (const size of SIZES) {
    // A collection can leave a page or two behind; the median of three is steady.
    const runs = Array.from({ length: REPEATS }, () => measure(size));
    const records = median(runs.map((r) => r.records));
    const documents = median(runs.map((r) => r.documents));
    const lower = median(runs.map((r) => r.lower));
    rows.push([
      size,
      kb((records / size) * 1000),
      kb((documents / size) * 1000),
      kb((lower / size) * 1000),
      `${((100 * lower) / records).toFixed(0)} %`,
      (records / 1024 / 1024).toFixed(1),
    ]);
  }
  table(
    [
      'records',
      'records Kb/1000',
      'documents Kb/1000',
      'lower-cased copies Kb/1000',
      'share',
      'total MB',
    ],
    rows,
  );
  note('');
  note('"documents": the plain document maps of the same ads, as the adapter hands them over.');
  note(
    '"lower-cased copies": the five-field maps each record keeps for searching, with their text',
  );
  note('(strings that lower-casing left unchanged, e.g. digits, may be shared with the record).');
}

if (require.main === module) runMemoryBench();
