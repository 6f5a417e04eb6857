// REST transactions: beginTransaction, rollback, and the reads they record until commit.
import { randomBytes } from 'node:crypto';

import { ApiError, invalidArgument, unimplemented } from './errors';
import {
  type FirestoreCall,
  isRecord,
  type Json,
  onlyKeys,
  type OpenTransaction,
  type TransactionEntry,
  type TransactionRegistry,
} from './firestoreCall';
import type { StoredDocument, Store } from './store';

/** Open transactions expire after this long without use, like Firestore's idle limit. */
const TRANSACTION_IDLE_MS = 60_000;
/**
 * Bounds the registry over all clients together, on top of the limit for each one.
 */
const MAX_OPEN_TRANSACTIONS = 10_000;
/** One client (by address) may hold this many; a phone needs one at a time. */
export const MAX_OPEN_TRANSACTIONS_PER_CLIENT = 100;
/** A transaction records at most this many document versions (a batchGet reads up to 1000). */
const MAX_READS_PER_TRANSACTION = 5_000;

/**
 * Holds open transactions in memory, so they do not outlive the process. Entries are added only by
 * `open` and removed only by `drop`, which keeps the map and the per-client counts in step.
 */
export class FirestoreTransactions implements TransactionRegistry {
  private readonly transactions = new Map<string, OpenTransaction>();
  /**
   * Number of entries each client has in `transactions`. A count that reaches zero is deleted, so
   * clients that have left take up no room.
   */
  private readonly perClient = new Map<string, number>();
  private lastSweep = 0;

  constructor(private readonly store: Store) {}

  /** Drops expired transactions; at most once a second, so that opening stays cheap. */
  private sweep(): void {
    const now = Date.now();
    if (now - this.lastSweep < 1000) return;
    this.lastSweep = now;
    // Deleting the current entry while iterating over a Map is well defined in JavaScript, so no
    // copy is needed.
    for (const [id, tx] of this.transactions) {
      if (now - tx.lastUsed > TRANSACTION_IDLE_MS) this.drop(id);
    }
  }

  private drop(id: string): void {
    const tx = this.transactions.get(id);
    // Makes a second drop of the same identifier harmless; without it the client's count would be
    // lowered twice.
    if (!tx) return;
    this.transactions.delete(id);
    const left = (this.perClient.get(tx.client) ?? 1) - 1;
    if (left > 0) this.perClient.set(tx.client, left);
    else this.perClient.delete(tx.client);
  }

  open(project: string, database: string, options: unknown, client: string): TransactionEntry {
    // Sweeping first frees the places of expired transactions before the limits are tested. As the
    // sweep is throttled, one that has just expired may still count for up to about a second.
    this.sweep();
    if ((this.perClient.get(client) ?? 0) >= MAX_OPEN_TRANSACTIONS_PER_CLIENT) {
      throw new ApiError(
        'RESOURCE_EXHAUSTED',
        `Too many open transactions from this client (at most ${MAX_OPEN_TRANSACTIONS_PER_CLIENT})`,
      );
    }
    if (this.transactions.size >= MAX_OPEN_TRANSACTIONS) {
      throw new ApiError('RESOURCE_EXHAUSTED', 'Too many open transactions');
    }
    // Missing options, or readWrite, leave the transaction read-write. Options are validated
    // before anything is stored, so a bad request uses up no place.
    let readOnly = false;
    if (options !== undefined) {
      if (!isRecord(options)) throw invalidArgument("'options' must be an object");
      onlyKeys(options, ['readOnly', 'readWrite'], 'options');
      if (options.readOnly !== undefined && options.readWrite !== undefined) {
        throw invalidArgument('A transaction is either readOnly or readWrite');
      }
      if (options.readOnly !== undefined) {
        if (!isRecord(options.readOnly))
          throw invalidArgument("'options.readOnly' must be an object");
        onlyKeys(options.readOnly, ['readTime'], 'options.readOnly');
        if (options.readOnly.readTime !== undefined)
          throw unimplemented('Read-only transactions at a readTime');
        readOnly = true;
      }
      if (options.readWrite !== undefined) {
        if (!isRecord(options.readWrite))
          throw invalidArgument("'options.readWrite' must be an object");
        onlyKeys(options.readWrite, ['retryTransaction'], 'options.readWrite');
      }
    }
    // 18 random bytes encode to exactly 24 base64 characters, with no padding.
    const id = randomBytes(18).toString('base64');
    const tx: OpenTransaction = {
      project,
      database,
      client,
      readOnly,
      reads: new Map(),
      lastUsed: Date.now(),
    };
    this.transactions.set(id, tx);
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    return [id, tx];
  }

  /** The open transaction a request names; it counts as used now. */
  get(id: unknown, project: string, database: string): TransactionEntry {
    const tx = typeof id === 'string' ? this.transactions.get(id) : undefined;
    // The idle time is tested here as well because `sweep` runs only when a transaction is opened.
    // An unknown, expired or mismatched identifier gets the same message.
    if (
      !tx ||
      tx.project !== project ||
      tx.database !== database ||
      Date.now() - tx.lastUsed > TRANSACTION_IDLE_MS
    ) {
      if (typeof id === 'string' && tx) this.drop(id);
      throw invalidArgument('The referenced transaction has expired or is no longer valid.');
    }
    tx.lastUsed = Date.now();
    return [id as string, tx];
  }

  end(id: string): void {
    this.drop(id);
  }

  /**
   * Records what a transaction read. Every read also re-checks the documents read before, so
   * all reads of one transaction see one consistent state or the transaction aborts.
   */
  recordReads(
    [txId, tx]: TransactionEntry,
    docs: readonly [string, StoredDocument | null][],
  ): void {
    // A missing document stands as 0 on both sides, so creation and deletion show up like an
    // update: one read as missing and since created no longer compares as 0. Dropping before the
    // throw means the identifier cannot be used again.
    for (const [path, version] of tx.reads) {
      const now = this.store.getDocument(tx.project, tx.database, path)?.updateTime ?? 0;
      if (now !== version) {
        this.drop(txId);
        throw new ApiError('ABORTED', 'Transaction aborted: a document it read has changed since.');
      }
    }
    // Counts the incoming documents without looking for repeats, so 4,500 recorded plus 600 read
    // again is refused although the map would not grow.
    if (tx.reads.size + docs.length > MAX_READS_PER_TRANSACTION) {
      this.drop(txId);
      throw invalidArgument(`A transaction reads at most ${MAX_READS_PER_TRANSACTION} documents`);
    }
    for (const [path, doc] of docs) tx.reads.set(path, doc?.updateTime ?? 0);
  }
}

/**
 * The rules are asked before the transaction is opened, so a refusal leaves nothing behind to
 * expire.
 */
export function beginTransaction(call: FirestoreCall, body: Json): Json {
  onlyKeys(body, ['options'], 'BeginTransactionRequest');
  call.check('beginTransaction', { inTransaction: true });
  const [id] = call.transactions.open(call.project, call.database, body.options, call.client);
  return { transaction: id };
}

/**
 * Looks the transaction up first, so an expired or foreign identifier fails before the rules are
 * asked. If the rules refuse, the transaction stays open with its idle time restarted by the
 * lookup.
 */
export function rollback(call: FirestoreCall, body: Json): Json {
  onlyKeys(body, ['transaction'], 'RollbackRequest');
  const [id] = call.transactions.get(body.transaction, call.project, call.database);
  call.check('rollback', { inTransaction: true });
  call.transactions.end(id);
  return {};
}
