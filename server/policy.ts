import { BOARD_INDEX_COLLECTION } from '../shared/boardIndex';
import { TEXT_LIMITS } from '../src/core/limits';
import {
  type CountedWrite,
  reportId,
  SENDER_BOUNDS,
  SENDERS_COLLECTION,
} from '../src/core/senders';
import { RESERVED_EXTENSIONS, UPLOAD_RESERVATIONS_COLLECTION } from '../src/core/uploads';
import {
  AD_KEYS,
  AD_STATUS_CLOSED,
  AD_STATUS_NEW,
  AD_STATUS_OK,
  AD_TYPES,
  type AdKey,
  type AdType,
  type Board,
  BOARDS,
  CLOSURES_COLLECTION,
  CLOSURES_KEY,
  CLOSURES_MAX,
  COUNTER_COLLECTION,
  COUNTER_DOCUMENT,
  DELETE_REQUEST_KEYS,
  DELETE_REQUESTS_COLLECTION,
  ownerDocumentId,
  OWNERS_COLLECTION,
  PHOTO_FOLDERS,
  POST_TOKEN_PATTERN,
  POST_TOKENS_COLLECTION,
  REPORT_REASONS,
  REPORTS_COLLECTION,
  UID_KEY,
} from '../src/core/vocabulary';

import { type KeyGate } from './reviewerGate';
import { compareValues, type Fields, type Value } from './values';

/**
 * The single authorisation hook of the local backend. Every HTTP request is decoded into a
 * DescribedRequest and passed to `authorize` before it changes or reveals anything; a refusal
 * is answered as PERMISSION_DENIED (403) in the API's own error form and changes nothing.
 * Writes are described with the documents before and after, inside the committing
 * transaction, so a rule sees exactly what would be stored.
 *
 * The rules are written once, as data (FIRESTORE_RULES, STORAGE_RULES below), and mirror
 * firestore.rules and storage.rules at the repository root: the public may do exactly what the
 * app does; a request carrying the configured reviewer key may also do what reviewers need.
 */

export interface Refusal {
  /** HTTP status; 403 unless a rule has a reason to say otherwise. */
  readonly code: number;
  readonly message: string;
}

/** The identity a valid ID token proved (the rules' request.auth). */
export interface AuthInfo {
  readonly uid: string;
  /** firebase.sign_in_provider of the token: "anonymous" for the app's phones. */
  readonly signInProvider: string;
}

/** Who is asking, as far as the request shows it. */
export interface Caller {
  /** Value of the X-Fendaro-Reviewer-Key header; null when none was presented. */
  readonly reviewerKey: string | null;
  /** Authorization header as sent: the phone's ID token, once it has signed in. */
  readonly authorization: string | null;
  /**
   * The identity the ID token proved, checked before the request is described (an invalid
   * token is refused before it gets here); null when the request carries none.
   */
  readonly auth: AuthInfo | null;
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
  /** A commit's time (a timestampValue text), which REQUEST_TIME writes: request.time. */
  readonly requestTime: string | null;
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
   * finalize); uploadStart: an upload judged before its bytes are read (a resumable upload
   * being opened, a multipart upload once its metadata part is in), with the declared size
   * when there is one; list: the objects under a prefix.
   */
  readonly operation: 'upload' | 'uploadStart' | 'getMetadata' | 'download' | 'delete' | 'list';
  /** Object name: "Images/MissedCars/12/photo.jpg"; for a list, the prefix ("" for all). */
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

/** What a rule may look up besides the request itself (Firestore rules' get() and getAfter()). */
export interface PolicyContext {
  /** Stored fields of a document of the request's project and database, as before the request. */
  document(path: string): Fields | null;
  /** The same document as it would be once the whole request has succeeded. */
  documentAfter(path: string): Fields | null;
}

export const NO_DOCUMENTS: PolicyContext = { document: () => null, documentAfter: () => null };

export type Authorize = (request: DescribedRequest, context: PolicyContext) => Refusal | null;

// ---------- the rules, as data ----------

/** Who the rules are evaluated for: anyone, or a caller that presented the configured key. */
export type Role = 'public' | 'reviewer';
export type DocumentMethod = 'get' | 'list' | 'create' | 'update' | 'delete';
export type ObjectMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

/** The kind of value a rule asks a field to hold. */
export type FieldKind =
  /** maxLength: in UTF-16 code units, as the rules' size() counts. */
  | { readonly kind: 'text'; readonly maxLength?: number; readonly pattern?: RegExp }
  | { readonly kind: 'integer'; readonly min: number }
  /** A timestamp (timestampValue), or null where nullable. */
  | { readonly kind: 'timestamp'; readonly nullable?: boolean }
  | { readonly kind: 'oneOf'; readonly values: readonly string[] };

/** What a write's conditions see: the document's id, its state before and after the request. */
export interface WriteFacts {
  readonly docId: string;
  readonly resource: Fields | null;
  readonly incoming: Fields | null;
}

/**
 * One condition of a document rule; a method is allowed when all its conditions hold.
 * - stored: the stored document's field equals a text (resource.data.F == V). For a list it
 *   must be implied by the query, which therefore needs the same equality filter.
 * - shape: the document written has exactly these keys, each of its kind.
 * - idIsNumber: the document's id is the decimal text of the written integer field.
 * - takesCounter: the written integer field is the other document's key after the request,
 *   which the request raised from one below it (get() and getAfter()).
 * - raisesByOne: exactly one of these keys changes, to its old value plus one, judged on the
 *   document before and after the whole request (so repeated writes in one commit cannot add
 *   up); `along` names a document the same request must create with it.
 * - createdAlong: the named document does not exist before the request and does after it.
 * - changesOnly: only these keys change, each to a value of its kind.
 * - signedIn: the request carries a valid ID token (request.auth != null).
 * - isCaller: the written text field is the caller's uid (== request.auth.uid).
 * - ownPhoto: the written "Image" is empty or the download address of a photograph in a folder
 *   of the ad's own, "Images/<board><type folder>/<its AdId>/<file>" or ".../<token>/<file>"
 *   where the same request creates PostTokens/<token> naming this board and AdId (getAfter()):
 *   no ad can point at another's.
 * - idMatches: the document's id matches the pattern.
 * - callersOwn: the document's id is the caller's uid (the caller's own tally).
 * - senderTally: the tally goes from its state before to after as one day's counts allow
 *   (see checkTally).
 * - counted: the caller's tally, as the request leaves it, counts this very document.
 * - idIsReportOf: the document's id is `{uid}-{Board}-{AdId}` of the caller and its data.
 * - mayPostNow: the caller's tally, as the request leaves it, would let it post now (below
 *   the day's bound of posts, the spacing after its last post passed).
 */
