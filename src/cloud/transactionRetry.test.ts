/*
 * Checks the two pure functions that drive the transaction retry loop: one sorts an error code
 * into a kind of failure, the other turns that kind into a pause or an end. Elapsed time and
 * randomness are passed in as arguments, so exact pauses can be asserted without timers.
 */
import { describe, expect, it } from 'vitest';

import { type TransactionRetry, transactionFailure, transactionPauseMs } from './transactionRetry';

const retry: TransactionRetry = {
  firstMs: 50,
  raceMaxMs: 200,
  troubleMaxMs: 3000,
  attempts: 10,
  withinMs: 60_000,
};

describe('transaction retries', () => {
  it('tells lost races from lost answers, and retries neither a refusal nor a full store', () => {
    const codes: [string | undefined, ReturnType<typeof transactionFailure>][] = [
      ['failed-precondition', 'race'],
      ['aborted', 'race'],
      ['already-exists', 'race'],
      ['unavailable', 'trouble'],
      ['deadline-exceeded', 'trouble'],
      ['internal', 'trouble'],
      ['unknown', 'trouble'],
      ['permission-denied', null],
      ['resource-exhausted', null],
      ['invalid-argument', null],
      [undefined, null],
    ];
    for (const [code, failure] of codes) {
      expect(transactionFailure(code === undefined ? new Error('x') : { code }), code).toBe(
        failure,
      );
    }
  });

  it('keeps the ceiling after lost races low and lets it grow after lost answers', () => {
    // The largest pause each attempt may be followed by (random just below 1).
    const ceilings = (failure: 'race' | 'trouble') =>
      [1, 2, 3, 4, 5, 6, 7, 9].map((tried) =>
        Math.round(transactionPauseMs(retry, failure, tried, 0, 0.999_999)!),
      );
    // The ceiling is 50 × 2^(tried − 1) before the cap: the third attempt gives 200, where races
    // stop growing, while the seventh gives 3200, cut to 3000 for trouble.
    expect(ceilings('race')).toEqual([50, 100, 200, 200, 200, 200, 200, 200]);
    expect(ceilings('trouble')).toEqual([50, 100, 200, 400, 800, 1600, 3000, 3000]);
    expect(transactionPauseMs(retry, 'race', 3, 0, 0)).toBe(0);
  });

  it('gives up after its attempts, or when the pause would end past its time', () => {
    expect(transactionPauseMs(retry, 'race', 9, 0, 0.5)).not.toBeNull();
    // A random of 0 would make the pause 0, so only the attempt limit can produce this null.
    expect(transactionPauseMs(retry, 'race', 10, 0, 0)).toBeNull();
    // The ceiling is 200 here: 0.5 pauses 100 ms and ends at 60,050, past the limit, while 0.1
    // pauses 20 ms and ends at 59,970.
    expect(transactionPauseMs(retry, 'trouble', 3, 59_950, 0.5)).toBeNull();
    expect(transactionPauseMs(retry, 'trouble', 3, 59_950, 0.1)).toBe(20);
  });
});
