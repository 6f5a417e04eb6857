import {
  BOARD_INDEX_FORMAT,
  chunkId,
  type ChunkRef,
  type IndexEntry,
  type IndexHead,
  LISTED_KEYS,
  MAX_CHUNK_ADS,
  MAX_CHUNK_BYTES,
  readChunk,
} from '../../shared/boardIndex';
import { AD_STATUS_OK, type Board } from '../../src/core/vocabulary';
import { compareStrings } from '../values';

/**
 * Keeping a board's packed index (shared/boardIndex.ts) in step with its published ads: the
 * entry an ad gives, the change one review action makes, a whole new index, and the
 * differences between an index and the ads. Plain functions; review.ts reads and writes.
 */

type AdData = Readonly<Record<string, unknown>>;

/** What an ad is to the index: an entry, not listed, or listed but not expressible in it. */
export type Listing = IndexEntry | 'unlisted' | 'unusable';

/**
 * Listed are the published ads that have both order keys, as the full-list query returns them.
 * One whose number is not an integer or whose text keys (with "UserName", which the app
 * requires) are not all text would make the app's plain list fail; the index cannot say the
 * same, so it becomes unusable and the app reads the plain list.
 */
export function listingOf(docId: string, data: AdData): Listing {
  if (data.Status !== AD_STATUS_OK || data.AdId === undefined || data.Time === undefined) {
    return 'unlisted';
  }
  const adId = data.AdId;
  if (typeof adId !== 'number' || !Number.isSafeInteger(adId)) return 'unusable';
  if (typeof data.UserName !== 'string') return 'unusable';
  const texts: string[] = [];
  for (const key of LISTED_KEYS.slice(1)) {
    const v = data[key];
    if (typeof v !== 'string') return 'unusable';
    texts.push(v);
  }
  return [docId, adId, ...texts];
}

const TIME = LISTED_KEYS.indexOf('Time') + 1;

interface OrderKey {
  readonly adId: number;
  readonly time: string;
  readonly doc: string;
}

const keyOf = (e: IndexEntry): OrderKey => ({ adId: e[1], time: e[TIME] as string, doc: e[0] });
const keyOfRef = (r: ChunkRef): OrderKey => ({
  adId: r.LastAdId,
  time: r.LastTime,
  doc: r.LastDoc,
});

/** Negative when a comes first in the list (newer). */
function compareKeys(a: OrderKey, b: OrderKey): number {
  if (a.adId !== b.adId) return a.adId > b.adId ? -1 : 1;
  return -compareStrings(a.time, b.time) || -compareStrings(a.doc, b.doc);
}

export const compareEntries = (a: IndexEntry, b: IndexEntry): number =>
  compareKeys(keyOf(a), keyOf(b));

