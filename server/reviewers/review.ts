import { entryDocument, type IndexEntry, readChunk, readHead } from '../../shared/boardIndex';
import { MATCH_FORMAT } from '../../shared/matchData';
import { otherBoard } from '../../src/board/counterparts';
import {
  type Match,
  type MatchableAd,
  type MatchGrade,
  MatchIndex,
} from '../../src/board/matching';
import { smallCopyPath } from '../../src/core/smallCopy';
import {
  AD_KEYS,
  AD_STATUS_CLOSED,
  AD_STATUS_NEW,
  AD_STATUS_OK,
  AD_TYPES,
  type AdType,
  type Board,
  BOARDS,
  CLOSURES_KEY,
  ownerDocumentId,
  PHOTO_FOLDERS,
  POST_TOKEN_PATTERN,
  REPORT_REASONS,
  UID_KEY,
} from '../../src/core/vocabulary';

import {
  buildIndex,
  changeFor,
  headWrite,
  type IndexDrift,
  indexDrift,
  type IndexWrite,
  listingOf,
} from './boardIndex';
import {
  buildMatchData,
  candidatesOn,
  listed,
  type Listed,
  publishWrites,
  removalWrites,
} from './matchData';
import { removeStrayPhotos, type StrayPhotosOutcome } from './strayPhotos';

/**
 * What reviewers do, written once: list pending ads, publish or reject them, and weigh removal
 * requests against the ads they name. It runs over a small storage interface implemented by the
 * local backend's trusted store and by the Firebase Admin SDK, so the console and the command
 * line behave the same everywhere.
 */

