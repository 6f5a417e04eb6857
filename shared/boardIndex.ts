/**
 * The packed index of a board's published ads: what the app reads instead of every ad
 * document when it opens a board, and what the reviewers' tools rewrite in the same commit as
 * each review action. Its documents live in BOARD_INDEX_COLLECTION:
 *
 *   "<board>"            the head: format, version, and the board's chunks in list order
 *   "<board>-<n>"        a chunk: up to MAX_CHUNK_ADS ads in list order, packed as JSON text
 *
 * List order is the full list's: "AdId" descending, then "Time" descending, then the document
 * id descending. An entry holds the document id and the listed keys, never "UserName" or
 * anything else the public may not read. A chunk is rewritten with the head's new version, and
 * the head names each chunk's version, so a reader that meets another version has read across
 * a change and falls back to the plain query.
 */

import { AD_KEYS, type AdKey } from '../src/core/vocabulary';

export const BOARD_INDEX_COLLECTION = 'BoardIndex';
export const BOARD_INDEX_FORMAT = 1;

/** Ads per chunk at most, so that a chunk stays far below the 1 MiB document limit. */
export const MAX_CHUNK_ADS = 1000;
/** A chunk's packed text at most, counted as the JSON string the document stores. */
export const MAX_CHUNK_BYTES = 800 * 1024;

/**
 * The keys an entry lists after the document id, in the ad's order: every key of the ad but
 * "UserName" (not for the public) and "Status" (every listed ad is published).
 */
export const LISTED_KEYS = AD_KEYS.filter(
  (k): k is Exclude<AdKey, 'UserName' | 'Status'> => k !== 'UserName' && k !== 'Status',
);

/** [document id, "AdId", then the other listed keys' texts in LISTED_KEYS order]. */
export type IndexEntry = readonly [string, number, ...string[]];

/** Where a chunk sits in the list: its document, version, size and last entry's order key. */
export interface ChunkRef {
  readonly Id: string;
  readonly Version: number;
  readonly Count: number;
  readonly LastAdId: number;
  readonly LastTime: string;
  readonly LastDoc: string;
}

export interface IndexHead {
  readonly Format: number;
  readonly Version: number;
  /** Published ads listed, over all chunks. */
  readonly Count: number;
  /**
   * False when a published ad cannot be listed from the index (a key missing or of another
   * kind): the app then reads the plain list, which reports such an ad as it always has.
   */
  readonly Usable: boolean;
  /** Number of the next new chunk; chunk ids are never reused. */
  readonly NextChunk: number;
  readonly Chunks: readonly ChunkRef[];
  /** MATCH_FORMAT once the matching data beside the index (shared/matchData.ts) is written. */
  readonly Matching?: number;
  /**
   * Changed whenever a review action on the other board changes this board's badges, so that a
   * reader that kept them knows, from the head alone, whether they still stand.
   */
  readonly BadgesStamp?: string;
}

export interface IndexChunk {
  readonly Board: string;
  readonly Version: number;
  /** JSON text of the chunk's entries. */
  readonly Ads: string;
}

export const chunkId = (board: string, n: number): string => `${board}-${n}`;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The head as stored, or null when it is not one this code can read. */
export function readHead(data: unknown): IndexHead | null {
  if (!isRecord(data) || data.Format !== BOARD_INDEX_FORMAT) return null;
  const { Version, Count, Usable, NextChunk, Chunks } = data;
  if (!isInteger(Version) || !isInteger(Count) || typeof Usable !== 'boolean') return null;
  if (!isInteger(NextChunk) || !Array.isArray(Chunks)) return null;
  const refs: ChunkRef[] = [];
  for (const c of Chunks) {
    if (!isRecord(c) || typeof c.Id !== 'string' || !isInteger(c.Version)) return null;
    if (!isInteger(c.Count) || !isInteger(c.LastAdId)) return null;
    if (typeof c.LastTime !== 'string' || typeof c.LastDoc !== 'string') return null;
    refs.push(c as unknown as ChunkRef);
  }
  const head = { Format: BOARD_INDEX_FORMAT, Version, Count, Usable, NextChunk, Chunks: refs };
  return {
    ...head,
    ...(isInteger(data.Matching) ? { Matching: data.Matching } : {}),
    ...(typeof data.BadgesStamp === 'string' ? { BadgesStamp: data.BadgesStamp } : {}),
  };
}

function isEntry(e: unknown): e is IndexEntry {
  if (!Array.isArray(e) || e.length !== LISTED_KEYS.length + 1) return false;
  if (typeof e[0] !== 'string' || !isInteger(e[1])) return false;
  for (let i = 2; i < e.length; i++) if (typeof e[i] !== 'string') return false;
  return true;
}

/** One entry stored as its own JSON text (a posting of the matching data), or null. */
export function readEntry(text: string): IndexEntry | null {
  try {
    const e: unknown = JSON.parse(text);
    return isEntry(e) ? e : null;
  } catch {
    return null;
  }
}

/** A chunk's entries when it is the version the head names, else null. */
export function readChunk(data: unknown, ref: ChunkRef): IndexEntry[] | null {
  if (!isRecord(data) || data.Version !== ref.Version || typeof data.Ads !== 'string') return null;
  let entries: unknown;
  try {
    entries = JSON.parse(data.Ads);
  } catch {
    return null;
  }
  if (!Array.isArray(entries) || entries.length !== ref.Count) return null;
  return entries.every(isEntry) ? entries : null;
}

/** The document an entry stands for, as a query would return it, with "UserName" empty. */
export function entryDocument(entry: IndexEntry): Record<string, unknown> {
  const doc: Record<string, unknown> = { UserName: '' };
  LISTED_KEYS.forEach((key, i) => (doc[key] = entry[i + 1]));
  return doc;
}
