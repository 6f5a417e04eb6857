import type { Cloud, Timers } from '../core/ports';

/** A board read with no answer by then counts as failed, so that the screen can say so. */
export const READ_TIME_LIMIT_MS = 30_000;
/** The first wait before a failed load is tried again by itself; it doubles on each failure. */
export const FIRST_RETRY_DELAY_MS = 3_000;
export const LONGEST_RETRY_DELAY_MS = 60_000;

/**
 * Tries a failed load again by itself after a delay that grows with each failure, so that a
 * dead connection costs one request every few seconds at most and a weak one is not flooded.
 */
export class RetrySchedule {
  private delay = FIRST_RETRY_DELAY_MS;
  private handle: unknown = null;

  constructor(private readonly timers: Timers) {}

  /** Runs `retry` after the current delay, unless a retry is planned already. */
  plan(retry: () => void): void {
    if (this.handle !== null) return;
    const delay = this.delay;
    this.delay = Math.min(delay * 2, LONGEST_RETRY_DELAY_MS);
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      retry();
    }, delay);
  }

  /** Drops the planned retry (the user asked for one now); the delay keeps growing. */
  cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  /** The load worked: the next failure waits the first delay again. */
  reset(): void {
    this.cancel();
    this.delay = FIRST_RETRY_DELAY_MS;
  }
}

/** A read that got no answer within its time limit. */
export class NoAnswer extends Error {
  constructor() {
    super(`no answer within ${READ_TIME_LIMIT_MS / 1000} seconds`);
    this.name = 'NoAnswer';
  }
}

/**
 * The cloud with its reads failing after `READ_TIME_LIMIT_MS` without an answer, as a phone
 * whose data connection is up but reaches nothing otherwise waits for ever. Writes keep their
 * own time limit. A late answer is dropped; the retry reads again.
 */
export function withReadTimeLimit(cloud: Cloud, timers: Timers): Cloud {
  const limited = <T>(read: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new NoAnswer()), READ_TIME_LIMIT_MS);
      read().then(
        (value) => {
          timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error as Error);
        },
      );
    });
  const db = cloud.db;
  return {
    files: cloud.files,
    identity: cloud.identity,
    db: {
      getDocument: (collection, id) => limited(() => db.getDocument(collection, id)),
      query: (spec) => limited(() => db.query(spec)),
      queryDocuments: (spec) => limited(() => db.queryDocuments(spec)),
      addDocument: (collection, data) => db.addDocument(collection, data),
      updateField: (collection, id, key, value) => db.updateField(collection, id, key, value),
      transact: (collection, id, body, also) => db.transact(collection, id, body, also),
      newId: (collection) => db.newId(collection),
    },
  };
}