export type DocumentCondition =
  | { readonly rule: 'signedIn' }
  | { readonly rule: 'isCaller'; readonly field: string }
  | { readonly rule: 'callersOwn' }
  | { readonly rule: 'senderTally' }
  | { readonly rule: 'counted'; readonly what: CountedWrite['kind'] }
  | { readonly rule: 'mayPostNow' }
  | { readonly rule: 'idIsReportOf' }
  | { readonly rule: 'stored'; readonly field: string; readonly equals: string }
  | { readonly rule: 'shape'; readonly fields: Readonly<Record<string, FieldKind>> }
  | { readonly rule: 'idIsNumber'; readonly field: string }
  | {
      readonly rule: 'takesCounter';
      readonly field: string;
      readonly document: string;
      readonly key: string;
    }
  | {
      readonly rule: 'raisesByOne';
      readonly keys: readonly string[];
      readonly along: (key: string, value: bigint) => string;
    }
  | {
      readonly rule: 'createdAlong';
      /** The document's path from the write's facts; null when the write names none. */
      readonly path: (facts: WriteFacts) => string | null;
      readonly what: string;
    }
  | { readonly rule: 'changesOnly'; readonly fields: Readonly<Record<string, FieldKind>> }
  /** The stored document's text field is the caller's uid (resource.data.F == request.auth.uid). */
  | { readonly rule: 'storedIsCaller'; readonly field: string }
  /** The owner document the path names holds the caller's uid under "Uid". */
  | { readonly rule: 'ownedByCaller'; readonly owner: (facts: WriteFacts) => string }
  /**
   * Closing an ad: only "Status" changes, from waiting or published to closed, and the board's
   * record of closures holds the ad's number once the request has succeeded.
   */
  | { readonly rule: 'closing'; readonly record: string }
  /**
   * The board's record of closures: exactly one number more at its end (at most `max` in all),
   * of an ad of the board that this very request closes.
   */
  | { readonly rule: 'appendsClosure'; readonly max: number }
  | { readonly rule: 'ownPhoto'; readonly board: Board }
  | { readonly rule: 'idMatches'; readonly pattern: RegExp };

type Grants<M extends string, C> = Readonly<Partial<Record<M, readonly C[]>>>;

export interface DocumentRule {
  /**
   * "Missed/{adId}": a collection and a document (a fixed id or a {wildcard});
   * "{path=**}": every document.
   */
  readonly match: string;
  readonly public?: Grants<DocumentMethod, DocumentCondition>;
  /** Granted to reviewers on top of what the public may do. */
  readonly reviewer?: Grants<DocumentMethod, DocumentCondition>;
}

export type ObjectCondition =
  | { readonly rule: 'signedIn' }
  | { readonly rule: 'absent' }
  | { readonly rule: 'size'; readonly above: number; readonly below: number }
  | { readonly rule: 'contentType'; readonly matches: RegExp }
  | { readonly rule: 'fileName'; readonly matches: RegExp }
  /**
   * The caller's reservation of the post's folder (UploadReservations/<the folder's token>,
   * firestore.get() of the rules) names this folder and this file: the photograph or its
   * small copy.
   */
  | { readonly rule: 'reserved' };

export interface ObjectRule {
  /**
   * "Images/{folder}/{adNumber}/{fileName}": each {wildcard} is exactly one segment;
   * "{path=**}": every object.
   */
  readonly match: string;
  /** What each wildcard's segment must be: one of a list, or matching a pattern. */
  readonly where: Readonly<Record<string, readonly string[] | RegExp>>;
  readonly public?: Grants<ObjectMethod, ObjectCondition>;
  readonly reviewer?: Grants<ObjectMethod, ObjectCondition>;
}

const TEXT: FieldKind = { kind: 'text' };
/** Texts of at most their limit each. */
const capped = (limits: Readonly<Record<string, number>>): Record<string, FieldKind> =>
  Object.fromEntries(
    Object.entries(limits).map(([k, maxLength]) => [k, { kind: 'text', maxLength }]),
  );
const oneOf = (values: readonly string[]): FieldKind => ({ kind: 'oneOf', values });
const stored = (field: string, equals: string): DocumentCondition => ({
  rule: 'stored',
  field,
  equals,
});
const shape = (fields: Record<string, FieldKind>): DocumentCondition => ({ rule: 'shape', fields });
const SIGNED_IN = { rule: 'signedIn' } as const;
/** Written by a signed-in phone under its own uid. */
const byCaller: readonly DocumentCondition[] = [SIGNED_IN, { rule: 'isCaller', field: UID_KEY }];
/** An owner document of the caller's own. */
const OWN_OWNER_DOCUMENT: readonly DocumentCondition[] = [
  SIGNED_IN,
  { rule: 'storedIsCaller', field: UID_KEY },
];
const APPENDS_CLOSURE: readonly DocumentCondition[] = [
  SIGNED_IN,
  { rule: 'appendsClosure', max: CLOSURES_MAX },
];

/**
 * A new ad: its eleven keys, "UserName" always empty (the advertiser's name goes into the
 * ad's private owner document instead, which nobody but reviewers can read).
 */
export const AD_SHAPE: Readonly<Record<AdKey, FieldKind>> = {
  ...(Object.fromEntries(AD_KEYS.map((k) => [k, TEXT])) as Record<AdKey, FieldKind>),
  ...capped(TEXT_LIMITS.ad),
  AdId: { kind: 'integer', min: 1 },
  Type: oneOf(AD_TYPES),
  UserName: oneOf(['']),
  Status: oneOf([AD_STATUS_NEW]),
};

export const REMOVAL_SHAPE: Readonly<Record<string, FieldKind>> = {
  ...Object.fromEntries(DELETE_REQUEST_KEYS.map((k) => [k, TEXT])),
  ...capped(TEXT_LIMITS.removal),
  Type: oneOf(BOARDS),
};

