import { type IndexEntry, readChunk, readHead } from '../../shared/boardIndex';
import {
  AD_KEYS,
  AD_STATUS_NEW,
  AD_STATUS_OK,
  AD_TYPES,
  type AdType,
  type Board,
  BOARDS,
  PHOTO_FOLDERS,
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
  getAd(board: Board, docId: string): Promise<StoredAd | null>;
  /** Sets "Status"; fails with a ReviewError 'not-found' when the ad is gone. */
  setStatus(board: Board, docId: string, status: string, index?: IndexChange): Promise<void>;
  deleteAd(board: Board, docId: string, index?: IndexChange): Promise<void>;
  /** A document of the board index (the head is the board's name), or null. */
  getIndexDoc(id: string): Promise<IndexDoc | null>;
  /** Index documents alone, in one commit. */
  writeIndex(change: IndexChange): Promise<void>;
  listRequests(): Promise<StoredRequest[]>;
  getRequest(id: string): Promise<StoredRequest | null>;
  deleteRequest(id: string): Promise<void>;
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
  | 'outside-folder';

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
  readonly photo: PhotoView | null;
}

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
  /** How each board's index differs from its published ads. */
  checkIndex(): Promise<IndexDrift[]>;
  /** Writes each board's index anew from its published ads. */
  rebuildIndex(): Promise<IndexRebuilt[]>;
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

/** The photo of an ad and whether removing the ad may remove it (existence not yet known). */
export function photoOf(ad: StoredAd, bucket: string): Omit<PhotoView, 'exists'> | null {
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

const byNumber = (a: AdView, b: AdView) =>
  BOARDS.indexOf(a.board) - BOARDS.indexOf(b.board) ||
  (a.adId ?? Number.MAX_SAFE_INTEGER) - (b.adId ?? Number.MAX_SAFE_INTEGER) ||
  (a.docId < b.docId ? -1 : a.docId > b.docId ? 1 : 0);

// ---------- the actions ----------

export class Review implements ReviewActions {
  constructor(private readonly store: ReviewStore) {}

  async view(ad: StoredAd): Promise<AdView> {
    const photo = photoOf(ad, this.store.bucket);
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
      photo: photo ? { ...photo, exists } : null,
    };
  }

  async pending(): Promise<AdView[]> {
    const ads = (
      await Promise.all(BOARDS.map((b) => this.store.adsWithStatus(b, AD_STATUS_NEW)))
    ).flat();
    return (await Promise.all(ads.map((ad) => this.view(ad)))).sort(byNumber);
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
    const photo = photoOf(ad, this.store.bucket);
    let outcome: PhotoOutcome = 'none';
    if (photo) {
      if (!photo.removable || !photo.object) outcome = 'kept';
      else outcome = (await this.store.deleteObject(photo.object)) ? 'deleted' : 'absent';
    }
    await this.withIndex(async () => {
      const current = await this.store.getAd(ad.board, ad.docId);
      const index = current && (await this.indexChange(ad.board, ad.docId, current.data, null));
      await this.store.deleteAd(ad.board, ad.docId, index ?? undefined);
    });
    return { board: ad.board, docId: ad.docId, adId: adNumberOf(ad.data), photo: outcome };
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

  private async judge(request: StoredRequest): Promise<RequestView> {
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
    const ads = (await Promise.all(found.map((ad) => this.view(ad)))).sort(byNumber);
    if (found.length !== 1) {
      return {
        ...base,
        match: found.length ? 'several' : 'no-ad',
        ads,
        name: null,
        adUserName: null,
      };
    }
    const adUserName = text(found[0]!.data.UserName);
    return { ...base, match: 'found', ads, name: checkName(userName, adUserName), adUserName };
  }

  async requests(): Promise<RequestView[]> {
    const all = await this.store.listRequests();
    const views = await Promise.all(all.map((r) => this.judge(r)));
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
    const judged = await this.judge(request);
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

  async dismiss(requestId: string): Promise<void> {
    if (!(await this.store.getRequest(requestId))) {
      throw new ReviewError('not-found', `no removal request ${requestId}`);
    }
    await this.store.deleteRequest(requestId);
  }
}
