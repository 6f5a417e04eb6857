import type { Fields, Value } from './values';

/**
 * The single authorisation hook of the local backend. Every HTTP request is decoded into a
 * DescribedRequest and passed to `authorize` before it changes or reveals anything; a refusal
 * is answered as PERMISSION_DENIED (403) in the API's own error form and changes nothing.
 * Writes are described with the documents before and after, inside the committing
 * transaction, so a rule sees exactly what would be stored.
 *
 * For now everything is allowed; access rules plug in here.
 */

export interface Refusal {
  /** HTTP status; 403 unless a rule has a reason to say otherwise. */
  readonly code: number;
  readonly message: string;
}

/** Who is asking, as far as the request shows it. */
export interface Caller {
  /** Value of the X-Fendaro-Reviewer-Key header; null when none was presented. */
  readonly reviewerKey: string | null;
  /** Authorization header as sent (the SDKs send none to the local backend). */
  readonly authorization: string | null;
  readonly origin: string | null;
  readonly remoteAddress: string | null;
}

/** One document addressed by a request. */
export interface DocumentTarget {
  /** "Missed/abc" */
  readonly path: string;
  /** Path of the collection: "Missed", or "a/b/c" for a subcollection. */
  readonly collection: string;
  /** The last collection id: "Missed". */
  readonly collectionId: string;
  readonly docId: string;
}

export interface DescribedWrite extends DocumentTarget {
  /**
   * set: whole document written (create when precondition says exists=false);
   * update: only fieldsWritten change; delete; verify: a transaction's read check.
   */
  readonly kind: 'set' | 'update' | 'delete' | 'verify';
  readonly precondition: { readonly exists: boolean } | { readonly updateTime: string } | null;
  /** Field paths this write sets or removes (dotted, Firestore quoting), including transforms; [] for delete/verify. */
  readonly fieldsWritten: readonly string[];
  /** Stored fields before and after this write (null: no document). */
  readonly before: Fields | null;
  readonly after: Fields | null;
}

export interface QueryFilterShape {
  readonly field: string;
  readonly op: 'EQUAL' | 'IS_NULL' | 'IS_NAN';
  readonly value?: Value;
}

export interface QueryShape {
  /** Collection path queried, e.g. "Missed". */
  readonly collection: string;
  readonly collectionId: string;
  readonly filters: readonly QueryFilterShape[];
  readonly orderBy: readonly {
    readonly field: string;
    readonly direction: 'ASCENDING' | 'DESCENDING';
  }[];
  readonly limit: number | null;
  readonly offset: number;
  readonly startAt: { readonly values: readonly Value[]; readonly before: boolean } | null;
  readonly endAt: { readonly values: readonly Value[]; readonly before: boolean } | null;
}

export interface FirestoreRequest {
  readonly api: 'firestore';
  readonly caller: Caller;
  readonly project: string;
  readonly database: string;
  readonly operation: 'get' | 'batchGet' | 'runQuery' | 'commit' | 'beginTransaction' | 'rollback';
  readonly inTransaction: boolean;
  /** Documents read (get, batchGet). */
  readonly reads: readonly DocumentTarget[];
  /** The query (runQuery). */
  readonly query: QueryShape | null;
  /** Writes of a commit, in order. */
  readonly writes: readonly DescribedWrite[];
}

export interface StoredObjectShape {
  readonly size: number;
  readonly contentType: string;
  readonly customMetadata: Readonly<Record<string, string>>;
}

export interface StorageRequest {
  readonly api: 'storage';
  readonly caller: Caller;
  readonly bucket: string;
  /**
   * upload: the final step that records an object (multipart, or a resumable upload's
   * finalize); uploadStart: a resumable upload being opened (declared size and type).
   */
  readonly operation: 'upload' | 'uploadStart' | 'getMetadata' | 'download' | 'delete';
  /** Object name: "Images/MissedCars/12/photo.jpg". */
  readonly object: string;
  /** Size and content type of the bytes being uploaded. */
  readonly size: number | null;
  readonly contentType: string | null;
  readonly customMetadata: Readonly<Record<string, string>> | null;
  /** Download token: absent, matching one of the object's tokens, or not. */
  readonly token: 'absent' | 'valid' | 'invalid';
  /** The object as stored now (null: none). */
  readonly existing: StoredObjectShape | null;
}

export interface StaticRequest {
  readonly api: 'static';
  readonly caller: Caller;
  readonly path: string;
}

export type DescribedRequest = FirestoreRequest | StorageRequest | StaticRequest;

export type Authorize = (request: DescribedRequest) => Refusal | null;

export const authorize: Authorize = () => null;