/** A stored ad, as plain data. */
export interface StoredAd {
  readonly board: Board;
  readonly docId: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** A stored removal request, as plain data. */
export interface StoredRequest {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/** A stored report of an ad, as plain data. */
export type StoredReport = StoredRequest;

/** Where a page of a queue ends: the order field's value and the document id of its last item. */
export interface Cursor {
  readonly value: string | number;
  readonly id: string;
}

/** Equalities on top-level fields. */
export type Where = readonly (readonly [field: string, equals: string | number])[];

/**
 * A collection of plain documents under generated ids (removal requests, reports), read a page
 * at a time, newest "Time" first.
 */
export interface PlainDocuments {
  page(where: Where, limit: number, after: Cursor | null): Promise<StoredRequest[]>;
  /** A count aggregation: no document is read. */
  count(where: Where): Promise<number>;
  get(id: string): Promise<StoredRequest | null>;
  delete(id: string): Promise<void>;
}

/** A document of the board index as read, with the version a guarded write must still find. */
export interface IndexDoc {
  readonly data: Readonly<Record<string, unknown>>;
  readonly version: string;
}

/**
 * Index documents to write with a review action, in the same commit. With a guard, the commit
 * goes through only while that document still has the version it was read at (null: while it
 * does not exist); otherwise the store throws IndexConflict and the action is worked out again.
 */
export interface IndexChange {
  readonly writes: readonly IndexWrite[];
  readonly guard?: { readonly id: string; readonly version: string | null };
}

export class IndexConflict extends Error {
  constructor() {
    super('the board index changed while this action was worked out');
  }
}

/** An ad's private owner document: the advertiser's name, the sender, the push token. */
export interface OwnerDoc {
  readonly userName: string | null;
  /** The identity that posted the ad. */
  readonly uid: string | null;
  readonly pushToken: string | null;
}

/**
 * The storage reviewers need; everything else is decided here. Every method but the ones
 * marked as whole-board reads costs a bounded number of document reads at any board size.
 */
export interface ReviewStore {
  /** The bucket holding the photographs; a photo named in another bucket is never deleted. */
  readonly bucket: string;
  /** A page of a board's ads with this "Status", highest "AdId" first. */
  adsPage(board: Board, status: string, limit: number, after: Cursor | null): Promise<StoredAd[]>;
  /** How many ads of a board have this "Status" (a count aggregation). */
  countAds(board: Board, status: string): Promise<number>;
  /** Whole-board read, for the index commands only: ads with "Status" equal to the value. */
  adsWithStatus(board: Board, status: string): Promise<StoredAd[]>;
  /** At most `limit` ads of a board whose "AdId" equals the number. */
  adsNumbered(board: Board, adId: number, limit: number): Promise<StoredAd[]>;
  /** Whole-board read, for the one-off commands only (move-names, check-photos). */
  listAds(board: Board): Promise<StoredAd[]>;
  owner(board: Board, adId: number): Promise<OwnerDoc | null>;
  /** Owner documents naming this sender, at most `limit`, as board and number. */
  ownedBy(uid: string, limit: number): Promise<{ board: Board; adId: number }[]>;
  /**
   * Adds a counterpart ("Found-12") to the owner document's "Matches", keeping the newest
   * `keep`, in one transaction; the owner document as it now is, or null when there is none.
   */
  addMatch(board: Board, adId: number, match: string, keep: number): Promise<OwnerDoc | null>;
  deleteOwner(board: Board, adId: number): Promise<void>;
  /**
   * Moves an ad's "UserName" into a new owner document and empties it in the ad, in one
   * atomic write; false (and nothing changed) when the owner document exists already.
   */
  moveOwnerName(board: Board, docId: string, adId: number, name: string): Promise<boolean>;
  getAd(board: Board, docId: string): Promise<StoredAd | null>;
  /** Sets "Status"; fails with a ReviewError 'not-found' when the ad is gone. */
  setStatus(board: Board, docId: string, status: string, index?: IndexChange): Promise<void>;
  /** Empties "Image" (check-photos --fix). */
  clearImage(board: Board, docId: string): Promise<void>;
  deleteAd(board: Board, docId: string, index?: IndexChange): Promise<void>;
  /** A document of the board index (the head is the board's name), or null. */
  getIndexDoc(id: string): Promise<IndexDoc | null>;
  /** Index documents alone, in one commit. */
  writeIndex(change: IndexChange): Promise<void>;
  /** The numbers in the board's record of ads their posters closed. */
  closedAds(board: Board): Promise<number[]>;
  /** Takes these numbers out of the board's record of closed ads, in one transaction. */
  forgetClosed(board: Board, adIds: readonly number[]): Promise<void>;
  readonly requests: PlainDocuments;
  readonly reports: PlainDocuments;
  objectExists(name: string): Promise<boolean>;
  /** The names of the objects under a folder ("Images/MissedCars/17/"). */
  listObjects(prefix: string): Promise<string[]>;
  /** False when there was no such object. */
  deleteObject(name: string): Promise<boolean>;
  /** Objects under "Images/" named after `after`, in name order, with when each was stored. */
  listPhotos(after: string | null, limit: number): Promise<{ name: string; created: number }[]>;
  /** The ad a post's token document names, or null when there is none. */
  postToken(token: string): Promise<{ board: Board; adId: number } | null>;
}

/** A post token document's contents, when they name an ad. */
export function postTokenOf(data: Readonly<Record<string, unknown>> | null | undefined) {
  const board = boardOf(data?.Board);
  const adId = data?.AdId;
  return board && typeof adId === 'number' && Number.isSafeInteger(adId) ? { board, adId } : null;
}

/** The owner document's fields reviewers use. */
export function ownerOf(data: Readonly<Record<string, unknown>>): OwnerDoc {
  const t = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    userName: t(data.UserName),
    uid: t(data[UID_KEY]) || null,
    pushToken: t(data.PushToken) || null,
  };
}

/** "Matches" with one more counterpart, newest last, at most `keep`. */
export function withMatch(current: unknown, match: string, keep: number): string[] {
  const list = Array.isArray(current)
    ? current.filter((m): m is string => typeof m === 'string')
    : [];
  return [...list.filter((m) => m !== match), match].slice(-keep);
}

/** A push message to one phone; the Admin SDK's messaging in production. */
export interface PushMessage {
  readonly token: string;
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, string>>;
}
export type PushSender = (message: PushMessage) => Promise<void>;

export type ReviewErrorCode = 'bad-request' | 'not-found' | 'ambiguous' | 'no-ad' | 'name-mismatch';

export class ReviewError extends Error {
  constructor(
    readonly code: ReviewErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A field value as shown to a reviewer: JSON-safe, nothing dropped. */
export type ShownValue = string | number | boolean | null;

/** Why an ad's photograph would not be deleted with it. */
export type PhotoProblem =
  /** "Image" is set but is not a download address of this project's file store. */
  | 'unreadable-address'
  | 'other-bucket'
  /** The object lies outside the ad's own folder: another ad's photo, or anything else. */
  | 'outside-folder'
  /** Another ad refers to the same object, so it is not this ad's alone. */
  | 'shared';

export interface PhotoView {
  /** "Image" as stored. */
  readonly image: string;
  /** Bucket and object named by "Image" (null when it names none). */
  readonly bucket: string | null;
  readonly object: string | null;
  /** Whether that object exists now (null: not looked up, as for a photo in another bucket). */
  readonly exists: boolean | null;
  /** True when removing the ad removes this object too. */
  readonly removable: boolean;
  readonly problem: PhotoProblem | null;
}

export interface AdView {
  readonly board: Board;
  readonly docId: string;
  /** The integer "AdId", or null when the document has none. */
  readonly adId: number | null;
  readonly type: string;
  readonly status: string;
  /** Every field of the document, the known keys first in their usual order. */
  readonly fields: readonly { readonly key: string; readonly value: ShownValue }[];
  /** The advertiser's name from the private owner document, else the ad's own "UserName". */
  readonly ownerName: string;
  /** The sender's identity from the owner document ("Uid"), when there is one. */
  readonly senderUid: string | null;
  readonly photo: PhotoView | null;
  /** For a pending ad: the ads of the other board, pending or published, likely the same. */
  readonly counterparts?: readonly CounterpartView[];
}

/** An ad of the other board that likely matches, and why. */
export interface CounterpartView {
  readonly board: Board;
  readonly docId: string;
  readonly adId: number | null;
  readonly status: string;
  readonly reasons: readonly string[];
  /** strong: a shared number; possible: a shared name or description. */
  readonly grade: MatchGrade;
  readonly strength: number;
  readonly fields: AdView['fields'];
}

/** How many counterparts a pending ad lists at most. */
export const COUNTERPARTS_LISTED = 5;

/**
 * found: exactly one ad; several: more than one ad carries that number; no-ad: none does;
 * bad-number: "AdId" is not a number; bad-board: "Type" names no board.
 */
export type RequestMatch = 'found' | 'several' | 'no-ad' | 'bad-number' | 'bad-board';

/**
 * same: the typed name is the ad's "UserName" exactly; similar: equal once spacing, letter case
 * and Arabic spelling variants are set aside; different: otherwise.
 */
export type NameCheck = 'same' | 'similar' | 'different';

/** One removal request as a reviewer weighs it. */
export interface RequestItem {
  readonly id: string;
  /** The request's own fields as stored. */
  readonly adIdText: string;
  readonly typeText: string;
  readonly userName: string;
  readonly time: string;
  /** The sender's identity, when the request carries one. */
  readonly uid: string | null;
  /** Against the one matching ad; null when there is not exactly one. */
  readonly name: NameCheck | null;
}

/** The removal requests of one page that name the same ad, judged once against it. */
export interface RequestGroup {
  readonly board: Board | null;
  readonly adNumber: number | null;
  readonly match: RequestMatch;
  readonly ads: readonly AdView[];
  /** The advertiser's name, to set beside the typed ones. */
  readonly adUserName: string | null;
  /** How many requests name this ad in all; `requests` are the ones on this page. */
  readonly total: number;
  readonly requests: readonly RequestItem[];
}

export interface ReportItem {
  readonly id: string;
  /** "Reason" as its code ("" when it has none). */
  readonly reason: string;
  /** Whether "Reason" is one the app offers. */
  readonly knownReason: boolean;
  readonly note: string;
  readonly time: string;
  readonly uid: string | null;
}

/** The reports of one page that name the same ad. */
export interface ReportGroup {
  readonly board: Board | null;
  readonly boardText: string;
  readonly adNumber: number | null;
  /** The ads the reports name (normally one). */
  readonly ads: readonly AdView[];
  /** How many reports name this ad in all; `reports` are the ones on this page. */
  readonly total: number;
  readonly reports: readonly ReportItem[];
}

/** A page of a queue, newest first, with the size of the whole queue. */
export interface QueuePage<T> {
  readonly items: readonly T[];
  readonly total: number;
  /** Where the next page starts; null on the last one. */
  readonly next: string | null;
}

export interface PageRequest {
  readonly limit?: number;
  /** `next` of the page before. */
  readonly after?: string | null;
}

export const PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
/** Actions over a selection take at most this many ads or reports per call. */
export const MAX_SELECTION = 100;
/** How many counterparts an owner document keeps in "Matches", newest last. */
export const MATCHES_KEPT = 20;
/** How many posters of counterparts one publication tells at most. */
export const COUNTERPARTS_TOLD = 5;

/** What telling a counterpart's poster came to. */
export interface Told {
  readonly board: Board;
  readonly adId: number;
  /** sent: a push message went out; failed: it did not (the mark is written all the same); none: no push token. */
  readonly push: 'sent' | 'failed' | 'none';
}

export type ApproveOutcome = AdView & { readonly told: readonly Told[] };

export interface BulkOutcome {
  readonly removed: readonly RemovalOutcome[];
  readonly failed: readonly { readonly target: AdTarget; readonly message: string }[];
}

/** What check-photos found (and, with fix, mended) in data stored before photos were pinned. */
export interface PhotoCheck {
  readonly scanned: number;
  /** Ads whose "Image" lies in another ad's folder of this bucket; cleared with fix. */
  readonly borrowed: readonly {
    readonly board: Board;
    readonly docId: string;
    readonly object: string;
  }[];
  /** Ads whose "Image" is outside any ad's folder, another bucket or not an address: reported only. */
  readonly elsewhere: readonly {
    readonly board: Board;
    readonly docId: string;
    readonly image: string;
  }[];
  /** Numbers several ads of a board carry (their folder is not one ad's alone): reported only. */
  readonly sharedNumbers: readonly {
    readonly board: Board;
    readonly adId: number;
    readonly docIds: readonly string[];
  }[];
  readonly fixed: boolean;
}

export type PhotoOutcome = 'deleted' | 'absent' | 'kept' | 'none';

export interface RemovalOutcome {
  readonly board: Board;
  readonly docId: string;
  readonly adId: number | null;
  /** deleted; absent: named but already gone; kept: not the ad's own (see PhotoProblem); none: no photo. */
  readonly photo: PhotoOutcome;
  readonly requestId?: string;
}

/** An ad named by its document id or by its number on the board. */
export type AdTarget =
  | { readonly board: Board; readonly docId: string }
  | { readonly board: Board; readonly adId: number };

/** The reviewers' actions; implemented here over a store, and by the console's HTTP client. */
export interface ReviewActions {
  /** A board's pending ads, highest number (newest) first. */
  pending(board: Board, page?: PageRequest): Promise<QueuePage<AdView>>;
  /** Publishes the ad, then tells the posters of its counterparts on the other board. */
  approve(target: AdTarget): Promise<ApproveOutcome>;
  reject(target: AdTarget): Promise<RemovalOutcome>;
  /** "رفض المحدد": each ad of the selection, one by one; a failure does not stop the others. */
  rejectMany(targets: readonly AdTarget[]): Promise<BulkOutcome>;
  /** "رفض كل ما أرسله هذا المعلن": every pending ad whose owner document names the same sender. */
  rejectSender(target: AdTarget): Promise<BulkOutcome & { readonly uid: string }>;
  /** Removal requests a page at a time, newest first, grouped by the ad they name. */
  requests(page?: PageRequest): Promise<QueuePage<RequestGroup>>;
  /** Refuses with 'name-mismatch' unless the names agree or allowNameMismatch is set. */
  carryOut(requestId: string, options?: { allowNameMismatch?: boolean }): Promise<RemovalOutcome>;
  dismiss(requestId: string): Promise<void>;
  /** Reports a page at a time, newest first, grouped by the ad they name. */
  reports(page?: PageRequest): Promise<QueuePage<ReportGroup>>;
  /**
   * Takes the reported ad off its board ("Status" back to NEW, so it waits for review again)
   * and removes the report.
   */
  unpublishReported(reportId: string): Promise<AdView>;
  dismissReport(reportId: string): Promise<void>;
  /** The size of each queue, by count aggregations. */
  counts(): Promise<QueueCounts>;
  /** Removes up to MAX_SELECTION reports naming the ad; `left` says how many remain. */
  dismissReportsOf(board: Board, adNumber: number): Promise<{ dismissed: number; left: number }>;
  /** Moves the advertisers' names of ads stored before owner documents into owner documents. */
  moveNames(): Promise<MoveNamesOutcome>;
  /** How each board's index differs from its published ads. */
  checkIndex(): Promise<IndexDrift[]>;
  /** Writes each board's index anew from its published ads. */
  rebuildIndex(): Promise<IndexRebuilt[]>;
  /** One scan of both boards for photographs stored before they were pinned to their ad. */
  checkPhotos(fix: boolean): Promise<PhotoCheck>;
  /** Removes photographs no ad refers to once they are a day old. */
  removeStrayPhotos(): Promise<StrayPhotosOutcome>;
}

export interface QueueCounts {
  readonly pending: Readonly<Record<Board, number>>;
  readonly requests: number;
  readonly reports: number;
}

export interface MoveNamesOutcome {
  readonly moved: readonly { readonly board: Board; readonly adId: number }[];
  /** Ads whose name stays where it is, and why. */
  readonly left: readonly {
    readonly board: Board;
    readonly docId: string;
    readonly adId: number | null;
    readonly reason: 'no-number' | 'several' | 'owner-exists';
  }[];
}

export interface IndexRebuilt {
  readonly board: Board;
  readonly listed: number;
  readonly chunks: number;
  readonly usable: boolean;
  readonly version: number;
}

/** Attempts of an action whose index changed under it before it gives up. */
const INDEX_ATTEMPTS = 5;
/** Chunks per commit when rebuilding, so that a commit stays well under 10 MiB. */
const CHUNKS_PER_COMMIT = 8;
/** The same for the matching data's documents, most of them small. */
const MATCH_DOCS_PER_COMMIT = 400;
const MATCH_COMMIT_CHARS = 4 * 1024 * 1024;

// ---------- pure rules ----------

/** The numbers of a board's record of closed ads, as stored under its key. */
export function closedNumbers(data: Readonly<Record<string, unknown>> | undefined): number[] {
  const list = data?.[CLOSURES_KEY];
  return Array.isArray(list) ? list.filter((n): n is number => Number.isSafeInteger(n)) : [];
}

/** A stored ad as matching reads it; fields that are not text read as empty. */
function matchable(stored: StoredAd): MatchableAd & { readonly stored: StoredAd } {
  const t = (key: string) =>
    typeof stored.data[key] === 'string' ? (stored.data[key] as string) : '';
  return {
    stored,
    adId: String(adNumberOf(stored.data) ?? stored.docId),
    type: t('Type'),
    description: t('Description'),
    carNumberPersonAge: t('CarNumber-PersonAge'),
    chassisNumberPersonName: t('ChassisNumber-PersonName'),
    area: t('Area'),
  };
}

const ARABIC_INDIC = /[\u0660-\u0669]/g;
const EXTENDED_ARABIC_INDIC = /[\u06F0-\u06F9]/g;

/** Western digits for the Arabic-Indic ones a phone keyboard may type. */
export function westernDigits(text: string): string {
  return text
    .replace(ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(EXTENDED_ARABIC_INDIC, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/** The ad number a request names, from "AdId" as typed; null when it is not a number. */
export function requestedNumber(typed: unknown): number | null {
  if (typeof typed === 'number') return Number.isSafeInteger(typed) && typed >= 0 ? typed : null;
  if (typeof typed !== 'string') return null;
  const digits = westernDigits(typed.normalize('NFKC')).trim();
  if (!/^\d{1,15}$/.test(digits)) return null;
  return Number(digits);
}

export function boardOf(typed: unknown): Board | null {
  return BOARDS.find((b) => b === typed) ?? null;
}

/** Trims, folds case, spacing, diacritics and the letters Arabic writers use interchangeably. */
export function foldName(name: string): string {
  return name
    .normalize('NFKC')
    .replace(/[\u064B-\u065F\u0670\u0640\u200B-\u200F\u061C]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/ؤ/g, 'و')
    .replace(/ئ/g, 'ي')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

export function checkName(typed: string, stored: string): NameCheck {
  if (typed === stored) return 'same';
  return foldName(typed) === foldName(stored) && foldName(typed) !== '' ? 'similar' : 'different';
}

/** Bucket and object a download address names ("…/v0/b/<bucket>/o/<encoded name>?…"). */
export function objectOfImage(image: string): { bucket: string; object: string } | null {
  let url: URL;
  try {
    url = new URL(image);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (!m) return null;
  try {
    const bucket = decodeURIComponent(m[1]!);
    const object = decodeURIComponent(m[2]!);
    return bucket && object ? { bucket, object } : null;
  } catch {
    return null;
  }
}

/** The folder an ad's photo must lie in for removal to take it along; null when unknown. */
export function photoFolderOf(board: Board, type: unknown, adId: number | null): string | null {
  if (adId === null || !AD_TYPES.includes(type as AdType)) return null;
  return `${PHOTO_FOLDERS[board][type as AdType]}${adId}/`;
}

function adNumberOf(data: Readonly<Record<string, unknown>>): number | null {
  const v = data.AdId;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The photo of an ad and whether removing the ad may remove it (existence not yet known): only
 * an object in a folder of the ad's own (its number's, or its post's when the post's token names
 * the ad), and only while no other ad of its board carries that number. The rules pin every new
 * ad's "Image" to such a folder, so no other ad can point there; an older one that does is found
 * by check-photos.
 */
export function photoOf(
  ad: StoredAd,
  bucket: string,
  numberShared = false,
  /** The folder of the post that stored the ad (its token document names the ad), if any. */
  postFolder: string | null = null,
): Omit<PhotoView, 'exists'> | null {
  const image = text(ad.data.Image);
  if (image === '') return null;
  const named = objectOfImage(image);
  if (!named) {
    return { image, bucket: null, object: null, removable: false, problem: 'unreadable-address' };
  }
  const base = { image, bucket: named.bucket, object: named.object };
  if (named.bucket !== bucket) return { ...base, removable: false, problem: 'other-bucket' };
  const numbered = photoFolderOf(ad.board, ad.data.Type, adNumberOf(ad.data));
  const folder = postFolder && named.object.startsWith(postFolder) ? postFolder : numbered;
  const rest = folder && named.object.startsWith(folder) ? named.object.slice(folder.length) : '';
  if (!folder || rest === '' || rest.includes('/')) {
    return { ...base, removable: false, problem: 'outside-folder' };
  }
  if (numberShared) return { ...base, removable: false, problem: 'shared' };
  return { ...base, removable: true, problem: null };
}

/** Whether the object lies in a folder the app writes photographs to (a number's or a post's). */
function inPhotoFolder(object: string): boolean {
  return BOARDS.some((board) =>
    AD_TYPES.some((type) => {
      const folder = PHOTO_FOLDERS[board][type];
      return (
        object.startsWith(folder) &&
        /^([1-9]\d{0,15}|[0-9a-f]{32})\//.test(object.slice(folder.length))
      );
    }),
  );
}

function shown(v: unknown): ShownValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  if (typeof v === 'bigint') return v.toString();
  if (v instanceof Uint8Array) return `bytes:${Buffer.from(v).toString('base64')}`;
  if (v === undefined) return null;
  return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x));
}

const KNOWN_KEYS: readonly string[] = AD_KEYS;

function fieldsOf(data: Readonly<Record<string, unknown>>): AdView['fields'] {
  const known = KNOWN_KEYS.filter((k) => k in data);
  const others = Object.keys(data)
    .filter((k) => !KNOWN_KEYS.includes(k))
    .sort();
  return [...known, ...others].map((key) => ({ key, value: shown(data[key]) }));
}

/** The ad a report names: its board and number, when they are readable. */
function reportedAd(d: Readonly<Record<string, unknown>>): {
  board: Board | null;
  adNumber: number | null;
} {
  const n = d.AdId;
  return {
    board: boardOf(d.Board),
    adNumber: typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null,
  };
}

const byNumber = (a: AdView, b: AdView) =>
  BOARDS.indexOf(a.board) - BOARDS.indexOf(b.board) ||
  (a.adId ?? Number.MAX_SAFE_INTEGER) - (b.adId ?? Number.MAX_SAFE_INTEGER) ||
  (a.docId < b.docId ? -1 : a.docId > b.docId ? 1 : 0);

// ---------- pages ----------

function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify([c.value, c.id]), 'utf8').toString('base64url');
}

function decodeCursor(text: string | null | undefined): Cursor | null {
  if (!text) return null;
  try {
    const [value, id] = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown[];
    if ((typeof value === 'string' || typeof value === 'number') && typeof id === 'string')
      return { value, id };
  } catch {
    // answered below
  }
  throw new ReviewError('bad-request', 'the page cursor is not one this tool gave');
}

function pageSize(page: PageRequest | undefined): number {
  const limit = page?.limit ?? PAGE_SIZE;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE)
    throw new ReviewError('bad-request', `a page holds 1 to ${MAX_PAGE_SIZE} items`);
  return limit;
}

/** Reads one more than a page, to know whether another follows. */
async function readPage<T>(
  page: PageRequest | undefined,
  read: (limit: number, after: Cursor | null) => Promise<T[]>,
  cursorOf: (item: T) => Cursor,
): Promise<{ items: T[]; next: string | null }> {
  const limit = pageSize(page);
  const got = await read(limit + 1, decodeCursor(page?.after));
  const items = got.slice(0, limit);
  return {
    items,
    next: got.length > limit && items.length ? encodeCursor(cursorOf(items.at(-1)!)) : null,
  };
}

const timeCursor = (d: StoredRequest): Cursor => ({ value: text(d.data.Time), id: d.id });

/** A page of plain documents, newest "Time" first, and the size of the whole collection. */
async function newestFirst(docs: PlainDocuments, page: PageRequest | undefined) {
  const [{ items, next }, total] = await Promise.all([
    readPage(page, (limit, after) => docs.page([], limit, after), timeCursor),
    docs.count([]),
  ]);
  return { items, next, total };
}

/** The chunks of the boards' indexes already read, by id and version, shared by a console. */
export class IndexCache {
  private readonly chunks = new Map<string, IndexEntry[]>();
  constructor(private readonly capacity = 400) {}
  get(key: string): IndexEntry[] | undefined {
    return this.chunks.get(key);
  }
  set(key: string, entries: IndexEntry[]): void {
    if (this.chunks.size >= this.capacity) this.chunks.delete(this.chunks.keys().next().value!);
    this.chunks.set(key, entries);
  }
}

export interface ReviewOptions {
  /** Sends push messages; without it posters are told through their owner documents only. */
  readonly push?: PushSender;
  readonly indexCache?: IndexCache;
  /** Where a failed push is reported; never the token. */
  readonly log?: (line: string) => void;
  /** False: publish without telling counterparts' posters (to count the publication alone). */
  readonly tell?: boolean;
}

// ---------- the actions ----------

export class Review implements ReviewActions {
  private readonly cache: IndexCache;