/** A report of an ad: which ad, why, an optional note, bounded in size. */
export const REPORT_SHAPE: Readonly<Record<string, FieldKind>> = {
  AdId: { kind: 'integer', min: 1 },
  Board: oneOf(BOARDS),
  Reason: oneOf(REPORT_REASONS),
  ...capped(TEXT_LIMITS.report),
  // Bounded by being the caller's own uid.
  [UID_KEY]: TEXT,
};
export const OWNER_SHAPE: Readonly<Record<string, FieldKind>> = {
  ...capped(TEXT_LIMITS.owner),
  [UID_KEY]: TEXT,
};
/** A post's token document: the ad its post stored. */
export const POST_TOKEN_SHAPE: Readonly<Record<string, FieldKind>> = {
  Board: oneOf(BOARDS),
  AdId: { kind: 'integer', min: 1 },
};

/** A sender's tally of the day (src/core/senders.ts). */
export const SENDER_SHAPE: Readonly<Record<string, FieldKind>> = {
  Start: { kind: 'timestamp' },
  Posts: { kind: 'integer', min: 0 },
  PostedAt: { kind: 'timestamp', nullable: true },
  Removals: { kind: 'integer', min: 0 },
  LastRemoval: { kind: 'text', maxLength: 128 },
  Reports: { kind: 'integer', min: 0 },
  LastReport: { kind: 'text', maxLength: 300 },
  Uploads: { kind: 'integer', min: 0 },
  LastUpload: { kind: 'text', maxLength: 128 },
};

/** The eight photograph folders, as the segment after "Images/". */
export const PHOTO_FOLDER_NAMES: readonly string[] = BOARDS.flatMap((board) =>
  AD_TYPES.map((type) => PHOTO_FOLDERS[board][type].split('/')[1]!),
);

/** A photograph's upload reserved in a post's folder (src/core/uploads.ts). */
export const RESERVATION_SHAPE: Readonly<Record<string, FieldKind>> = {
  [UID_KEY]: TEXT,
  Folder: oneOf(PHOTO_FOLDER_NAMES),
  Name: { kind: 'text', pattern: /^[0-9a-f]{32}$/ },
  Extension: oneOf(RESERVED_EXTENSIONS),
};

/** What a reviewer may set on an ad: publish it, or take it back to review. */
export const REVIEW_STATUSES: readonly string[] = [AD_STATUS_NEW, AD_STATUS_OK];

const COUNTER_PATH = `${COUNTER_COLLECTION}/${COUNTER_DOCUMENT}`;

/** The ad an owner document's id names ("Missed-17" → "Missed/17"), or null. */
export function adOfOwnerId(ownerId: string): string | null {
  const m = /^(Missed|Found)-([1-9][0-9]{0,17})$/.exec(ownerId);
  return m ? `${m[1]}/${m[2]}` : null;
}

/** The ad a post's token document names ("Missed/17"), or null. */
function postedAdOf(facts: WriteFacts): string | null {
  const board = own(facts.incoming ?? {}, 'Board');
  const n = integerOf(own(facts.incoming ?? {}, 'AdId'));
  if (!board || !('stringValue' in board) || n === null) return null;
  return `${board.stringValue}/${n}`;
}

export const FIRESTORE_RULES: readonly DocumentRule[] = [
  ...BOARDS.map((board): DocumentRule => ({
    match: `${board}/{adId}`,
    public: {
      get: [stored('Status', AD_STATUS_OK)],
      list: [stored('Status', AD_STATUS_OK)],
      create: [
        SIGNED_IN,
        shape(AD_SHAPE),
        { rule: 'counted', what: 'post' },
        { rule: 'idIsNumber', field: 'AdId' },
        { rule: 'takesCounter', field: 'AdId', document: COUNTER_PATH, key: board },
        { rule: 'ownPhoto', board },
        {
          rule: 'createdAlong',
          what: 'its owner document',
          path: (f) => `${OWNERS_COLLECTION}/${ownerDocumentId(board, f.docId)}`,
        },
      ],
    },
    reviewer: {
      update: [{ rule: 'changesOnly', fields: { Status: oneOf(REVIEW_STATUSES) } }],
      delete: [],
    },
  })),
  {
    match: COUNTER_PATH,
    public: {
      get: [],
      update: [SIGNED_IN, { rule: 'raisesByOne', keys: BOARDS, along: (key, n) => `${key}/${n}` }],
    },
  },
  {
    match: `${DELETE_REQUESTS_COLLECTION}/{requestId}`,
    public: { create: [...byCaller, shape(REMOVAL_SHAPE), { rule: 'counted', what: 'removal' }] },
    reviewer: { delete: [] },
  },
  // Reports: created by anyone, never read back; reviewers read and dismiss them.
  {
    match: `${REPORTS_COLLECTION}/{reportId}`,
    public: {
      create: [
        ...byCaller,
        shape(REPORT_SHAPE),
        { rule: 'idIsReportOf' },
        { rule: 'counted', what: 'report' },
      ],
    },
    reviewer: { delete: [] },
  },
  // The advertiser's name of one ad, written with the ad and read only by reviewers.
  {
    match: `${OWNERS_COLLECTION}/{ownerId}`,
    public: {
      create: [
        ...byCaller,
        shape(OWNER_SHAPE),
        { rule: 'createdAlong', what: 'its ad', path: (f) => adOfOwnerId(f.docId) },
      ],
    },
    reviewer: { delete: [] },
  },
  // Each board's record of closed ads, read with its index; a closing adds its number.
  {
    match: `${CLOSURES_COLLECTION}/{board}`,
    public: { get: [], create: APPENDS_CLOSURE, update: APPENDS_CLOSURE },
    reviewer: { update: [], delete: [] },
  },
  // The poster's own: its ads, read whatever their status and closed at once, and its owner
  // documents, read and listed, where it may set nothing but its device's push token.
  ...BOARDS.map((board): DocumentRule => {
    const owned: DocumentCondition = {
      rule: 'ownedByCaller',
      owner: (f) => `${OWNERS_COLLECTION}/${ownerDocumentId(board, f.docId)}`,
    };
    return {
      match: `${board}/{adId}`,
      public: {
        get: [SIGNED_IN, owned],
        update: [SIGNED_IN, owned, { rule: 'closing', record: `${CLOSURES_COLLECTION}/${board}` }],
      },
    };
  }),
  {
    match: `${OWNERS_COLLECTION}/{ownerId}`,
    public: {
      get: OWN_OWNER_DOCUMENT,
      list: OWN_OWNER_DOCUMENT,
      update: [
        ...OWN_OWNER_DOCUMENT,
        { rule: 'changesOnly', fields: capped(TEXT_LIMITS.ownerUpdate) },
      ],
    },
  },
  // A post's token, created with its ad; read by its name, which only its poster knows.
  {
    match: `${POST_TOKENS_COLLECTION}/{token}`,
    public: {
      get: [{ rule: 'idMatches', pattern: POST_TOKEN_PATTERN }],
      create: [
        { rule: 'signedIn' },
        { rule: 'idMatches', pattern: POST_TOKEN_PATTERN },
        shape(POST_TOKEN_SHAPE),
        { rule: 'createdAlong', what: 'its ad', path: postedAdOf },
      ],
    },
    reviewer: { delete: [] },
  },
  // A photograph's upload reserved by the identity making a post, in its post's folder: the
  // file store lets that identity alone write the named photograph and its small copy there.
  {
    match: `${UPLOAD_RESERVATIONS_COLLECTION}/{token}`,
    public: {
      create: [
        SIGNED_IN,
        { rule: 'idMatches', pattern: POST_TOKEN_PATTERN },
        shape(RESERVATION_SHAPE),
        { rule: 'isCaller', field: UID_KEY },
        { rule: 'counted', what: 'upload' },
        { rule: 'mayPostNow' },
      ],
    },
    reviewer: { delete: [] },
  },
  // Each identity's tally of the day, written with every post, removal request, report and
  // upload reservation, read only by that identity (and reviewers).
  {
    match: `${SENDERS_COLLECTION}/{uid}`,
    public: {
      get: [{ rule: 'callersOwn' }],
      create: [{ rule: 'callersOwn' }, shape(SENDER_SHAPE), { rule: 'senderTally' }],
      update: [{ rule: 'callersOwn' }, shape(SENDER_SHAPE), { rule: 'senderTally' }],
    },
    reviewer: { delete: [] },
  },
  // The boards' packed indexes: the public reads them, only the reviewers' tools write them.
  { match: `${BOARD_INDEX_COLLECTION}/{indexId}`, public: { get: [] } },
  { match: '{path=**}', reviewer: { get: [], list: [] } },
];

