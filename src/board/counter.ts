import type { Cloud, DocData } from '../core/ports';
import { countedTally, SENDERS_COLLECTION } from '../core/senders';
import {
  type Board,
  COUNTER_COLLECTION,
  COUNTER_DOCUMENT,
  ownerDocumentId,
  OWNERS_COLLECTION,
  POST_TOKENS_COLLECTION,
} from '../core/vocabulary';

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

/** The ad and its private owner document, built for the number the ad takes. */
export interface AdDocuments {
  readonly ad: DocData;
  readonly owner: DocData;
}

export interface PostOutcome {
  readonly number: number;
  readonly ad: DocData;
}

/**
 * Stores an ad in one commit that takes the board's next number: the counter goes up by one,
 * the ad is written under that number as its document id (so no second ad can ever carry
 * it), the advertiser's name goes into the ad's owner document, which the public cannot
 * read, the post's token document records the number, and the poster's tally of the day
 * counts the post (so the rules can hold one identity to its bounds). Two phones posting at once never
 * get the same number: the loser's transaction is tried again on the newer counter. A try
 * whose earlier commit succeeded although its answer was lost finds its token document and
 * reports that number instead of taking another.
 */
export async function postAd(
  cloud: Cloud,
  board: Board,
  token: string,
  build: (adId: number) => AdDocuments,
  /** The poster's identity, whose tally of the day counts the post in the same commit. */
  uid: string,
): Promise<PostOutcome> {
  // A phone that loses the race for the counter may be refused outright by the access rules
  // (its write is judged against the newer value) instead of being asked to retry; it reads
  // the counter afresh a few times before giving up.
  const once = () =>
    cloud.db.transact<PostOutcome>(
      COUNTER_COLLECTION,
      COUNTER_DOCUMENT,
      (data, [earlier, tally]) => {
        const posted = earlierPost(earlier ?? null, board);
        if (posted !== null) return { result: { number: posted, ad: build(posted).ad } };
        const next = readCounterValue(data, board) + 1;
        const { ad, owner } = build(next);
        const counted = countedTally(tally ?? null, { kind: 'post' });
        return {
          update: { [board]: next },
          create: [
            { collection: board, id: String(next), data: ad },
            { collection: OWNERS_COLLECTION, id: ownerDocumentId(board, next), data: owner },
            { collection: POST_TOKENS_COLLECTION, id: token, data: { Board: board, AdId: next } },
          ],
          put: [{ collection: SENDERS_COLLECTION, id: uid, ...counted }],
          result: { number: next, ad },
        };
      },
      [
        { collection: POST_TOKENS_COLLECTION, id: token, ownWrite: true },
        { collection: SENDERS_COLLECTION, id: uid },
      ],
    );
  for (let attempt = 1; ; attempt++) {
    try {
      return await once();
    } catch (error) {
      if (attempt >= COUNTER_ATTEMPTS || !isPermissionDenied(error)) throw error;
    }
  }
}

/** The number an earlier commit of this post stored, from its token document. */
function earlierPost(earlier: DocData | null, board: Board): number | null {
  if (earlier === null) return null;
  const n = earlier.AdId;
  if (earlier.Board !== board || typeof n !== 'number' || !Number.isSafeInteger(n)) {
    throw new Error(`post token document names another ad: ${JSON.stringify(earlier)}`);
  }
  return n;
}

/** A write the rules refused: with the app's own well-formed writes, a bound of the day. */
export function isPermissionDenied(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'permission-denied' || code === 'PERMISSION_DENIED';
}
