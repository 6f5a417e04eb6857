// What every Firestore REST endpoint is handed, and the JSON helpers they share.
import { invalidArgument } from './errors';
import { documentName, splitDocumentPath } from './names';
import type { DocumentTarget, FirestoreRequest } from './policy';
import type { StoredDocument, Store } from './store';
import { type Fields, formatMicros } from './values';

export type Json = Record<string, unknown>;

export type RequestParts = Partial<
  Pick<FirestoreRequest, 'reads' | 'query' | 'writes' | 'inTransaction' | 'requestTime'>
>;

/** One request to one project and database, with the means to answer it. */
export interface FirestoreCall {
  readonly project: string;
  readonly database: string;
  readonly store: Store;
  readonly transactions: TransactionRegistry;
  /** Who is asking, as far as limits per client go: the remote address. */
  readonly client: string;
  /**
   * Describes the request to the access rules; a refusal throws PERMISSION_DENIED. `after`
   * gives the documents as the whole request would leave them (the rules' getAfter()).
   */
  check(
    operation: FirestoreRequest['operation'],
    parts: RequestParts,
    after?: (path: string) => Fields | null,
  ): void;
  /** Whether the caller may read the document as it is stored now. */
  visible(path: string): boolean;
  /** The refusal a write on a document the caller cannot read gets, whatever went wrong. */
  concealed(path: string): Error;
}

export interface OpenTransaction {
  readonly project: string;
  readonly database: string;
  readonly client: string;
  readonly readOnly: boolean;
  /** Document path → update time read (0: read as missing). */
  readonly reads: Map<string, number>;
  lastUsed: number;
}

/** A transaction found by its identifier. */
export type TransactionEntry = [string, OpenTransaction];

/** The backend's open transactions (kept by firestoreTransactions.ts). */
export interface TransactionRegistry {
  open(project: string, database: string, options: unknown, client: string): TransactionEntry;
  get(id: unknown, project: string, database: string): TransactionEntry;
  end(id: string): void;
  /** Records what a transaction read; aborts it when something it read before has changed. */
  recordReads(entry: TransactionEntry, docs: readonly [string, StoredDocument | null][]): void;
}

export const isRecord = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function onlyKeys(obj: Json, allowed: readonly string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k))
      throw invalidArgument(`Invalid JSON payload received. Unknown name "${k}" at '${where}'`);
  }
}

export function target(path: string): DocumentTarget {
  const { parent, collection, id } = splitDocumentPath(path);
  return {
    path,
    collection: parent ? `${parent}/${collection}` : collection,
    collectionId: collection,
    docId: id,
  };
}

export function documentJson(project: string, database: string, doc: StoredDocument): Json {
  const json: Json = { name: documentName({ project, database, path: doc.path }) };
  if (Object.keys(doc.fields).length > 0) json.fields = doc.fields;
  json.createTime = formatMicros(doc.createTime);
  json.updateTime = formatMicros(doc.updateTime);
  return json;
}