  constructor(
    private readonly store: ReviewStore,
    private readonly options: ReviewOptions = {},
  ) {
    this.cache = options.indexCache ?? new IndexCache();
  }

  /** Whether another ad of the board carries the ad's number (so its folder is not its own). */
  private async numberShared(ad: StoredAd): Promise<boolean> {
    const adId = adNumberOf(ad.data);
    if (adId === null) return false;
    return (await this.store.adsNumbered(ad.board, adId, 2)).some((o) => o.docId !== ad.docId);
  }

  /** The name a removal request must match (the owner document's, else the ad's own), and the sender. */
  private async ownerOf(ad: StoredAd): Promise<{ name: string; uid: string | null }> {
    const adId = adNumberOf(ad.data);
    const owner = adId === null ? null : await this.store.owner(ad.board, adId);
    return { name: owner?.userName ?? text(ad.data.UserName), uid: owner?.uid ?? null };
  }

  /**
   * The folder of the post that stored the ad, when its photograph lies in a post's folder
   * whose token document names this very ad; null otherwise.
   */
  private async postFolderOf(ad: StoredAd): Promise<string | null> {
    const named = objectOfImage(text(ad.data.Image));
    const adId = adNumberOf(ad.data);
    const type = ad.data.Type as AdType;
    if (!named || adId === null || !AD_TYPES.includes(type)) return null;
    const base = PHOTO_FOLDERS[ad.board][type];
    const token = named.object.startsWith(base)
      ? named.object.slice(base.length).split('/')[0]!
      : '';
    if (!POST_TOKEN_PATTERN.test(token)) return null;
    const post = await this.store.postToken(token);
    return post && post.board === ad.board && post.adId === adId ? `${base}${token}/` : null;
  }

