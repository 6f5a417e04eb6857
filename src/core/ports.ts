/**
 * The app's own interfaces to everything outside it. The core depends only on these;
 * the adapters beside them (firebase SDK, expo-*, the browser) implement them.
 */

/** A document's key/value map as the app sees it: text, numbers, flags, null, lists, maps. */
export type DocData = Record<string, unknown>;

export interface EqualityFilter {
  readonly field: string;
  readonly equals: string | number | boolean;
}

export interface QuerySpec {
  readonly collection: string;
  readonly where: readonly EqualityFilter[];
  /** Descending orders, one or two keys; documents lacking one of them are left out. */
  readonly orderByDesc: readonly string[];
  readonly limit?: number;
  /** Inclusive start value of the first order key. */
  readonly startAt?: string | number;
}

/** A document written whole under an id of the caller's choosing. */
export interface NewDocument {
  readonly collection: string;
  readonly id: string;
  readonly data: DocData;
}

/**
 * A value the service fills in with its own time of the request (never the phone's clock),
 * which the rules compare with request.time. Read back, it is an ISO text like any time.
 */
export const SERVER_TIME: unique symbol = Symbol('server time');

/** One document of the database. */
export interface DocumentRef {
  readonly collection: string;
  readonly id: string;
  /**
   * Only an earlier attempt of the same transaction can have written it (a post's token): it
   * is read once an attempt's outcome is unknown (its answer lost) and seen as missing before,
   * which spares each attempt a read that lengthens the time from its read to its commit.
   */
  readonly ownWrite?: boolean;
}

/** Keys of a document written in a transaction: all of it (whole), or only these. */
export interface PutDocument extends NewDocument {
  /** Replaces the document whole; otherwise only these keys change (it is created if missing). */
  readonly whole: boolean;
}

/**
 * What a transaction body asks to write: an update of these keys of the read document, new
 * documents in the same commit (the access rules let them be written only where none exists
 * yet), and keys of other documents.
 */
export interface TransactionOutcome<T> {
  readonly update?: DocData;
  readonly create?: readonly NewDocument[];
  /** Keys of other existing documents, changed in the same commit. */
  readonly updateOthers?: readonly NewDocument[];
  readonly put?: readonly PutDocument[];
  readonly result: T;
}

export interface CloudDatabase {
  /** The document's map, or null when it does not exist; rejects on failure. */
  getDocument(collection: string, id: string): Promise<DocData | null>;
  /** The matching documents in the asked order. */
  query(spec: QuerySpec): Promise<DocData[]>;
  /** The same, each with its document id. */
  queryDocuments(spec: QuerySpec): Promise<{ readonly id: string; readonly data: DocData }[]>;
  /** Writes a new document whole under a generated identifier and returns the identifier. */
  addDocument(collection: string, data: DocData): Promise<string>;
  /** Updates one key of an existing document; rejects when the document does not exist. */
  updateField(collection: string, id: string, key: string, value: unknown): Promise<void>;
  /**
   * Reads one document (and the `also` documents, when given) and, in the same serialisable transaction,
   * applies the update the body returns (which requires the document to exist). The body may
   * run more than once: a commit that lost a race or whose answer was lost is tried again.
   */
  transact<T>(
    collection: string,
    id: string,
    body: (data: DocData | null, also: readonly (DocData | null)[]) => TransactionOutcome<T>,
    /** Other documents read in the same transaction, handed to the body as `also`, in order. */
    also?: readonly DocumentRef[],
  ): Promise<T>;
  /** A fresh document id of the collection, for a document a transaction creates. */
  newId(collection: string): string;
}

/** A local file as the platform hands it over (a picked or compressed picture). */
export interface LocalFile {
  /** Address the platform can read the bytes from: a file:// path on a phone, a blob: or data: URL on the web. */
  readonly uri: string;
  /** The path that stands for the file in checks and object names; on the web the picked file's name. */
  readonly path: string;
  /** Length of the content in bytes. */
  readonly size: number;
  /** MIME type when the platform knows it. */
  readonly mimeType?: string;
  /** Pixel size of a picture, when known. */
  readonly width?: number;
  readonly height?: number;
}

/** The phone's photo gallery: one picture as stored, or null when the user leaves. */
export interface ImagePicker {
  pickFromGallery(): Promise<LocalFile | null>;
}

export interface CompressionSettings {
  /** 0 to 100. */
  readonly quality: number;
  /** Share of the width and of the height kept, in percent. */
  readonly percentage: number;
  /** When set, the picture is scaled instead so that its longer side is at most this. */
  readonly longestSide?: number;
}

/** The platform's image compressor: writes a scaled, re-encoded copy and returns it. */
export interface ImageCompressor {
  compress(file: LocalFile, settings: CompressionSettings): Promise<LocalFile>;
}

/**
 * Removes location, device and other metadata from a picture before it leaves the phone,
 * without re-encoding its pixels; the orientation is kept. Refuses what it cannot clean.
 */
export interface PhotoCleaner {
  clean(file: LocalFile): Promise<LocalFile>;
}

/** Names nobody can guess or take first: 32 hex digits from a cryptographic source. */
export interface TokenSource {
  token(): string;
}

export interface FileStore {
  /** Uploads the file's bytes to the object path and resolves when the upload has finished. */
  upload(path: string, file: LocalFile): Promise<void>;
  /** The object's download address. */
  downloadUrl(path: string): Promise<string>;
  /**
   * Where to load a stored download address from now. A real project's addresses are used as
   * stored; the local backend's are re-rooted at the address it is reached at today.
   */
  displayUrl(stored: string): string;
}

/**
 * The phone's own identity, which the user never sees: an anonymous account the cloud adapter
 * signs in to at start-up and keeps across restarts. Reads need none; every write carries it.
 */
export interface Identity {
  /** The identity now, without waiting: null until the first sign-in has succeeded. */
  currentUid(): string | null;
  /**
   * The identity, waiting for a sign-in under way (or starting one now when the last failed);
   * rejects with IdentityUnavailable when there is none to be had at the moment.
   */
  uid(): Promise<string>;
}

/** No identity could be had: the sign-in failed or did not answer in time. */
export class IdentityUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super(`no identity: ${String(reason)}`);
    this.name = 'IdentityUnavailable';
  }
}

export interface Cloud {
  readonly db: CloudDatabase;
  readonly files: FileStore;
  readonly identity: Identity;
}

export interface Console {
  log(line: string): void;
}

export interface Clock {
  /** The current local time. */
  now(): Date;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** An unseeded random source: a whole number in [0, n). */
export interface RandomSource {
  nextInt(n: number): number;
}

export const systemClock: Clock = { now: () => new Date() };
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};
/** A fresh generator per draw, as the app asks for: Math.random is unseeded. */
export const systemRandom: RandomSource = { nextInt: (n) => Math.floor(Math.random() * n) };
export const systemConsole: Console = {
  log: (line) => console.log(line),
};

/** Whether this phone's user has accepted the posting terms; remembered across restarts. */
export interface TermsAcceptance {
  accepted(): Promise<boolean>;
  /** Resolves once remembered; a failure to remember still counts for this session. */
  accept(): Promise<void>;
}
