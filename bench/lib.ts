/** Small helpers the benchmark sections share: statistics, timing and plain-text tables. */
import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Keeps results alive so the optimiser cannot drop the work that produced them. */
export let sink = 0;
export function consume(value: number): void {
  sink = (sink + value) | 0;
}

/**
 * How many calls make one timed batch last at least `minMs`, so that sub-millisecond work
 * is not lost in the timer's resolution.
 */
export function repetitionsFor(fn: () => number, minMs: number): number {
  let reps = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < reps; i++) consume(fn());
    const elapsed = performance.now() - start;
    if (elapsed >= minMs || reps >= 1 << 20) return reps;
    reps =
      elapsed <= 0 ? reps * 16 : Math.min(reps * 16, Math.ceil((reps * minMs * 1.2) / elapsed));
  }
}

/** Milliseconds per call, averaged over one batch of `reps` calls. */
export function timeBatch(fn: () => number, reps: number): number {
  const start = performance.now();
  for (let i = 0; i < reps; i++) consume(fn());
  return (performance.now() - start) / reps;
}

export function heading(title: string): void {
  console.log('');
  console.log(title);
  console.log('='.repeat(Math.max(20, title.length)));
}

export function note(text: string): void {
  console.log(text);
}

/** Right-aligns numbers, left-aligns text; widths from the longest cell of each column. */
export function table(
  header: readonly string[],
  rows: readonly (readonly (string | number)[])[],
): void {
  const cells = [header, ...rows.map((r) => r.map((c) => String(c)))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  const numeric = header.map((_, i) =>
    rows.every((r) => typeof r[i] === 'number' || /^[\d.,×x%<>~ -]+$/.test(String(r[i]))),
  );
  const line = (r: readonly string[]) =>
    r
      .map((c, i) => (numeric[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  console.log(line(cells[0]!));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of cells.slice(1)) console.log(line(r));
}

/** A duration in milliseconds with sensible precision. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return '-';
  if (value < 0.1) return value.toFixed(4);
  if (value < 10) return value.toFixed(3);
  if (value < 1000) return value.toFixed(1);
  return value.toFixed(0);
}

export function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

/**
 * Runs a section when its file is run alone: its promise gives the exit code (0 met, 1
 * FAILED, 2 SKIPPED); a crash prints the error and exits 1.
 */
export function runAlone(main: NodeJS.Module, section: () => Promise<number>): void {
  if (require.main !== main) return;
  section()
    .then((code) => (process.exitCode = code))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
