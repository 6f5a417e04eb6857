import { type IndexEntry, readChunk, readHead } from '../../shared/boardIndex';
import { otherBoard } from '../../src/board/counterparts';
import { type MatchableAd, type MatchGrade, MatchIndex } from '../../src/board/matching';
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
  PHOTO_FOLDERS,
  REPORT_REASONS,
} from '../../src/core/vocabulary';

import {
  buildIndex,
  changeFor,
  headWrite,
  type IndexDrift,
  indexDrift,
  type IndexWrite,
} from './boardIndex';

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

/** A collection of plain documents under generated ids: removal requests, reports. */
export interface PlainDocuments {
  list(): Promise<StoredRequest[]>;
  get(id: string): Promise<StoredRequest | null>;
  delete(id: string): Promise<void>;
}

/** The store's methods for removal requests and reports, from their two collections. */
export function requestAndReportMethods(requests: PlainDocuments, reports: PlainDocuments) {
  return {
    listRequests: requests.list,
    getRequest: requests.get,
    deleteRequest: requests.delete,
    listReports: reports.list,
    getReport: reports.get,
    deleteReport: reports.delete,
  };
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

/** The storage reviewers need; everything else is decided here. */
export interface ReviewStore {
  /** The bucket holding the photographs; a photo named in another bucket is never deleted. */
  readonly bucket: string;
  /** Ads of a board with "Status" equal to the given value. */
  adsWithStatus(board: Board, status: string): Promise<StoredAd[]>;
  /** Ads of a board whose "AdId" equals the number. */
  adsNumbered(board: Board, adId: number): Promise<StoredAd[]>;
  /** Every ad of a board (to find which ads refer to a photograph). */
  listAds(board: Board): Promise<StoredAd[]>;
  /** The advertiser's name in the ad's private owner document; null when there is none. */
  ownerName(board: Board, adId: number): Promise<string | null>;
  deleteOwner(board: Board, adId: number): Promise<void>;
  /**
   * Moves an ad's "UserName" into a new owner document and empties it in the ad, in one
   * atomic write; false (and nothing changed) when the owner document exists already.
   */
  moveOwnerName(board: Board, docId: string, adId: number, name: string): Promise<boolean>;
  getAd(board: Board, docId: string): Promise<StoredAd | null>;
  /** Sets "Status"; fails with a ReviewError 'not-found' when the ad is gone. */
  setStatus(board: Board, docId: string, status: string, index?: IndexChange): Promise<void>;
  deleteAd(board: Board, docId: string, index?: IndexChange): Promise<void>;
  /** A document of the board index (the head is the board's name), or null. */
  getIndexDoc(id: string): Promise<IndexDoc | null>;
  /** Index documents alone, in one commit. */
  writeIndex(change: IndexChange): Promise<void>;
  /** The numbers in the board's record of ads their posters closed. */
  closedAds(board: Board): Promise<number[]>;
  /** Takes these numbers out of the board's record of closed ads, in one transaction. */
  forgetClosed(board: Board, adIds: readonly number[]): Promise<void>;
  listRequests(): Promise<StoredRequest[]>;
  getRequest(id: string): Promise<StoredRequest | null>;
  deleteRequest(id: string): Promise<void>;
  listReports(): Promise<StoredReport[]>;
  getReport(id: string): Promise<StoredReport | null>;
  deleteReport(id: string): Promise<void>;
  objectExists(name: string): Promise<boolean>;
  /** False when there was no such object. */
  deleteObject(name: string): Promise<boolean>;
}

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

export interface RequestView {
  readonly id: string;
  /** The request's own fields as stored. */
  readonly adIdText: string;
  readonly typeText: string;
  readonly userName: string;
  readonly time: string;
  readonly board: Board | null;
  readonly adNumber: number | null;
  readonly match: RequestMatch;
  readonly ads: readonly AdView[];
  /** Against the one matching ad; null when there is not exactly one. */
  readonly name: NameCheck | null;
  /** The ad's "UserName", to set beside the typed one. */
  readonly adUserName: string | null;
}

export interface ReportView {
  readonly id: string;
  /** The report's own fields as stored ("Reason" as its code; "" when it has none). */
  readonly board: Board | null;
  readonly boardText: string;
  readonly adNumber: number | null;
  readonly reason: string;
  /** Whether "Reason" is one the app offers. */
  readonly knownReason: boolean;
  readonly note: string;
  readonly time: string;
  /** The ads the report names (normally one). */
  readonly ads: readonly AdView[];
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
  pending(): Promise<AdView[]>;
  approve(target: AdTarget): Promise<AdView>;
  reject(target: AdTarget): Promise<RemovalOutcome>;
  requests(): Promise<RequestView[]>;
  /** Refuses with 'name-mismatch' unless the names agree or allowNameMismatch is set. */
  carryOut(requestId: string, options?: { allowNameMismatch?: boolean }): Promise<RemovalOutcome>;
  dismiss(requestId: string): Promise<void>;
  /** Reports of ads, each beside the ads it names, oldest first. */
  reports(): Promise<ReportView[]>;
  /**
   * Takes the reported ad off its board ("Status" back to NEW, so it waits for review again)
   * and removes the report.
   */
  unpublishReported(reportId: string): Promise<AdView>;
  dismissReport(reportId: string): Promise<void>;
  /** Moves the advertisers' names of ads stored before owner documents into owner documents. */
  moveNames(): Promise<MoveNamesOutcome>;
  /** How each board's index differs from its published ads. */
  checkIndex(): Promise<IndexDrift[]>;
  /** Writes each board's index anew from its published ads. */
  rebuildIndex(): Promise<IndexRebuilt[]>;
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

/** Which ads refer to each object of the bucket, by the object's name. */
export type References = ReadonlyMap<string, readonly StoredAd[]>;

export function referencesOf(ads: readonly StoredAd[], bucket: string): References {
  const out = new Map<string, StoredAd[]>();
  for (const ad of ads) {
    const named = objectOfImage(text(ad.data.Image));
    if (!named || named.bucket !== bucket) continue;
    const list = out.get(named.object);
    if (list) list.push(ad);
    else out.set(named.object, [ad]);
  }
  return out;
}

const sameAd = (a: StoredAd, b: StoredAd) => a.board === b.board && a.docId === b.docId;

/**
 * The photo of an ad and whether removing the ad may remove it (existence not yet known): only
 * an object in the ad's own folder that no other ad refers to.
 */
export function photoOf(
  ad: StoredAd,
  bucket: string,
  references: References = new Map(),
): Omit<PhotoView, 'exists'> | null {
  const image = text(ad.data.Image);
  if (image === '') return null;
  const named = objectOfImage(image);
  if (!named) {
    return { image, bucket: null, object: null, removable: false, problem: 'unreadable-address' };
  }
  const base = { image, bucket: named.bucket, object: named.object };
  if (named.bucket !== bucket) return { ...base, removable: false, problem: 'other-bucket' };
  const folder = photoFolderOf(ad.board, ad.data.Type, adNumberOf(ad.data));
  const rest = folder && named.object.startsWith(folder) ? named.object.slice(folder.length) : '';
  if (!folder || rest === '' || rest.includes('/')) {
    return { ...base, removable: false, problem: 'outside-folder' };
  }
  if ((references.get(named.object) ?? []).some((other) => !sameAd(other, ad))) {
    return { ...base, removable: false, problem: 'shared' };
  }
  return { ...base, removable: true, problem: null };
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

// ---------- the actions ----------

export class Review implements ReviewActions {
  constructor(private readonly store: ReviewStore) {}

  /** Every ad of both boards by the objects they refer to; read afresh for each action. */
  private async references(): Promise<References> {
    const ads = (await Promise.all(BOARDS.map((b) => this.store.listAds(b)))).flat();
    return referencesOf(ads, this.store.bucket);
  }

  /** The name a removal request must match: the owner document's, else the ad's own. */
  private async ownerNameOf(ad: StoredAd): Promise<string> {
    const adId = adNumberOf(ad.data);
    const owner = adId === null ? null : await this.store.ownerName(ad.board, adId);
    return owner ?? text(ad.data.UserName);
  }

  async view(ad: StoredAd, references?: References): Promise<AdView> {
    const photo = photoOf(ad, this.store.bucket, references ?? (await this.references()));
    const exists =
      photo?.object && photo.bucket === this.store.bucket
        ? await this.store.objectExists(photo.object)
        : null;
    return {
      board: ad.board,
      docId: ad.docId,
      adId: adNumberOf(ad.data),
      type: text(ad.data.Type),
      status: text(ad.data.Status),
      fields: fieldsOf(ad.data),
      ownerName: await this.ownerNameOf(ad),
      photo: photo ? { ...photo, exists } : null,
    };
  }

  async pending(): Promise<AdView[]> {
    // Every ad read once: the pending ones, the ads they are matched with, and which ads share
    // a photograph.
    const all = await Promise.all(BOARDS.map((b) => this.store.listAds(b)));
    const references = referencesOf(all.flat(), this.store.bucket);
    const status = (ad: StoredAd) => ad.data.Status;
    // Each board's pending and published ads, for the pending ads of the other to match.
    const indexes = new Map(
      BOARDS.map((b, i) => [
        b,
        new MatchIndex(
          all[i]!.filter((ad) => status(ad) === AD_STATUS_NEW || status(ad) === AD_STATUS_OK).map(
            matchable,
          ),
        ),
      ]),
    );
    const pending = all.flat().filter((ad) => status(ad) === AD_STATUS_NEW);
    const views = await Promise.all(
      pending.map(async (ad) => ({
        ...(await this.view(ad, references)),
        counterparts: indexes
          .get(otherBoard(ad.board))!
          .matchesOf(matchable(ad), COUNTERPARTS_LISTED)
          .map(({ ad: other, reasons, grade, strength }) => ({
            board: other.stored.board,
            docId: other.stored.docId,
            adId: adNumberOf(other.stored.data),
            status: text(other.stored.data.Status),
            reasons,
            grade,
            strength,
            fields: fieldsOf(other.stored.data),
          })),
      })),
    );
    return views.sort(byNumber);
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
    const ads = await this.store.adsNumbered(target.board, target.adId);
    if (ads.length === 0)
      throw new ReviewError('not-found', `no ad number ${target.adId} on ${target.board}`);
    if (ads.length > 1) {
      throw new ReviewError(
        'ambiguous',
        `${ads.length} ads carry number ${target.adId} on ${target.board}: ${ads.map((a) => a.docId).join(', ')}`,
      );
    }
    return ads[0]!;
  }

  async approve(target: AdTarget): Promise<AdView> {
    const ad = await this.find(target);
    await this.withIndex(async () => {
      const current = await this.store.getAd(ad.board, ad.docId);
      if (!current) throw new ReviewError('not-found', `no ad ${ad.board}/${ad.docId}`);
      // Its poster closed it (perhaps while it was on a reviewer's screen): it stays closed.
      if (current.data.Status === AD_STATUS_CLOSED)
        throw new ReviewError('bad-request', `ad ${ad.board}/${ad.docId} was closed by its poster`);
      const after = { ...current.data, Status: AD_STATUS_OK };
      const index = await this.indexChange(ad.board, ad.docId, current.data, after);
      if (current.data.Status !== AD_STATUS_OK || index)
        await this.store.setStatus(ad.board, ad.docId, AD_STATUS_OK, index);
    });
    const now = await this.store.getAd(ad.board, ad.docId);
    if (!now)
      throw new ReviewError('not-found', `ad ${ad.board}/${ad.docId} was removed meanwhile`);
    return this.view(now);
  }

  async reject(target: AdTarget): Promise<RemovalOutcome> {
    return this.remove(await this.find(target));
  }

  /**
   * Photo first, then the ad: a removal cut short is finished by running it again, and never
   * leaves a photo that no ad points at.
   */
  private async remove(ad: StoredAd): Promise<RemovalOutcome> {
    const photo = photoOf(ad, this.store.bucket, await this.references());
    let outcome: PhotoOutcome = 'none';
    if (photo) {
      if (!photo.removable || !photo.object) outcome = 'kept';
      else {
        // The small copy the cards draw goes first, so a cut removal run again still finds it.
        await this.store.deleteObject(smallCopyPath(photo.object));
        outcome = (await this.store.deleteObject(photo.object)) ? 'deleted' : 'absent';
      }
    }
    await this.withIndex(async () => {
      const current = await this.store.getAd(ad.board, ad.docId);
      const index = current && (await this.indexChange(ad.board, ad.docId, current.data, null));
      await this.store.deleteAd(ad.board, ad.docId, index ?? undefined);
    });
    // The owner document belongs to the number: it goes once no ad carries that number.
    const adId = adNumberOf(ad.data);
    if (adId !== null && (await this.store.adsNumbered(ad.board, adId)).length === 0)
      await this.store.deleteOwner(ad.board, adId);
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

  /** The index writes for an ad changing from `before` to `after`, guarded by the head read. */
  private async indexChange(
    board: Board,
    docId: string,
    before: Readonly<Record<string, unknown>>,
    after: Readonly<Record<string, unknown>> | null,
  ): Promise<IndexChange | undefined> {
    const headDoc = await this.store.getIndexDoc(board);
    const head = headDoc ? readHead(headDoc.data) : null;
    const writes = await changeFor(
      board,
      head,
      async (id) => (await this.store.getIndexDoc(id))?.data ?? null,
      docId,
      before,
      after,
    );
    if (!writes || !headDoc) return undefined;
    return { writes, guard: { id: board, version: headDoc.version } };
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
  async rebuildIndex(): Promise<IndexRebuilt[]> {
    const rebuilt: IndexRebuilt[] = [];
    for (const board of BOARDS) {
      // Read before the ads: each ad closed by then is no longer published, so the new index
      // leaves it out and its number can go from the record once the new head is in place.
      const closed = await this.store.closedAds(board);
      for (let attempt = 1; ; attempt++) {
        const headDoc = await this.store.getIndexDoc(board);
        const previous = headDoc ? readHead(headDoc.data) : null;
        const ads = await this.store.adsWithStatus(board, AD_STATUS_OK);
        const { head, chunks } = buildIndex(board, ads, previous);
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

  private async judge(request: StoredRequest, references?: References): Promise<RequestView> {
    const d = request.data;
    const board = boardOf(d.Type);
    const adNumber = requestedNumber(d.AdId);
    const userName = text(d.UserName);
    const base = {
      id: request.id,
      adIdText: typeof d.AdId === 'number' ? String(d.AdId) : text(d.AdId),
      typeText: text(d.Type),
      userName,
      time: text(d.Time),
      board,
      adNumber,
    };
    if (!board) return { ...base, match: 'bad-board', ads: [], name: null, adUserName: null };
    if (adNumber === null)
      return { ...base, match: 'bad-number', ads: [], name: null, adUserName: null };
    const found = await this.store.adsNumbered(board, adNumber);
    const ads = (await Promise.all(found.map((ad) => this.view(ad, references)))).sort(byNumber);
    if (found.length !== 1) {
      return {
        ...base,
        match: found.length ? 'several' : 'no-ad',
        ads,
        name: null,
        adUserName: null,
      };
    }
    const adUserName = ads[0]!.ownerName;
    return { ...base, match: 'found', ads, name: checkName(userName, adUserName), adUserName };
  }

  async requests(): Promise<RequestView[]> {
    const all = await this.store.listRequests();
    const references = await this.references();
    const views = await Promise.all(all.map((r) => this.judge(r, references)));
    return views.sort((a, b) =>
      a.time < b.time ? -1 : a.time > b.time ? 1 : a.id < b.id ? -1 : 1,
    );
  }

  async carryOut(
    requestId: string,
    options: { allowNameMismatch?: boolean } = {},
  ): Promise<RemovalOutcome> {
    const request = await this.store.getRequest(requestId);
    if (!request) throw new ReviewError('not-found', `no removal request ${requestId}`);
    const judged = await this.judge(request, await this.references());
    if (judged.match !== 'found') {
      throw new ReviewError(
        judged.match === 'several' ? 'ambiguous' : 'no-ad',
        `request ${requestId} names ${judged.match === 'several' ? 'several ads' : 'no ad'} (${judged.typeText} "${judged.adIdText}")`,
      );
    }
    if (judged.name !== 'same' && !options.allowNameMismatch) {
      throw new ReviewError(
        'name-mismatch',
        `request ${requestId}: the typed name ${JSON.stringify(judged.userName)} is not the ad's ${JSON.stringify(judged.adUserName)}`,
      );
    }
    const ad = await this.store.getAd(judged.ads[0]!.board, judged.ads[0]!.docId);
    if (!ad)
      throw new ReviewError('not-found', `the ad of request ${requestId} was removed meanwhile`);
    const outcome = await this.remove(ad);
    await this.store.deleteRequest(requestId);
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

  async dismiss(requestId: string): Promise<void> {
    if (!(await this.store.getRequest(requestId))) {
      throw new ReviewError('not-found', `no removal request ${requestId}`);
    }
    await this.store.deleteRequest(requestId);
  }

  /** Each ad is looked up once per listing, however many reports name it. */
  private async reportView(
    report: StoredReport,
    adsOf: (board: Board, adNumber: number) => Promise<AdView[]>,
  ): Promise<ReportView> {
    const d = report.data;
    const { board, adNumber } = reportedAd(d);
    const reason = text(d.Reason);
    return {
      id: report.id,
      board,
      boardText: text(d.Board),
      adNumber,
      reason,
      knownReason: (REPORT_REASONS as readonly string[]).includes(reason),
      note: text(d.Note),
      time: text(d.Time),
      ads: board && adNumber !== null ? await adsOf(board, adNumber) : [],
    };
  }

  async reports(): Promise<ReportView[]> {
    const looked = new Map<string, Promise<AdView[]>>();
    const adsOf = (board: Board, adNumber: number) => {
      const key = `${board}/${adNumber}`;
      let ads = looked.get(key);
      if (!ads) {
        ads = this.store
          .adsNumbered(board, adNumber)
          .then(async (found) =>
            (await Promise.all(found.map((ad) => this.view(ad)))).sort(byNumber),
          );
        looked.set(key, ads);
      }
      return ads;
    };
    const views = await Promise.all(
      (await this.store.listReports()).map((r) => this.reportView(r, adsOf)),
    );
    return views.sort((a, b) =>
      a.time < b.time ? -1 : a.time > b.time ? 1 : a.id < b.id ? -1 : 1,
    );
  }

  async unpublishReported(reportId: string): Promise<AdView> {
    const report = await this.store.getReport(reportId);
    if (!report) throw new ReviewError('not-found', `no report ${reportId}`);
    const { board, adNumber } = reportedAd(report.data);
    const ads = board && adNumber !== null ? await this.store.adsNumbered(board, adNumber) : [];
    if (ads.length !== 1) {
      throw new ReviewError(
        ads.length ? 'ambiguous' : 'no-ad',
        `report ${reportId} names ${ads.length ? 'several ads' : 'no ad'} (${text(report.data.Board) || '?'} ${adNumber ?? '?'})`,
      );
    }
    const { docId } = ads[0]!;
    if (ads[0]!.data.Status !== AD_STATUS_NEW)
      await this.store.setStatus(board!, docId, AD_STATUS_NEW);
    await this.store.deleteReport(reportId);
    const now = await this.store.getAd(board!, docId);
    if (!now) throw new ReviewError('not-found', `ad ${board}/${docId} was removed meanwhile`);
    return this.view(now);
  }

  async dismissReport(reportId: string): Promise<void> {
    if (!(await this.store.getReport(reportId))) {
      throw new ReviewError('not-found', `no report ${reportId}`);
    }
    await this.store.deleteReport(reportId);
  }
}