/** Largest photograph accepted, in bytes (exclusive). */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

/** The picture types the app uploads and a browser shows as a picture; never SVG. */
export const PHOTO_CONTENT_TYPE = /^image\/(jpeg|png|gif|webp)$/;

/**
 * The names the app gives its uploads: a random token and the picture's extension, or the
 * same token for the small copy the cards draw. Only new uploads are held to it; a photograph
 * is read by whatever name it was stored under.
 */
export const PHOTO_FILE_NAME = /^[0-9a-f]{32}[.](jpg|png|small[.]jpg)$/;

export const STORAGE_RULES: readonly ObjectRule[] = [
  {
    match: 'Images/{folder}/{adNumber}/{fileName}',
    // The post's token; older ads' photographs lie in the folder of their number.
    where: { folder: PHOTO_FOLDER_NAMES, adNumber: /^([1-9][0-9]*|[0-9a-f]{32})$/ },
    public: {
      // A photograph is read by its name; nobody may list a folder and find the photographs
      // of ads still waiting for review.
      get: [],
      create: [
        SIGNED_IN,
        { rule: 'absent' },
        { rule: 'fileName', matches: PHOTO_FILE_NAME },
        { rule: 'reserved' },
        { rule: 'size', above: 0, below: MAX_PHOTO_BYTES },
        { rule: 'contentType', matches: PHOTO_CONTENT_TYPE },
      ],
    },
    reviewer: { delete: [] },
  },
  { match: '{path=**}', where: {}, reviewer: { get: [], list: [] } },
];

// ---------- evaluation ----------

/** Why a request is refused; null when it is allowed. */
type Verdict = string | null;

/** A field of a stored map, looked up as an own property only ("constructor" is a field name). */
function own<T>(map: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

function segmentsMatch(pattern: string, path: string): boolean {
  if (pattern === '{path=**}') return true;
  const want = pattern.split('/');
  const have = path.split('/');
  return want.length === have.length && want.every((w, i) => w.startsWith('{') || w === have[i]);
}

function grantsFor<M extends string, C>(
  rule: { readonly public?: Grants<M, C>; readonly reviewer?: Grants<M, C> },
  role: Role,
  method: M,
): (readonly C[])[] {
  const out: (readonly C[])[] = [];
  const granted = (grants: Grants<M, C> | undefined) =>
    grants && Object.hasOwn(grants, method) ? grants[method] : undefined;
  const pub = granted(rule.public);
  if (pub) out.push(pub);
  const rev = role === 'reviewer' ? granted(rule.reviewer) : undefined;
  if (rev) out.push(rev);
  return out;
}

function describeValue(v: Value | undefined): string {
  if (v === undefined) return 'missing';
  const [kind, raw] = Object.entries(v)[0] ?? ['?', undefined];
  const text = JSON.stringify(raw) ?? '';
  return `${kind.replace(/Value$/, '')} ${text.length > 40 ? `${text.slice(0, 40)}…` : text}`;
}

function integerOf(v: Value | undefined): bigint | null {
  return v && 'integerValue' in v ? BigInt(v.integerValue) : null;
}

function kindProblem(key: string, kind: FieldKind, v: Value | undefined): Verdict {
  switch (kind.kind) {
    case 'text': {
      if (!(v && 'stringValue' in v)) return `"${key}" must be text, not ${describeValue(v)}`;
      if (kind.pattern && !kind.pattern.test(v.stringValue))
        return `"${key}" must match ${kind.pattern}`;
      if (kind.maxLength === undefined) return null;
      // UTF-16 code units, as the rules' size() counts (a length check, however long the text).
      return v.stringValue.length <= kind.maxLength
        ? null
        : `"${key}" must be at most ${kind.maxLength} characters`;
    }
    case 'timestamp':
      if (v && 'timestampValue' in v) return null;
      if (kind.nullable && v && 'nullValue' in v) return null;
      return `"${key}" must be a timestamp${kind.nullable ? ' or null' : ''}, not ${describeValue(v)}`;
    case 'integer': {
      const n = integerOf(v);
      if (n === null) return `"${key}" must be an integer, not ${describeValue(v)}`;
      return n >= BigInt(kind.min) ? null : `"${key}" must be at least ${kind.min}`;
    }
    case 'oneOf':
      return v && 'stringValue' in v && kind.values.includes(v.stringValue)
        ? null
        : `"${key}" must be one of ${kind.values.map((x) => JSON.stringify(x)).join(', ')}, not ${describeValue(v)}`;
  }
}

function changedKeys(before: Fields, after: Fields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = own(before, k);
    const b = own(after, k);
    return a === undefined || b === undefined || compareValues(a, b) !== 0;
  });
}