  async view(ad: StoredAd, numberShared?: boolean): Promise<AdView> {
    const shared = numberShared ?? (await this.numberShared(ad));
    const photo = photoOf(ad, this.store.bucket, shared, await this.postFolderOf(ad));
    const exists =
      photo?.object && photo.bucket === this.store.bucket
        ? await this.store.objectExists(photo.object)
        : null;
    const owner = await this.ownerOf(ad);
    return {
      board: ad.board,
      docId: ad.docId,
      adId: adNumberOf(ad.data),
      type: text(ad.data.Type),
      status: text(ad.data.Status),
      fields: fieldsOf(ad.data),
      ownerName: owner.name,
      senderUid: owner.uid,
      photo: photo ? { ...photo, exists } : null,
    };
  }

  /**
   * A board's published ads from its index (head, then each chunk unless read already at the
   * same version), as stored ads; null when the board has no usable index.
   */
  private async publishedFromIndex(board: Board): Promise<StoredAd[] | null> {
    const headDoc = await this.store.getIndexDoc(board);
    const head = headDoc ? readHead(headDoc.data) : null;
    if (!head?.Usable) return null;
    const chunks = await Promise.all(
      head.Chunks.map(async (ref) => {
        const key = `${this.store.bucket}/${ref.Id}@${ref.Version}`;
        let entries = this.cache.get(key);
        if (!entries) {
          entries = readChunk((await this.store.getIndexDoc(ref.Id))?.data, ref) ?? undefined;
          if (!entries) return null;
          this.cache.set(key, entries);
        }
        return entries;
      }),
    );
    if (chunks.some((c) => c === null)) return null;
    return chunks.flatMap((entries) =>
      entries!.map((e) => ({
        board,
        docId: e[0],
        data: { ...entryDocument(e), Status: AD_STATUS_OK },
      })),
    );
  }

