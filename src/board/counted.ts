import type { Cloud, DocData, NewDocument } from '../core/ports';
import {
  alreadyCounted,
  boundReached,
  countedTally,
  type CountedWrite,
  SENDERS_COLLECTION,
} from '../core/senders';

import { isPermissionDenied } from './counter';

/**
 * The rules refused a counted write of the app's own, well formed: a bound of the sender's day
 * (or, for a report, an ad the sender has reported before). `atBound` says which, as far as the
 * tally read in the transaction shows it.
 */
export class BoundRefused extends Error {
  constructor(
    readonly atBound: boolean,
    readonly refusal: unknown,
  ) {
    super(`refused by the rules: ${String(refusal)}`);
    this.name = 'BoundRefused';
  }
}

/** Creates a document in one commit with the sender's tally of the day counting it. */
export async function sendCounted(
  cloud: Cloud,
  uid: string,
  created: NewDocument,
  write: CountedWrite,
): Promise<void> {
  let read: DocData | null = null;
  try {
    await cloud.db.transact(SENDERS_COLLECTION, uid, (tally) => {
      read = tally;
      // Tried again after a commit whose answer was lost: the request is in, counted once.
      if (alreadyCounted(tally, write)) return { result: null };
      return {
        put: [{ collection: SENDERS_COLLECTION, id: uid, ...countedTally(tally, write) }],
        create: [created],
        result: null,
      };
    });
  } catch (error) {
    if (isPermissionDenied(error)) throw new BoundRefused(boundReached(read, write.kind), error);
    throw error;
  }
}