const quoted = (keys: readonly string[]) => keys.map((k) => JSON.stringify(k)).join(', ');

interface DocumentFacts extends WriteFacts {
  readonly context: PolicyContext;
  readonly auth: AuthInfo | null;
  /** request.time of a commit; null for reads. */
  readonly requestTime: string | null;
}

const timestampOf = (fields: Fields | null, key: string): string | null => {
  const v = own(fields, key);
  return v && 'timestampValue' in v ? v.timestampValue : null;
};
const textOf = (fields: Fields | null, key: string): string => {
  const v = own(fields, key);
  return v && 'stringValue' in v ? v.stringValue : '';
};
const msOf = (timestamp: string) => Date.parse(timestamp);

/** The key of a tally that names the document it counted last, for the kinds counted by id. */
const LAST_KEYS = { removal: 'LastRemoval', report: 'LastReport', upload: 'LastUpload' } as const;

/** The counts of a tally: its key, the key that names what it counted last, its bound. */
const TALLY_COUNTS = [
  { key: 'Posts', last: 'PostedAt', bound: SENDER_BOUNDS.posts },
  { key: 'Removals', last: 'LastRemoval', bound: SENDER_BOUNDS.removals },
  { key: 'Reports', last: 'LastReport', bound: SENDER_BOUNDS.reports },
  { key: 'Uploads', last: 'LastUpload', bound: SENDER_BOUNDS.uploads },
] as const;

/**
 * A sender's tally from before to after the request (t: the request time). Its day either
 * stays ("Start" unchanged) or a new one begins ("Start" == t), only once the old one has
 * lasted its hours. Each count either stays, with what it counted last, or goes up by one
 * within its bound, naming what it counts now: "PostedAt" == t for a post (at least the
 * spacing after the last post of the same day), the new document's id for a removal request
 * or a report. A new day starts every count from 0.
 */
function checkTally(before: Fields | null, after: Fields | null, t: string | null): Verdict {
  if (!after || !t) return 'no tally is written';
  const start = timestampOf(after, 'Start');
  let fresh: boolean;
  if (start === t) {
    const old = timestampOf(before, 'Start');
    if (before && old && msOf(t) < msOf(old) + SENDER_BOUNDS.dayHours * 3600_000)
      return `the day of this tally began at ${old} and is not over`;
    fresh = true;
  } else if (before && start !== null && start === timestampOf(before, 'Start')) {
    fresh = false;
  } else return '"Start" must stay, or be the request time when a new day begins';
  for (const { key, last, bound } of TALLY_COUNTS) {
    const was = fresh ? 0n : (integerOf(own(before ?? {}, key)) ?? 0n);
    const now = integerOf(own(after, key));
    const counted =
      last === 'PostedAt'
        ? timestampOf(after, last) === t
        : textOf(after, last) !== textOf(before, last);
    if (!counted) {
      if (now !== was) return `"${key}" may only change with what it counts`;
      const stays =
        last === 'PostedAt'
          ? fresh
            ? own(after, last) !== undefined && 'nullValue' in own(after, last)!
            : compareValues(own(after, last)!, own(before!, last)!) === 0
          : true;
      if (!stays) return `"${last}" may only change with what it counts`;
      continue;
    }
    if (now !== was + 1n) return `"${key}" must go from ${was} to ${was + 1n}`;
    if (now > BigInt(bound)) return `"${key}" is at its bound of ${bound} for the day`;
    const lastPost = fresh ? null : timestampOf(before, 'PostedAt');
    if (
      key === 'Posts' &&
      lastPost &&
      msOf(t) < msOf(lastPost) + SENDER_BOUNDS.postSpacingSeconds * 1000
    )
      return `posts must be ${SENDER_BOUNDS.postSpacingSeconds} seconds apart`;
  }
  return null;
}

/** Created by this very request: absent before it, present after it. */
function createdAlong(path: string | null, what: string, context: PolicyContext): Verdict {
  if (path === null) return `it names no ${what}`;
  return context.document(path) === null && context.documentAfter(path) !== null
    ? null
    : `${what} (${path}) must be created in the same request`;
}

const OPEN_STATUSES: readonly string[] = [AD_STATUS_NEW, AD_STATUS_OK];

const stringOf = (v: Value | undefined): string | null =>
  v && 'stringValue' in v ? v.stringValue : null;

/** The integers of a list value; null when it is not a list of integers only. */
function integerList(v: Value | undefined): bigint[] | null {
  if (!v || !('arrayValue' in v)) return null;
  const out: bigint[] = [];
  for (const item of v.arrayValue.values ?? []) {
    const n = integerOf(item);
    if (n === null) return null;
    out.push(n);
  }
  return out;
}

function closing(facts: DocumentFacts, record: string): Verdict {
  const { resource, incoming, context } = facts;
  if (!resource || !incoming) return 'the ad must exist and stay';
  const changed = changedKeys(resource, incoming);
  if (changed.length !== 1 || changed[0] !== 'Status') return 'only "Status" may change';
  if (!OPEN_STATUSES.includes(stringOf(own(resource, 'Status')) ?? ''))
    return 'only an ad waiting for review or published may be closed';
  if (stringOf(own(incoming, 'Status')) !== AD_STATUS_CLOSED)
    return `"Status" may only become "${AD_STATUS_CLOSED}"`;
  const adId = integerOf(own(incoming, 'AdId'));
  const closed = integerList(own(context.documentAfter(record), CLOSURES_KEY));
  return adId !== null && closed?.includes(adId)
    ? null
    : `the ad's number must go into ${record} in the same request`;
}