  /** The published ads of the other board likely the same as these, by ad. */
  private async counterpartsOf(ads: readonly StoredAd[]) {
    const found = new Map<
      StoredAd,
      ReturnType<MatchIndex<ReturnType<typeof matchable>>['matchesOf']>
    >();
    for (const board of BOARDS) {
      const mine = ads.filter((ad) => otherBoard(ad.board) === board);
      if (mine.length === 0) continue;
      const head = readHead((await this.store.getIndexDoc(board))?.data);
      if (head?.Usable && head.Matching === MATCH_FORMAT) {
        // Only the buckets of the ads' keys, each read once for the whole page.
        const buckets = new Map<string, Promise<unknown>>();
        const read = (id: string) => {
          let doc = buckets.get(id);
          if (!doc)
            buckets.set(id, (doc = this.store.getIndexDoc(id).then((d) => d?.data ?? null)));
          return doc;
        };
        for (const ad of mine) {
          const candidates = (await candidatesOn(board, matchable(ad), read)).map((e) =>
            matchable({ board, docId: e[0], data: { ...entryDocument(e), Status: AD_STATUS_OK } }),
          );
          found.set(ad, new MatchIndex(candidates).matchesOf(matchable(ad), COUNTERPARTS_LISTED));
        }
        continue;
      }
      const types = new Set(mine.map((ad) => ad.data.Type));
      // Without a usable index (a project before rebuild-index) the published ads are read.
      const published =
        (await this.publishedFromIndex(board)) ??
        (await this.store.adsWithStatus(board, AD_STATUS_OK));
      const index = new MatchIndex(published.filter((p) => types.has(p.data.Type)).map(matchable));
      for (const ad of mine) found.set(ad, index.matchesOf(matchable(ad), COUNTERPARTS_LISTED));
    }
    return found;
  }

  async pending(board: Board, page?: PageRequest): Promise<QueuePage<AdView>> {
    if (!boardOf(board)) throw new ReviewError('bad-request', `unknown board "${String(board)}"`);
    const [{ items, next }, total] = await Promise.all([
      readPage(
        page,
        (limit, after) => this.store.adsPage(board, AD_STATUS_NEW, limit, after),
        (ad) => ({ value: adNumberOf(ad.data) ?? 0, id: ad.docId }),
      ),
      this.store.countAds(board, AD_STATUS_NEW),
    ]);
    const counterparts = await this.counterpartsOf(items);
    const views = await Promise.all(
      items.map(async (ad) => ({
        ...(await this.view(ad)),
        counterparts: (counterparts.get(ad) ?? []).map(
          ({ ad: other, reasons, grade, strength }) => ({
            board: other.stored.board,
            docId: other.stored.docId,
            adId: adNumberOf(other.stored.data),
            status: text(other.stored.data.Status),
            reasons,
            grade,
            strength,
            fields: fieldsOf(other.stored.data),
          }),
        ),
      })),
    );
    return { items: views, total, next };
  }

  async counts(): Promise<QueueCounts> {
    const [missed, found, requests, reports] = await Promise.all([
      this.store.countAds('Missed', AD_STATUS_NEW),
      this.store.countAds('Found', AD_STATUS_NEW),
      this.store.requests.count([]),
      this.store.reports.count([]),
    ]);
    return { pending: { Missed: missed, Found: found }, requests, reports };
  }

  /** The one ad a target names. */
  async find(target: AdTarget): Promise<StoredAd> {
    if (!boardOf(target.board))
      throw new ReviewError('bad-request', `unknown board "${String(target.board)}"`);
    if ('docId' in target) {
      const ad = await this.store.getAd(target.board, target.docId);
      if (!ad) throw new ReviewError('not-found', `no ad ${target.board}/${target.docId}`);
      return ad;
    }
    const ads = await this.store.adsNumbered(target.board, target.adId, 2);
    if (ads.length === 0)
      throw new ReviewError('not-found', `no ad number ${target.adId} on ${target.board}`);
    if (ads.length > 1) {
      throw new ReviewError(
        'ambiguous',
        `several ads carry number ${target.adId} on ${target.board}: ${ads.map((a) => a.docId).join(', ')}…`,
      );
    }
    return ads[0]!;
  }

  /**
   * Sets an ad's status with its index in one commit; the ad as it now is, and when it was
   * published with matching data, its counterparts as the lookup found them.
   */
  private async setStatus(
    ad: StoredAd,
    status: string,
  ): Promise<{ ad: StoredAd; matches: Match<Listed>[] | null }> {
    let now: StoredAd | null = null;
    let matches: Match<Listed>[] | null = null;
    await this.withIndex(async () => {
      const current = await this.store.getAd(ad.board, ad.docId);
      if (!current) throw new ReviewError('not-found', `no ad ${ad.board}/${ad.docId}`);
      // Its poster closed it (perhaps while it was on a reviewer's screen): it stays closed.
      if (status === AD_STATUS_OK && current.data.Status === AD_STATUS_CLOSED)
        throw new ReviewError('bad-request', `ad ${ad.board}/${ad.docId} was closed by its poster`);
      const after = { ...current.data, Status: status };
      const change = await this.indexChange(ad.board, ad.docId, current.data, after);
      if (current.data.Status !== status || change.index)
        await this.store.setStatus(ad.board, ad.docId, status, change.index);
      now = { ...current, data: after };
      matches = change.matches;
    });
    return { ad: now!, matches };
  }