/** The chunks an entry list packs into, each at most MAX_CHUNK_ADS and MAX_CHUNK_BYTES. */
function pack(entries: readonly IndexEntry[]): IndexEntry[][] {
  const chunks: IndexEntry[][] = [];
  let current: IndexEntry[] = [];
  let bytes = 2;
  for (const e of entries) {
    const size = Buffer.byteLength(JSON.stringify(JSON.stringify(e))) + 1;
    if (current.length > 0 && (current.length >= MAX_CHUNK_ADS || bytes + size > MAX_CHUNK_BYTES)) {
      chunks.push(current);
      current = [];
      bytes = 2;
    }
    current.push(e);
    bytes += size;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/** A field of a nested map to set to a text or a map of texts, or to delete (null). */
export interface FieldWrite {
  readonly path: readonly string[];
  readonly value: string | Readonly<Record<string, string>> | null;
}

/**
 * A document to write under an id, or to delete (null); or some fields of one, written without
 * reading it (created when missing), as the matching data is.
 */
export type IndexWrite =
  | { readonly id: string; readonly data: Record<string, unknown> | null }
  | { readonly id: string; readonly fields: readonly FieldWrite[] };

function chunkDocument(board: Board, version: number, entries: readonly IndexEntry[]) {
  return { Board: board, Version: version, Ads: JSON.stringify(entries) };
}

function refOf(id: string, version: number, entries: readonly IndexEntry[]): ChunkRef {
  const last = keyOf(entries[entries.length - 1]!);
  return {
    Id: id,
    Version: version,
    Count: entries.length,
    LastAdId: last.adId,
    LastTime: last.time,
    LastDoc: last.doc,
  };
}

function headDocument(head: IndexHead): Record<string, unknown> {
  return { ...head, Chunks: head.Chunks.map((c) => ({ ...c })) };
}

/**
 * A whole index of the given ads, its chunks numbered from `firstChunk` (so that a rebuild
 * never writes over a chunk a reader of the old head may still fetch). The head comes last.
 */
export function buildIndex(
  board: Board,
  ads: readonly { readonly docId: string; readonly data: AdData }[],
  previous: IndexHead | null,
): { head: IndexHead; chunks: IndexWrite[] } {
  const version = (previous?.Version ?? 0) + 1;
  let next = previous?.NextChunk ?? 1;
  const entries: IndexEntry[] = [];
  let usable = true;
  for (const ad of ads) {
    const listing = listingOf(ad.docId, ad.data);
    if (listing === 'unusable') usable = false;
    else if (listing !== 'unlisted') entries.push(listing);
  }
  entries.sort(compareEntries);
  const chunks: IndexWrite[] = [];
  const refs: ChunkRef[] = [];
  for (const part of pack(entries)) {
    const id = chunkId(board, next++);
    chunks.push({ id, data: chunkDocument(board, version, part) });
    refs.push(refOf(id, version, part));
  }
  return {
    head: {
      Format: BOARD_INDEX_FORMAT,
      Version: version,
      Count: entries.length,
      Usable: usable,
      NextChunk: next,
      Chunks: refs,
    },
    chunks,
  };
}

export function headWrite(board: Board, head: IndexHead): IndexWrite {
  return { id: board, data: headDocument(head) };
}

/** Where an order key belongs: the first chunk whose last entry does not come before it. */
function chunkFor(head: IndexHead, key: OrderKey): number {
  const i = head.Chunks.findIndex((c) => compareKeys(key, keyOfRef(c)) <= 0);
  return i === -1 ? head.Chunks.length - 1 : i;
}

/**
 * The index writes for one ad changing from `before` to `after` (null: deleted), reading the
 * chunks it touches; null when the index needs no change. Without an index nothing is written:
 * an index is only ever made whole, by a rebuild.
 */
export async function changeFor(
  board: Board,
  head: IndexHead | null,
  readChunkDoc: (id: string) => Promise<unknown>,
  docId: string,
  before: AdData | null,
  after: AdData | null,
): Promise<IndexWrite[] | null> {
  if (!head || !head.Usable) return null;
  const was = before ? listingOf(docId, before) : 'unlisted';
  const now = after ? listingOf(docId, after) : 'unlisted';
  const version = head.Version + 1;
  if (now === 'unusable') {
    return [headWrite(board, { ...head, Version: version, Usable: false })];
  }
  const chunks = [...head.Chunks];
  const contents = new Map<number, IndexEntry[]>();
  const load = async (i: number) => {
    let entries = contents.get(i);
    if (!entries) {
      const ref = chunks[i]!;
      entries = readChunk(await readChunkDoc(ref.Id), ref) ?? [];
      contents.set(i, entries);
    }
    return entries;
  };
  let changed = false;
  if (typeof was !== 'string' && chunks.length > 0) {
    const i = chunkFor(head, keyOf(was));
    const entries = await load(i);
    const at = entries.findIndex((e) => e[0] === docId);
    if (at !== -1) {
      if (typeof now !== 'string' && JSON.stringify(entries[at]) === JSON.stringify(now)) {
        return null;
      }
      contents.set(i, [...entries.slice(0, at), ...entries.slice(at + 1)]);
      changed = true;
    }
  }
  let next = head.NextChunk;
  if (typeof now !== 'string') {
    if (chunks.length === 0) {
      // The first chunk of an empty index: its place in the head is filled in below.
      chunks.push({ ...refOf(chunkId(board, next++), version, [now]), Count: 0 });
      contents.set(0, []);
    }
    const i = chunkFor({ ...head, Chunks: chunks }, keyOf(now));
    const entries = (await load(i)).filter((e) => e[0] !== docId);
    const at = entries.findIndex((e) => compareEntries(now, e) < 0);
    entries.splice(at === -1 ? entries.length : at, 0, now);
    contents.set(i, entries);
    changed = true;
  }
  if (!changed) return null;

  // Rewrite the touched chunks in place: split the ones grown too large, drop the empty ones.
  const writes: IndexWrite[] = [];
  const refs: ChunkRef[] = [];
  chunks.forEach((ref, i) => {
    const entries = contents.get(i);
    if (!entries) {
      refs.push(ref);
      return;
    }
    if (entries.length === 0) {
      writes.push({ id: ref.Id, data: null });
      return;
    }
    pack(entries).forEach((part, n) => {
      const id = n === 0 ? ref.Id : chunkId(board, next++);
      writes.push({ id, data: chunkDocument(board, version, part) });
      refs.push(refOf(id, version, part));
    });
  });
  const count = refs.reduce((n, r) => n + r.Count, 0);
  writes.push(
    headWrite(board, { ...head, Version: version, Count: count, NextChunk: next, Chunks: refs }),
  );
  return writes;
}

/** What differs between an index and the published ads of its board. */
export interface IndexDrift {
  readonly board: Board;
  /** "missing": no head; "unusable": the head says so; "unreadable": a chunk is not the version its head names. */
  readonly state: 'ok' | 'missing' | 'unusable' | 'unreadable' | 'drift';
  readonly listed: number;
  readonly indexed: number;
  /** Document ids of published ads the index lacks, holds wrongly, or holds out of place. */
  readonly notIndexed: readonly string[];
  readonly notPublished: readonly string[];
  readonly different: readonly string[];
  readonly outOfOrder: boolean;
}

export function indexDrift(
  board: Board,
  head: IndexHead | null,
  chunks: readonly (IndexEntry[] | null)[],
  ads: readonly { readonly docId: string; readonly data: AdData }[],
): IndexDrift {
  const expected = buildIndex(board, ads, null);
  const base = {
    board,
    listed: expected.head.Count,
    indexed: head?.Count ?? 0,
    notIndexed: [],
    notPublished: [],
    different: [],
    outOfOrder: false,
  };
  if (!head) return { ...base, state: 'missing' };
  if (!head.Usable) return { ...base, state: 'unusable' };
  if (chunks.some((c) => c === null)) return { ...base, state: 'unreadable' };
  const indexed = (chunks as IndexEntry[][]).flat();
  const want = new Map<string, string>();
  for (const ad of ads) {
    const listing = listingOf(ad.docId, ad.data);
    if (typeof listing !== 'string') want.set(ad.docId, JSON.stringify(listing));
  }
  const have = new Map(indexed.map((e) => [e[0], JSON.stringify(e)]));
  const notIndexed = [...want.keys()].filter((id) => !have.has(id));
  const notPublished = [...have.keys()].filter((id) => !want.has(id));
  const different = [...want]
    .filter(([id, e]) => have.has(id) && have.get(id) !== e)
    .map(([id]) => id);
  const outOfOrder =
    indexed.some((e, i) => i > 0 && compareEntries(indexed[i - 1]!, e) >= 0) ||
    head.Count !== indexed.length;
  const clean = !notIndexed.length && !notPublished.length && !different.length && !outOfOrder;
  return {
    ...base,
    indexed: indexed.length,
    state: clean ? 'ok' : 'drift',
    notIndexed,
    notPublished,
    different,
    outOfOrder,
  };
}