function appendsClosure(facts: DocumentFacts, max: number): Verdict {
  const { docId, resource, incoming, context } = facts;
  if (!(BOARDS as readonly string[]).includes(docId)) return 'no such board';
  if (!incoming) return 'no document is written';
  const extra = Object.keys(incoming).filter((k) => k !== CLOSURES_KEY);
  if (extra.length) return `unexpected keys ${quoted(extra.slice(0, 5))}`;
  const before = resource ? integerList(own(resource, CLOSURES_KEY)) : [];
  const after = integerList(own(incoming, CLOSURES_KEY));
  if (before === null || after === null) return `"${CLOSURES_KEY}" must be a list of integers`;
  if (after.length !== before.length + 1 || before.some((n, i) => after[i] !== n))
    return `"${CLOSURES_KEY}" may only gain one number at its end`;
  if (after.length > max) return `"${CLOSURES_KEY}" may hold at most ${max} numbers`;
  const ad = `${docId}/${after[after.length - 1]}`;
  const was = stringOf(own(context.document(ad), 'Status'));
  const now = stringOf(own(context.documentAfter(ad), 'Status'));
  return was !== null && OPEN_STATUSES.includes(was) && now === AD_STATUS_CLOSED
    ? null
    : `the ad ${ad} must be closed in the same request`;
}

function checkDocument(c: DocumentCondition, facts: DocumentFacts): Verdict {
  const { resource, incoming, context } = facts;
  switch (c.rule) {
    case 'storedIsCaller': {
      const v = own(resource, c.field);
      return facts.auth && v && 'stringValue' in v && v.stringValue === facts.auth.uid
        ? null
        : `only documents whose "${c.field}" is the identity of the request may be read`;
    }
    case 'ownedByCaller': {
      const v = own(context.document(c.owner(facts)), UID_KEY);
      return facts.auth && v && 'stringValue' in v && v.stringValue === facts.auth.uid
        ? null
        : 'only the identity that posted the ad may do this';
    }
    case 'closing':
      return closing(facts, c.record);
    case 'appendsClosure':
      return appendsClosure(facts, c.max);
    case 'callersOwn':
      return facts.auth && facts.docId === facts.auth.uid
        ? null
        : 'only the identity of the request may have this document';
    case 'senderTally':
      return checkTally(resource, incoming, facts.requestTime);
    case 'counted': {
      if (!facts.auth || !facts.requestTime) return 'no tally of the sender counts it';
      const path = `${SENDERS_COLLECTION}/${facts.auth.uid}`;
      const after = context.documentAfter(path);
      const before = context.document(path);
      const ok =
        c.what === 'post'
          ? timestampOf(after, 'PostedAt') === facts.requestTime
          : (() => {
              const key = LAST_KEYS[c.what];
              return textOf(after, key) === facts.docId && textOf(before, key) !== facts.docId;
            })();
      return ok ? null : `the sender's tally (${path}) must count it in the same request`;
    }
    case 'mayPostNow': {
      if (!facts.auth || !facts.requestTime) return 'no tally of the sender counts it';
      const tally = context.documentAfter(`${SENDERS_COLLECTION}/${facts.auth.uid}`);
      const posts = integerOf(own(tally ?? {}, 'Posts'));
      const last = timestampOf(tally, 'PostedAt');
      if (posts === null || posts >= BigInt(SENDER_BOUNDS.posts))
        return `the sender has posted its ${SENDER_BOUNDS.posts} ads of the day`;
      return last && msOf(facts.requestTime) < msOf(last) + SENDER_BOUNDS.postSpacingSeconds * 1000
        ? `the sender posted less than ${SENDER_BOUNDS.postSpacingSeconds} seconds ago`
        : null;
    }
    case 'idIsReportOf': {
      const adId = integerOf(own(incoming ?? {}, 'AdId'));
      const want =
        facts.auth && adId !== null
          ? reportId(facts.auth.uid, textOf(incoming, 'Board'), Number(adId))
          : null;
      return want !== null && facts.docId === want
        ? null
        : "a report's id must be {uid}-{Board}-{AdId} of its sender and its ad";
    }
    case 'signedIn':
      return facts.auth ? null : 'the request carries no identity (sign in first)';
    case 'isCaller': {
      const v = own(incoming ?? {}, c.field);
      return facts.auth && v && 'stringValue' in v && v.stringValue === facts.auth.uid
        ? null
        : `"${c.field}" must be the identity of the request`;
    }
    case 'stored': {
      // The same words whether the document is missing or only unpublished.
      const v = own(resource, c.field);
      return v && 'stringValue' in v && v.stringValue === c.equals
        ? null
        : `only documents whose "${c.field}" is "${c.equals}" may be read`;
    }
    case 'shape': {
      if (!incoming) return 'no document is written';
      const want = Object.keys(c.fields);
      const extra = Object.keys(incoming).filter((k) => !Object.hasOwn(c.fields, k));
      if (extra.length) return `unexpected keys ${quoted(extra.slice(0, 5))}`;
      const missing = want.filter((k) => !Object.hasOwn(incoming, k));
      if (missing.length) return `missing keys ${quoted(missing)}`;
      for (const k of want) {
        const problem = kindProblem(k, c.fields[k]!, own(incoming, k));
        if (problem) return problem;
      }
      return null;
    }
    case 'idIsNumber': {
      const n = integerOf(own(incoming ?? {}, c.field));
      return n !== null && facts.docId === n.toString()
        ? null
        : `the document's id must be its "${c.field}" in decimal`;
    }
    case 'takesCounter': {
      const n = integerOf(own(incoming ?? {}, c.field));
      const before = integerOf(own(context.document(c.document), c.key));
      const after = integerOf(own(context.documentAfter(c.document), c.key));
      if (n === null || before === null || after === null)
        return `${c.document} has no integer "${c.key}"`;
      return after === n && before + 1n === n
        ? null
        : `"${c.field}" must be the next number of ${c.document} "${c.key}", raised in the same request`;
    }
    case 'raisesByOne': {
      if (!resource || !incoming) return 'the document must exist and stay';
      const changed = changedKeys(resource, incoming);
      if (changed.length !== 1 || !c.keys.includes(changed[0]!)) {
        return `exactly one of ${quoted(c.keys)} must change (changed: ${quoted(changed.slice(0, 5)) || 'none'})`;
      }
      const key = changed[0]!;
      const from = integerOf(own(resource, key));
      const to = integerOf(own(incoming, key));
      if (from === null || to === null) return `"${key}" must stay an integer`;
      if (to !== from + 1n)
        return `"${key}" may only go from ${from} to ${from + 1n} in one request`;
      return createdAlong(c.along(key, to), 'the ad of that number', context);
    }
    case 'createdAlong':
      return createdAlong(c.path(facts), c.what, context);
    case 'ownPhoto': {
      const image = own(incoming ?? {}, 'Image');
      const type = own(incoming ?? {}, 'Type');
      const adId = integerOf(own(incoming ?? {}, 'AdId'));
      if (!(image && 'stringValue' in image)) return '"Image" must be text';
      if (image.stringValue === '') return null;
      const folder =
        type && 'stringValue' in type && Object.hasOwn(PHOTO_FOLDERS[c.board], type.stringValue)
          ? PHOTO_FOLDERS[c.board][type.stringValue as AdType]
          : null;
      const refused = `"Image" must be the address of a photograph in ${folder ?? "the ad's folder"}${adId ?? ''}/ or in the folder of the post that stores it`;
      if (!folder || adId === null) return refused;
      if (ownPhotoAddress(folder, String(adId)).test(image.stringValue)) return null;
      // A post's folder is the ad's own only when this very request records the post's token
      // for this board and number: a token is created once, so no other ad can claim it.
      const token = ownPhotoAddress(folder, '([0-9a-f]{32})').exec(image.stringValue)?.[1];
      if (!token) return refused;
      const post = context.documentAfter(`${POST_TOKENS_COLLECTION}/${token}`);
      const board = own(post ?? {}, 'Board');
      return board &&
        'stringValue' in board &&
        board.stringValue === c.board &&
        integerOf(own(post ?? {}, 'AdId')) === adId
        ? null
        : refused;
    }
    case 'idMatches':
      return c.pattern.test(facts.docId) ? null : "the document's id is not of this collection";
    case 'changesOnly': {
      if (!resource || !incoming) return 'the document must exist and stay';
      for (const k of changedKeys(resource, incoming)) {
        const kind = own(c.fields, k);
        if (!kind) return `"${k}" may not change`;
        const problem = kindProblem(k, kind, own(incoming, k));
        if (problem) return problem;
      }
      return null;
    }
  }
}