  async approve(target: AdTarget): Promise<ApproveOutcome> {
    const found = await this.find(target);
    const wasPublished = found.data.Status === AD_STATUS_OK;
    const { ad, matches } = await this.setStatus(found, AD_STATUS_OK);
    const view = await this.view(ad);
    // Told only once the publication is committed, and only the first time it is published.
    const told =
      wasPublished || this.options.tell === false ? [] : await this.tellCounterparts(ad, matches);
    return { ...view, told };
  }

  /**
   * Marks the new counterpart in the owner document of each published ad of the other board
   * it likely matches, then sends those posters who asked for it a push message. Telling is a
   * courtesy: nothing here fails the publication.
   */
  private async tellCounterparts(
    ad: StoredAd,
    found: readonly Match<Listed>[] | null,
  ): Promise<Told[]> {
    const adId = adNumberOf(ad.data);
    if (adId === null) return [];
    const board = otherBoard(ad.board);
    let numbers: (number | null)[];
    try {
      // Without matching data (a project before rebuild-index) the other board is read.
      numbers = found
        ? found.map((m) => m.ad.number)
        : ((await this.counterpartsOf([ad])).get(ad) ?? []).map((m) =>
            adNumberOf(m.ad.stored.data),
          );
    } catch (e) {
      this.options.log?.(`counterparts of ${ad.board} #${adId} not found: ${(e as Error).message}`);
      return [];
    }
    const marked: { board: Board; adId: number; token: string | null }[] = [];
    for (const otherId of numbers.slice(0, COUNTERPARTS_TOLD)) {
      if (otherId === null) continue;
      try {
        const owner = await this.store.addMatch(
          board,
          otherId,
          ownerDocumentId(ad.board, adId),
          MATCHES_KEPT,
        );
        if (owner) marked.push({ board, adId: otherId, token: owner.pushToken });
      } catch (e) {
        this.options.log?.(`counterpart ${board} #${otherId} not marked: ${(e as Error).message}`);
      }
    }
    const push = this.options.push;
    return Promise.all(
      marked.map(async ({ board, adId: otherId, token }): Promise<Told> => {
        if (!token || !push) return { board, adId: otherId, push: 'none' };
        try {
          await push({
            token,
            title: 'فندارو',
            body: `ظهر إعلان قد يطابق إعلانك رقم ${otherId}`,
            data: { board, adId: String(otherId), match: ownerDocumentId(ad.board, adId) },
          });
          return { board, adId: otherId, push: 'sent' };
        } catch (e) {
          this.options.log?.(
            `push to the poster of ${board} #${otherId} failed: ${(e as Error).message}`,
          );
          return { board, adId: otherId, push: 'failed' };
        }
      }),
    );
  }

  async reject(target: AdTarget): Promise<RemovalOutcome> {
    return this.remove(await this.find(target));
  }

  async rejectMany(targets: readonly AdTarget[]): Promise<BulkOutcome> {
    if (targets.length > MAX_SELECTION)
      throw new ReviewError('bad-request', `at most ${MAX_SELECTION} ads at once`);
    const removed: RemovalOutcome[] = [];
    const failed: { target: AdTarget; message: string }[] = [];
    for (const target of targets) {
      try {
        removed.push(await this.reject(target));
      } catch (e) {
        if (!(e instanceof ReviewError)) throw e;
        failed.push({ target, message: e.message });
      }
    }
    return { removed, failed };
  }

  async rejectSender(target: AdTarget): Promise<BulkOutcome & { uid: string }> {
    const ad = await this.find(target);
    const adId = adNumberOf(ad.data);
    const uid = adId === null ? null : (await this.store.owner(ad.board, adId))?.uid;
    if (!uid)
      throw new ReviewError('not-found', `${ad.board} #${adId ?? '?'} names no sender ("Uid")`);
    const owned = await this.store.ownedBy(uid, MAX_SELECTION);
    const pending: AdTarget[] = [];
    for (const { board, adId: n } of owned) {
      const own = await this.store.getAd(board, String(n));
      if (own?.data.Status === AD_STATUS_NEW) pending.push({ board, docId: own.docId });
    }
    return { uid, ...(await this.rejectMany(pending)) };
  }

  /**
   * Photo first, then the ad: a removal cut short is finished by running it again, and never
   * leaves a photo that no ad points at. The ad's photograph is its whole folder (the picture,
   * its small copy and any upload a failed post left there).
   */
  private async remove(ad: StoredAd, numberShared?: boolean): Promise<RemovalOutcome> {
    const shared = numberShared ?? (await this.numberShared(ad));
    const photo = photoOf(ad, this.store.bucket, shared, await this.postFolderOf(ad));
    let outcome: PhotoOutcome = 'none';
    if (photo) {
      if (!photo.removable || !photo.object) outcome = 'kept';
      else {
        // The small copy the cards draw and whatever else lies in the ad's own folder (an
        // upload a failed post left) go first, the photograph last: a removal cut short and
        // run again still finds what is left from its "Image".
        const folder = photo.object.slice(0, photo.object.lastIndexOf('/') + 1);
        const others = (await this.store.listObjects(folder)).filter((n) => n !== photo.object);
        for (const name of new Set([smallCopyPath(photo.object), ...others]))
          await this.store.deleteObject(name);
        outcome = (await this.store.deleteObject(photo.object)) ? 'deleted' : 'absent';
      }
    }
    await this.withIndex(async () => {
      const current = await this.store.getAd(ad.board, ad.docId);
      const change = current && (await this.indexChange(ad.board, ad.docId, current.data, null));
      await this.store.deleteAd(ad.board, ad.docId, change?.index);
    });
    // The owner document belongs to the number: it goes once no ad carries that number.
    const adId = adNumberOf(ad.data);
    if (adId !== null && !shared) await this.store.deleteOwner(ad.board, adId);
    return { board: ad.board, docId: ad.docId, adId, photo: outcome };
  }

  /** Runs a read-compute-write of the index again when another action changed it meanwhile. */
  private async withIndex(work: () => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (e) {
        if (!(e instanceof IndexConflict) || attempt >= INDEX_ATTEMPTS) throw e;
      }
    }
  }

  /**
   * The index writes for an ad changing from `before` to `after`, guarded by the head read,
   * with the matching data's when the board has it (reading only the buckets of the ad's keys
   * and its badges); and the counterparts of an ad it lists anew.
   */
  private async indexChange(
    board: Board,
    docId: string,
    before: Readonly<Record<string, unknown>>,
    after: Readonly<Record<string, unknown>> | null,
  ): Promise<{ index?: IndexChange; matches: Match<Listed>[] | null }> {
    const headDoc = await this.store.getIndexDoc(board);
    const head = headDoc ? readHead(headDoc.data) : null;
    const read = async (id: string) => (await this.store.getIndexDoc(id))?.data ?? null;
    const writes = await changeFor(board, head, read, docId, before, after);
    if (!writes || !headDoc) return { matches: null };
    let matches: Match<Listed>[] | null = null;
    if (head?.Matching === MATCH_FORMAT) {
      const was = listingOf(docId, before);
      const now = after ? listingOf(docId, after) : 'unlisted';
      if (typeof was !== 'string') writes.push(...(await removalWrites(board, listed(was), read)));
      if (typeof now !== 'string') {
        const published = await publishWrites(board, listed(now), read);
        writes.push(...published.writes);
        matches = published.matches;
      }
      // The other board's badges changed: its head says so, without being read.
      writes.push({
        id: otherBoard(board),
        fields: [{ path: ['BadgesStamp'], value: `${board}-${head.Version + 1}` }],
      });
    }
    return { index: { writes, guard: { id: board, version: headDoc.version } }, matches };
  }

