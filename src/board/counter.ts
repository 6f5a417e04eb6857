import type { Cloud, DocData } from '../core/ports';
import { COUNTER_COLLECTION, COUNTER_DOCUMENT } from '../core/vocabulary';

const COUNTER_ATTEMPTS = 3;

/**
 * The board's key of the counter document: its integer, or null when the key is missing or
 * null. Anything else stored there is an error, never a number to allocate from.
 */
export function counterInteger(counter: DocData, key: string): number | null {
  const value = counter[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`counter key "${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

export function requireCounterDocument(counter: DocData | null): DocData {
  if (counter === null) throw new Error('NOT_FOUND: counter document does not exist');
  return counter;
}

/** The board's last ad number as an integer; a missing document or key is an error. */
export function readCounterValue(counter: DocData | null, key: string): number {
  const value = counterInteger(requireCounterDocument(counter), key);
  if (value === null) throw new TypeError(`counter key "${key}" is missing`);
  return value;
}

/** Reads the counter document (null when it does not exist). */
export function readCounterDocument(cloud: Cloud): Promise<DocData | null> {
  return cloud.db.getDocument(COUNTER_COLLECTION, COUNTER_DOCUMENT);
}

/**
 * Raises the board's counter in one transaction, so that two phones posting at once never
 * get the same number: the ad takes `wanted` when that is above the counter, else the
 * counter plus one, and the counter then holds it.
 */
export async function raiseCounter(cloud: Cloud, key: string, wanted: number): Promise<number> {
  // A phone that loses the race for the counter may be refused outright by the access rules
  // (its write is judged against the newer value) instead of being asked to retry; it reads
  // the counter afresh a few times before giving up.
  for (let attempt = 1; ; attempt++) {
    try {
      return await raiseCounterOnce(cloud, key, wanted);
    } catch (error) {
      if (attempt >= COUNTER_ATTEMPTS || !isPermissionDenied(error)) throw error;
    }
  }
}

function raiseCounterOnce(cloud: Cloud, key: string, wanted: number): Promise<number> {
  return cloud.db.transact(COUNTER_COLLECTION, COUNTER_DOCUMENT, (data) => {
    const current = counterInteger(requireCounterDocument(data), key) ?? 0;
    const next = wanted > current ? wanted : current + 1;
    return { update: { [key]: next }, result: next };
  });
}

function isPermissionDenied(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'permission-denied' || code === 'PERMISSION_DENIED';
}