/**
 * The download address Storage gives for a photograph in a folder of `folder` ("<number>" or
 * "<post token>", given as a pattern), as the app stores it: any host (the local backend's
 * varies), a bucket name, the object name encoded as one path segment, and the token. The same
 * pattern as isOwnPhoto in firestore.rules.
 */
export function ownPhotoAddress(folder: string, sub: string): RegExp {
  const encoded = encodeURIComponent(folder);
  return new RegExp(
    `^https?://[A-Za-z0-9.:-]+/v0/b/[a-z0-9][a-z0-9._-]*/o/${encoded}${sub}%2F[A-Za-z0-9._-]{1,200}[?]alt=media&token=[A-Za-z0-9-]{1,100}$`,
  );
}

/** Whether a query's filters imply a condition for every document it can return. */
function provenByQuery(c: DocumentCondition, query: QueryShape, auth: AuthInfo | null): Verdict {
  if (c.rule === 'signedIn') return auth ? null : 'the request carries no identity (sign in first)';
  if (c.rule !== 'stored' && c.rule !== 'storedIsCaller')
    return `a query cannot show that ${c.rule} holds`;
  const equals = c.rule === 'stored' ? c.equals : auth?.uid;
  const ok = query.filters.some(
    (f) =>
      f.field === c.field &&
      f.op === 'EQUAL' &&
      f.value !== undefined &&
      'stringValue' in f.value &&
      equals !== undefined &&
      f.value.stringValue === equals,
  );
  return ok
    ? null
    : `the query must filter "${c.field}" == ${c.rule === 'stored' ? `"${c.equals}"` : 'the identity of the request'}`;
}

/**
 * A refusal names its reasons only where they reveal nothing the caller may not read: for a
 * document the caller cannot read (missing, unpublished, private), every refusal reads the
 * same, whatever the document holds or whether it exists.
 */
function allowDocument(
  role: Role,
  method: DocumentMethod,
  path: string,
  check: (c: DocumentCondition) => Verdict,
  visible: boolean,
): Verdict {
  const rules = FIRESTORE_RULES.filter((r) => segmentsMatch(r.match, path));
  const reasons: string[] = [];
  for (const rule of rules) {
    for (const conditions of grantsFor(rule, role, method)) {
      const failed = conditions.map(check).find((v) => v !== null);
      if (failed === undefined) return null;
      reasons.push(failed!);
    }
  }
  if (!visible) return concealedReason(method === 'get' ? 'get' : 'write', path);
  const what = `${method} of ${path}`;
  return reasons.length ? `${what}: ${reasons.join('; ')}` : `${what} is not allowed`;
}

/** The one reason given for a refused request on a document or object the caller cannot read. */
export function concealedReason(what: 'get' | 'write', path: string): string {
  return `${what} of ${path} is not allowed`;
}

function writeMethod(w: DescribedWrite): DocumentMethod {
  if (w.kind === 'delete') return 'delete';
  if (w.kind === 'verify') return 'get';
  if (w.precondition && 'exists' in w.precondition && !w.precondition.exists) return 'create';
  return w.before === null ? 'create' : 'update';
}

/** Whether the role may read the document as it is stored now. */
function mayGet(role: Role, path: string, context: PolicyContext, auth: AuthInfo | null): boolean {
  const resource = context.document(path);
  const docId = path.slice(path.lastIndexOf('/') + 1);
  return (
    allowDocument(
      role,
      'get',
      path,
      (c) =>
        checkDocument(c, { docId, resource, incoming: null, context, auth, requestTime: null }),
      true,
    ) === null
  );
}

function judgeFirestore(request: FirestoreRequest, role: Role, context: PolicyContext): Verdict {
  const { auth } = request.caller;
  switch (request.operation) {
    case 'beginTransaction':
    case 'rollback':
      // Reveal and change nothing by themselves; the reads and the commit are checked.
      return null;
    case 'get':
    case 'batchGet':
      for (const read of request.reads) {
        const resource = context.document(read.path);
        const verdict = allowDocument(
          role,
          'get',
          read.path,
          (c) =>
            checkDocument(c, {
              docId: read.docId,
              resource,
              incoming: null,
              context,
              auth,
              requestTime: null,
            }),
          false,
        );
        if (verdict) return verdict;
      }
      return null;
    case 'runQuery': {
      const query = request.query!;
      return allowDocument(
        role,
        'list',
        `${query.collection}/{any}`,
        (c) => provenByQuery(c, query, auth),
        true,
      );
    }
    case 'commit':
      for (const w of request.writes) {
        const method = writeMethod(w);
        const verdict = allowDocument(
          role,
          method,
          w.path,
          (c) =>
            checkDocument(c, {
              docId: w.docId,
              resource: w.before,
              incoming: method === 'get' || method === 'delete' ? null : w.after,
              context,
              auth,
              requestTime: request.requestTime,
            }),
          mayGet(role, w.path, context, auth),
        );
        if (verdict) return verdict;
      }
      return null;
  }
}