  /** The head and every chunk it names (null for one that is not the version named). */
  private async readIndex(board: Board) {
    const headDoc = await this.store.getIndexDoc(board);
    const head = headDoc ? readHead(headDoc.data) : null;
    const chunks: (IndexEntry[] | null)[] = await Promise.all(
      (head?.Chunks ?? []).map(async (ref) =>
        readChunk((await this.store.getIndexDoc(ref.Id))?.data, ref),
      ),
    );
    return { headDoc, head, chunks };
  }

  async checkIndex(): Promise<IndexDrift[]> {
    return Promise.all(
      BOARDS.map(async (board) => {
        const [{ head, chunks }, ads] = await Promise.all([
          this.readIndex(board),
          this.store.adsWithStatus(board, AD_STATUS_OK),
        ]);
        return indexDrift(board, head, chunks, ads);
      }),
    );
  }

  /**
   * New chunks under new ids first, then the head that names them (only if no review action
   * changed the head meanwhile; else all over again), then the chunks the old head named: a
   * phone that read the old head still finds its chunks until the new head is in place.
   */
  removeStrayPhotos(): Promise<StrayPhotosOutcome> {
    return removeStrayPhotos(this.store);
  }

  /**
   * The matching data of both boards anew, from their published ads, in commits of a bounded
   * size; the heads then say it is there (rebuildIndex).
   */
  private async rebuildMatching(): Promise<void> {
    const entries = {} as Record<Board, IndexEntry[]>;
    for (const board of BOARDS) {
      entries[board] = [];
      for (const ad of await this.store.adsWithStatus(board, AD_STATUS_OK)) {
        const listing = listingOf(ad.docId, ad.data);
        if (typeof listing !== 'string') entries[board].push(listing);
      }
    }
    let batch: IndexWrite[] = [];
    let size = 0;
    for (const doc of buildMatchData(entries)) {
      const bytes = doc.data ? JSON.stringify(doc.data).length : 0;
      if (
        batch.length >= MATCH_DOCS_PER_COMMIT ||
        (batch.length > 0 && size + bytes > MATCH_COMMIT_CHARS)
      ) {
        await this.store.writeIndex({ writes: batch });
        batch = [];
        size = 0;
      }
      batch.push(doc);
      size += bytes;
    }
    if (batch.length) await this.store.writeIndex({ writes: batch });
  }

  async rebuildIndex(): Promise<IndexRebuilt[]> {
    const rebuilt: IndexRebuilt[] = [];
    await this.rebuildMatching();
    for (const board of BOARDS) {
      // Read before the ads: each ad closed by then is no longer published, so the new index
      // leaves it out and its number can go from the record once the new head is in place.
      const closed = await this.store.closedAds(board);
      for (let attempt = 1; ; attempt++) {
        const headDoc = await this.store.getIndexDoc(board);
        const previous = headDoc ? readHead(headDoc.data) : null;
        const ads = await this.store.adsWithStatus(board, AD_STATUS_OK);
        const built = buildIndex(board, ads, previous);
        const { chunks } = built;
        const head = { ...built.head, Matching: MATCH_FORMAT };
        for (let i = 0; i < chunks.length; i += CHUNKS_PER_COMMIT) {
          await this.store.writeIndex({ writes: chunks.slice(i, i + CHUNKS_PER_COMMIT) });
        }
        try {
          await this.store.writeIndex({
            writes: [headWrite(board, head)],
            guard: { id: board, version: headDoc?.version ?? null },
          });
        } catch (e) {
          const orphans = chunks.map((c) => ({ id: c.id, data: null }));
          for (let i = 0; i < orphans.length; i += CHUNKS_PER_COMMIT)
            await this.store.writeIndex({ writes: orphans.slice(i, i + CHUNKS_PER_COMMIT) });
          if (e instanceof IndexConflict && attempt < INDEX_ATTEMPTS) continue;
          throw e;
        }
        const named = new Set(head.Chunks.map((c) => c.Id));
        const old = (previous?.Chunks ?? [])
          .filter((c) => !named.has(c.Id))
          .map((c) => ({ id: c.Id, data: null }));
        for (let i = 0; i < old.length; i += CHUNKS_PER_COMMIT)
          await this.store.writeIndex({ writes: old.slice(i, i + CHUNKS_PER_COMMIT) });
        if (closed.length) await this.store.forgetClosed(board, closed);
        rebuilt.push({
          board,
          listed: head.Count,
          chunks: head.Chunks.length,
          usable: head.Usable,
          version: head.Version,
        });
        break;
      }
    }
    return rebuilt;
  }

  /** A request's fields as a reviewer reads them, and the ad it names. */
  private requestItem(request: StoredRequest) {
    const d = request.data;
    return {
      board: boardOf(d.Type),
      adNumber: requestedNumber(d.AdId),
      item: {
        id: request.id,
        adIdText: typeof d.AdId === 'number' ? String(d.AdId) : text(d.AdId),
        typeText: text(d.Type),
        userName: text(d.UserName),
        time: text(d.Time),
        uid: text(d[UID_KEY]) || null,
      },
    };
  }

  /** The ad a request names, judged once for every request naming it. */
  private async judgeAd(board: Board | null, adNumber: number | null) {
    if (!board) return { match: 'bad-board' as const, ads: [], adUserName: null, stored: [] };
    if (adNumber === null)
      return { match: 'bad-number' as const, ads: [], adUserName: null, stored: [] };
    const stored = await this.store.adsNumbered(board, adNumber, 2);
    const ads = (await Promise.all(stored.map((ad) => this.view(ad, stored.length > 1)))).sort(
      byNumber,
    );
    if (stored.length !== 1)
      return {
        match: stored.length ? ('several' as const) : ('no-ad' as const),
        ads,
        adUserName: null,
        stored,
      };
    return { match: 'found' as const, ads, adUserName: ads[0]!.ownerName, stored };
  }

