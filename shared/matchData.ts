/**
 * What the reviewers' tools keep beside the board index so that matching across the boards
 * reads a few documents per ad, never the other board's whole index. Both live in
 * BOARD_INDEX_COLLECTION (public `get`, written only by the reviewers' tools, in the same commit
 * as the board index):
 *
 *   "MatchKeys-<n>"       postings: under each board, each match key hashed to n, the listed
 *                         ads filed under it (document id → the entry's JSON text); an ad is
 *                         looked up by reading the bucket of each of its keys
 *   "<board>-Badges-<n>"  the badges of the board's ads numbered n·BADGE_RANGE and up: under
 *                         each ad's number, its counterparts on the other board (their id →
 *                         number, document id, strength, grade and reasons)
 *
 * A board's head carries "Matching" = MATCH_FORMAT once `rebuild-index` has written them; until
 * then every reader falls back to the other board's whole index.
 */

import { type MatchableAd, matchKeysOf } from '../src/board/matching';

import { BOARD_INDEX_COLLECTION, type IndexEntry, readEntry } from './boardIndex';

export { BOARD_INDEX_COLLECTION };

export const MATCH_FORMAT = 1;
/** Buckets of match keys: at 100,000 ads a board, a bucket holds about 300 postings. */
export const MATCH_BUCKETS = 1024;
/**
 * Ads of a board filed under one key at most: a very common key (the same few plate digits)
 * stops taking ads; `rebuild-index` keeps the first ones by number, as publishing does.
 */
export const MAX_KEY_POSTINGS = 100;
/** A bucket stops taking postings at this size of its texts, far below the 1 MiB limit. */
export const MAX_BUCKET_BYTES = 600 * 1024;
/** Ad numbers per badge document: the first page of a type usually falls in one. */
export const BADGE_RANGE = 100;

/** FNV-1a over the UTF-16 code units: the same bucket in the app and the tools. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export const bucketName = (n: number): string => `MatchKeys-${n}`;

export const bucketId = (bucketKey: string): string => bucketName(hash(bucketKey) % MATCH_BUCKETS);

export const badgeDocId = (board: string, adId: number): string =>
  `${board}-Badges-${Math.floor(adId / BADGE_RANGE)}`;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A board's postings under a key in a bucket document: document id → entry. */
export function postingsIn(bucket: unknown, board: string, key: string): Map<string, IndexEntry> {
  const found = new Map<string, IndexEntry>();
  const byKey = isRecord(bucket) && isRecord(bucket[board]) ? bucket[board] : null;
  const postings = byKey && isRecord(byKey[key]) ? byKey[key] : null;
  if (!postings) return found;
  for (const [docId, text] of Object.entries(postings)) {
    const entry = typeof text === 'string' ? readEntry(text) : null;
    if (entry && entry[0] === docId) found.set(docId, entry);
  }
  return found;
}

/**
 * The ads of `board` filed under any key of `ad`: one read of each bucket of its keys. With no
 * full key left out, the same candidates as a lookup in the board's whole index.
 */
export async function candidatesOn(
  board: string,
  ad: MatchableAd,
  readBucket: (id: string) => Promise<unknown>,
): Promise<IndexEntry[]> {
  const keys = matchKeysOf(ad);
  const ids = [...new Set(keys.map((k) => bucketId(k.bucket)))];
  const docs = new Map(
    await Promise.all(ids.map(async (id) => [id, await readBucket(id)] as const)),
  );
  const found = new Map<string, IndexEntry>();
  for (const { key, bucket } of keys)
    for (const [docId, entry] of postingsIn(docs.get(bucketId(bucket)), board, key))
      found.set(docId, entry);
  return [...found.values()];
}

/** How many postings a board has under a key, and the bucket's size in characters. */
export function bucketLoad(bucket: unknown, board: string, key: string) {
  let chars = 0;
  let postings = 0;
  if (isRecord(bucket)) {
    for (const byKey of Object.values(bucket)) {
      if (!isRecord(byKey)) continue;
      for (const list of Object.values(byKey)) {
        if (!isRecord(list)) continue;
        for (const [id, text] of Object.entries(list))
          chars += id.length + (typeof text === 'string' ? text.length : 0);
      }
    }
    const list = isRecord(bucket[board]) ? bucket[board][key] : undefined;
    if (isRecord(list)) postings = Object.keys(list).length;
  }
  return { chars, postings };
}

/** One counterpart of a badge as stored: a link only ("-") when just the other ad lists it. */
export interface StoredBadge {
  readonly adId: number;
  readonly docId: string;
  /** Null for a link kept so that a removal finds the other side. */
  readonly match: {
    readonly strength: number;
    readonly grade: 'strong' | 'possible';
    /** Indexes into the reasons' table of the matcher. */
    readonly reasons: readonly number[];
  } | null;
}

export function encodeBadge(b: StoredBadge): string {
  const head = `${b.adId}|${b.docId}`;
  if (!b.match) return `${head}|-`;
  const { strength, grade, reasons } = b.match;
  return `${head}|${strength}|${grade === 'strong' ? 's' : 'p'}|${reasons.join(',')}`;
}

export function decodeBadge(text: unknown): StoredBadge | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('|');
  const adId = Number(parts[0]);
  const docId = parts[1];
  if (!Number.isSafeInteger(adId) || !docId) return null;
  if (parts.length === 3 && parts[2] === '-') return { adId, docId, match: null };
  if (parts.length !== 5) return null;
  const strength = Number(parts[2]);
  const grade = parts[3] === 's' ? 'strong' : parts[3] === 'p' ? 'possible' : null;
  const reasons = parts[4] ? parts[4].split(',').map(Number) : [];
  if (!Number.isFinite(strength) || !grade || reasons.some((r) => !Number.isSafeInteger(r)))
    return null;
  return { adId, docId, match: { strength, grade, reasons } };
}

/** An ad's stored badges in its badge document, by the counterpart's document id. */
export function badgesIn(doc: unknown, adId: number): Map<string, StoredBadge> {
  const found = new Map<string, StoredBadge>();
  const all = isRecord(doc) && isRecord(doc.Badges) ? doc.Badges : null;
  const mine = all && isRecord(all[String(adId)]) ? all[String(adId)] : null;
  if (!mine) return found;
  for (const [docId, text] of Object.entries(mine as Record<string, unknown>)) {
    const badge = decodeBadge(text);
    if (badge && badge.docId === docId) found.set(docId, badge);
  }
  return found;
}
