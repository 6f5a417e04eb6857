// When the adapter tries a transaction again, and after how long a pause.

/**
 * Pauses are random up to a ceiling that doubles with each failed attempt (full jitter), from
 * `firstMs` up to a limit that depends on why the attempt failed:
 * - a lost race (another commit changed what this one read) only means waiting for the winner
 *   to be done, about one attempt's time: the ceiling stays low (`raceMaxMs`), so that a post
 *   that lost a few races is not sent behind every post that started after it;
 * - a lost answer or a troubled service (unavailable, timed out, internal) may take seconds to
 *   pass: the ceiling grows to `troubleMaxMs`.
 * Trying ends after `attempts` attempts or once `withinMs` have passed since the first one.
 */
export interface TransactionRetry {
  readonly firstMs: number;
  readonly raceMaxMs: number;
  readonly troubleMaxMs: number;
  readonly attempts: number;
  readonly withinMs: number;
}

/**
 * Chosen from the load run (bench/load.ts, fifty phones posting, browsing and searching at
 * once): an attempt takes some 20–100 ms from its reads to its commit's answer; with a ceiling
 * of 100 ms on lost races the slowest posts took about a second and a half, 250 ms added a
 * quarter to that, and pauses doubling to 3 s for every failure sent one post in a hundred
 * past 4 s and the slowest past 10 s. About a minute in all, as before.
 */
export const TRANSACTION_RETRY: TransactionRetry = {
  firstMs: 25,
  raceMaxMs: 100,
  troubleMaxMs: 3000,
  attempts: 400,
  withinMs: 60_000,
};

export type TransactionFailure = 'race' | 'trouble';

const FAILURES: Readonly<Record<string, TransactionFailure>> = {
  aborted: 'race',
  'failed-precondition': 'race',
  'already-exists': 'race',
  unavailable: 'trouble',
  'deadline-exceeded': 'trouble',
  internal: 'trouble',
  unknown: 'trouble',
};

/** Why an attempt failed, when that is worth another attempt; null when it is not. */
export function transactionFailure(error: unknown): TransactionFailure | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? (FAILURES[code] ?? null) : null;
}

/**
 * The pause after failed attempt number `tried` (1 for the first), or null when trying ends;
 * `random` is in [0, 1).
 */
export function transactionPauseMs(
  retry: TransactionRetry,
  failure: TransactionFailure,
  tried: number,
  elapsedMs: number,
  random: number,
): number | null {
  if (tried >= retry.attempts) return null;
  const limit = failure === 'race' ? retry.raceMaxMs : retry.troubleMaxMs;
  const pause = random * Math.min(limit, retry.firstMs * 2 ** Math.min(tried - 1, 30));
  return elapsedMs + pause > retry.withinMs ? null : pause;
}