  async requests(page?: PageRequest): Promise<QueuePage<RequestGroup>> {
    const { items, next, total } = await newestFirst(this.store.requests, page);
    const groups = new Map<
      string,
      { board: Board | null; adNumber: number | null; items: RequestItem[]; texts: Set<string> }
    >();
    for (const request of items) {
      const { board, adNumber, item } = this.requestItem(request);
      const key = board && adNumber !== null ? `${board} ${adNumber}` : `request ${request.id}`;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { board, adNumber, items: [], texts: new Set() }));
      group.items.push({ ...item, name: null });
      if (typeof request.data.AdId === 'string') group.texts.add(request.data.AdId);
    }
    const views = await Promise.all(
      [...groups.values()].map(async (g): Promise<RequestGroup> => {
        const judged = await this.judgeAd(g.board, g.adNumber);
        // Every request naming the ad, however its number was typed on this page.
        const counts =
          g.board && g.adNumber !== null
            ? await Promise.all(
                [...g.texts].map((t) =>
                  this.store.requests.count([
                    ['Type', g.board!],
                    ['AdId', t],
                  ]),
                ),
              )
            : [g.items.length];
        return {
          board: g.board,
          adNumber: g.adNumber,
          match: judged.match,
          ads: judged.ads,
          adUserName: judged.adUserName,
          total: Math.max(
            g.items.length,
            counts.reduce((a, b) => a + b, 0),
          ),
          requests: g.items.map((r) => ({
            ...r,
            name: judged.adUserName === null ? null : checkName(r.userName, judged.adUserName),
          })),
        };
      }),
    );
    return { items: views, total, next };
  }

  async carryOut(
    requestId: string,
    options: { allowNameMismatch?: boolean } = {},
  ): Promise<RemovalOutcome> {
    const request = await this.store.requests.get(requestId);
    if (!request) throw new ReviewError('not-found', `no removal request ${requestId}`);
    const { board, adNumber, item } = this.requestItem(request);
    const judged = await this.judgeAd(board, adNumber);
    if (judged.match !== 'found') {
      throw new ReviewError(
        judged.match === 'several' ? 'ambiguous' : 'no-ad',
        `request ${requestId} names ${judged.match === 'several' ? 'several ads' : 'no ad'} (${item.typeText} "${item.adIdText}")`,
      );
    }
    if (checkName(item.userName, judged.adUserName) !== 'same' && !options.allowNameMismatch) {
      throw new ReviewError(
        'name-mismatch',
        `request ${requestId}: the typed name ${JSON.stringify(item.userName)} is not the ad's ${JSON.stringify(judged.adUserName)}`,
      );
    }
    const outcome = await this.remove(judged.stored[0]!, false);
    await this.store.requests.delete(requestId);
    return { ...outcome, requestId };
  }

  async moveNames(): Promise<MoveNamesOutcome> {
    const moved: { board: Board; adId: number }[] = [];
    const left: MoveNamesOutcome['left'][number][] = [];
    for (const board of BOARDS) {
      const ads = await this.store.listAds(board);
      const carrying = new Map<number, number>();
      for (const ad of ads) {
        const n = adNumberOf(ad.data);
        if (n !== null) carrying.set(n, (carrying.get(n) ?? 0) + 1);
      }
      for (const ad of ads) {
        const name = text(ad.data.UserName);
        if (name === '') continue;
        const adId = adNumberOf(ad.data);
        const base = { board, docId: ad.docId, adId };
        if (adId === null) left.push({ ...base, reason: 'no-number' });
        else if ((carrying.get(adId) ?? 0) > 1) left.push({ ...base, reason: 'several' });
        else if (await this.store.moveOwnerName(board, ad.docId, adId, name))
          moved.push({ board, adId });
        else left.push({ ...base, reason: 'owner-exists' });
      }
    }
    return { moved, left };
  }

  async checkPhotos(fix: boolean): Promise<PhotoCheck> {
    const borrowed: { board: Board; docId: string; object: string }[] = [];
    const elsewhere: { board: Board; docId: string; image: string }[] = [];
    const sharedNumbers: { board: Board; adId: number; docIds: string[] }[] = [];
    let scanned = 0;
    for (const board of BOARDS) {
      const ads = await this.store.listAds(board);
      scanned += ads.length;
      const carrying = new Map<number, string[]>();
      for (const ad of ads) {
        const n = adNumberOf(ad.data);
        if (n !== null) carrying.set(n, [...(carrying.get(n) ?? []), ad.docId]);
      }
      for (const [adId, docIds] of carrying)
        if (docIds.length > 1) sharedNumbers.push({ board, adId, docIds });
      for (const ad of ads) {
        const photo = photoOf(ad, this.store.bucket, false, await this.postFolderOf(ad));
        if (!photo || photo.removable) continue;
        if (photo.object && photo.bucket === this.store.bucket && inPhotoFolder(photo.object))
          borrowed.push({ board, docId: ad.docId, object: photo.object });
        else elsewhere.push({ board, docId: ad.docId, image: photo.image });
      }
    }
    if (fix) for (const b of borrowed) await this.store.clearImage(b.board, b.docId);
    return { scanned, borrowed, elsewhere, sharedNumbers, fixed: fix };
  }

  async dismiss(requestId: string): Promise<void> {
    if (!(await this.store.requests.get(requestId))) {
      throw new ReviewError('not-found', `no removal request ${requestId}`);
    }
    await this.store.requests.delete(requestId);
  }

  async reports(page?: PageRequest): Promise<QueuePage<ReportGroup>> {
    const { items, next, total } = await newestFirst(this.store.reports, page);
    const groups = new Map<
      string,
      { board: Board | null; boardText: string; adNumber: number | null; items: ReportItem[] }
    >();
    for (const report of items) {
      const d = report.data;
      const { board, adNumber } = reportedAd(d);
      const key = board && adNumber !== null ? `${board} ${adNumber}` : `report ${report.id}`;
      let group = groups.get(key);
      if (!group)
        groups.set(key, (group = { board, boardText: text(d.Board), adNumber, items: [] }));
      const reason = text(d.Reason);
      group.items.push({
        id: report.id,
        reason,
        knownReason: (REPORT_REASONS as readonly string[]).includes(reason),
        note: text(d.Note),
        time: text(d.Time),
        uid: text(d[UID_KEY]) || null,
      });
    }
    const views = await Promise.all(
      [...groups.values()].map(async (g): Promise<ReportGroup> => {
        const named = g.board !== null && g.adNumber !== null;
        const [judged, count] = await Promise.all([
          this.judgeAd(g.board, g.adNumber),
          named ? this.store.reports.count(this.reportsWhere(g.board!, g.adNumber!)) : 0,
        ]);
        return {
          board: g.board,
          boardText: g.boardText,
          adNumber: g.adNumber,
          ads: named ? judged.ads : [],
          total: Math.max(count, g.items.length),
          reports: g.items,
        };
      }),
    );
    return { items: views, total, next };
  }

  private reportsWhere(board: Board, adNumber: number): Where {
    return [
      ['Board', board],
      ['AdId', adNumber],
    ];
  }

  async unpublishReported(reportId: string): Promise<AdView> {
    const report = await this.store.reports.get(reportId);
    if (!report) throw new ReviewError('not-found', `no report ${reportId}`);
    const { board, adNumber } = reportedAd(report.data);
    const ads = board && adNumber !== null ? await this.store.adsNumbered(board, adNumber, 2) : [];
    if (ads.length !== 1) {
      throw new ReviewError(
        ads.length ? 'ambiguous' : 'no-ad',
        `report ${reportId} names ${ads.length ? 'several ads' : 'no ad'} (${text(report.data.Board) || '?'} ${adNumber ?? '?'})`,
      );
    }
    // Off the board's index too, in the same commit: the app lists the index.
    const { ad: now } = await this.setStatus(ads[0]!, AD_STATUS_NEW);
    await this.store.reports.delete(reportId);
    return this.view(now, false);
  }

  async dismissReport(reportId: string): Promise<void> {
    if (!(await this.store.reports.get(reportId))) {
      throw new ReviewError('not-found', `no report ${reportId}`);
    }
    await this.store.reports.delete(reportId);
  }

  async dismissReportsOf(
    board: Board,
    adNumber: number,
  ): Promise<{ dismissed: number; left: number }> {
    if (!boardOf(board)) throw new ReviewError('bad-request', `unknown board "${String(board)}"`);
    const where = this.reportsWhere(board, adNumber);
    const named = await this.store.reports.page(where, MAX_SELECTION, null);
    for (const r of named) await this.store.reports.delete(r.id);
    return { dismissed: named.length, left: await this.store.reports.count(where) };
  }
}
