/** Targets beside their figures, with a loud FAILED for each one missed. */
import { note } from './lib';

export interface Verdict {
  readonly what: string;
  readonly figure: string;
  readonly met: boolean;
}

/** Prints the targets and returns the exit code of the section: 0 all met, 1 otherwise. */
export function verdicts(title: string, checks: readonly Verdict[]): number {
  note(`targets, ${title}:`);
  for (const c of checks) note(`  ${c.met ? 'met   ' : 'FAILED'}  ${c.what}: ${c.figure}`);
  return checks.every((c) => c.met) ? 0 : 1;
}