function objectMatches(rule: ObjectRule, name: string): boolean {
  if (rule.match === '{path=**}') return true;
  const want = rule.match.split('/');
  const have = name.split('/');
  if (want.length !== have.length) return false;
  return want.every((w, i) => {
    const segment = have[i]!;
    const wildcard = /^\{(\w+)\}$/.exec(w)?.[1];
    if (!wildcard) return w === segment;
    const constraint = own(rule.where, wildcard);
    if (constraint === undefined) return true;
    return constraint instanceof RegExp ? constraint.test(segment) : constraint.includes(segment);
  });
}

function checkObject(c: ObjectCondition, request: StorageRequest, context: PolicyContext): Verdict {
  switch (c.rule) {
    case 'reserved':
      return reserved(request, context);
    case 'signedIn':
      return request.caller.auth ? null : 'the request carries no identity (sign in first)';
    case 'absent':
      return request.existing === null ? null : 'an existing object is never replaced';
    case 'size':
      // An upload judged before its bytes may not know its size; its final step is checked again.
      if (request.size === null) return request.operation === 'uploadStart' ? null : 'no size';
      return request.size > c.above && request.size < c.below
        ? null
        : `size ${request.size} is not between ${c.above} and ${c.below} bytes (exclusive)`;
    case 'contentType':
      return request.contentType !== null && c.matches.test(request.contentType)
        ? null
        : `content type ${JSON.stringify(request.contentType)} does not match ${c.matches}`;
    case 'fileName': {
      const name = request.object.slice(request.object.lastIndexOf('/') + 1);
      return c.matches.test(name)
        ? null
        : `file name ${JSON.stringify(name)} does not match ${c.matches}`;
    }
  }
}

/** See the 'reserved' condition. */
function reserved(request: StorageRequest, context: PolicyContext): Verdict {
  const [, folder, token, fileName] = request.object.split('/');
  const reservation = context.document(`${UPLOAD_RESERVATIONS_COLLECTION}/${token ?? ''}`);
  if (!reservation || !request.caller.auth) return `no reservation of ${request.object}`;
  const name = textOf(reservation, 'Name');
  const names = [`${name}.${textOf(reservation, 'Extension')}`, `${name}.small.jpg`];
  return textOf(reservation, UID_KEY) === request.caller.auth.uid &&
    textOf(reservation, 'Folder') === folder &&
    names.includes(fileName ?? '')
    ? null
    : `the reservation of the folder ${token ?? ''} is not the caller's for ${request.object}`;
}

function objectGrants(
  role: Role,
  method: ObjectMethod,
  request: StorageRequest,
  context: PolicyContext,
): { allowed: boolean; reasons: string[] } {
  const reasons: string[] = [];
  for (const rule of STORAGE_RULES.filter((r) => objectMatches(r, request.object))) {
    for (const conditions of grantsFor(rule, role, method)) {
      const failed = conditions
        .map((c) => checkObject(c, request, context))
        .find((v) => v !== null);
      if (failed === undefined) return { allowed: true, reasons };
      reasons.push(failed!);
    }
  }
  return { allowed: false, reasons };
}

function judgeStorage(request: StorageRequest, role: Role, context: PolicyContext): Verdict {
  // A download address carries its token; a wrong one is never a way in.
  if (request.operation === 'download' && request.token === 'invalid') {
    return `download of ${request.object}: the token does not match the object's`;
  }
  const method: ObjectMethod =
    request.operation === 'getMetadata' || request.operation === 'download'
      ? 'get'
      : request.operation === 'list'
        ? 'list'
        : request.operation === 'delete'
          ? 'delete'
          : request.existing === null
            ? 'create'
            : 'update';
  const { allowed, reasons } = objectGrants(role, method, request, context);
  if (allowed) return null;
  if (method === 'list') return `listing ${request.object || 'the bucket'} is not allowed`;
  // Whether an object exists is only told to those who may read it.
  if (
    method !== 'get' &&
    !objectGrants(role, 'get', { ...request, operation: 'getMetadata' }, context).allowed
  )
    return concealedReason('write', request.object);
  const what = `${method} of ${request.object}`;
  return reasons.length ? `${what}: ${reasons.join('; ')}` : `${what} is not allowed`;
}

// ---------- the hook ----------

export interface PolicyOptions {
  /** Judges presented reviewer keys; without one every such request is refused. */
  readonly gate?: KeyGate;
}

export function refusal(api: 'firestore' | 'storage', reason: string, code = 403): Refusal {
  const lead = api === 'firestore' ? 'Missing or insufficient permissions' : 'Permission denied';
  return { code, message: `${lead}: ${reason}.` };
}

/** The rules above as an authorisation hook. */
export function createPolicy(options: PolicyOptions = {}): Authorize {
  return (request, context) => {
    if (request.api === 'static') return null;
    let role: Role = 'public';
    if (request.caller.reviewerKey !== null) {
      const verdict = options.gate?.judge(request.caller) ?? 'unconfigured';
      switch (verdict) {
        case 'unconfigured':
          return refusal(
            request.api,
            'reviewer requests are refused: no reviewer key is configured',
          );
        case 'throttled':
          return {
            code: 429,
            message: 'Too many wrong reviewer keys from this client; try again later.',
          };
        case 'wrong':
          return refusal(request.api, 'the reviewer key does not match');
        case 'reviewer':
          role = 'reviewer';
      }
    }
    const verdict =
      request.api === 'firestore'
        ? judgeFirestore(request, role, context)
        : judgeStorage(request, role, context);
    return verdict === null ? null : refusal(request.api, verdict);
  };
}

/** Allows everything: only for tests of the data layer that write arbitrary documents. */
export const openRules: Authorize = () => null;

/** The rules for the public alone (no reviewer key configured). */
export const authorize: Authorize = createPolicy();
