import {
  BOARD_INDEX_COLLECTION,
  type ChunkRef,
  entryDocument,
  readChunk,
  readHead,
} from '../../shared/boardIndex';
import type { Cloud } from '../core/ports';
import { AdDataCard } from '../Model/AdDataCard';

/** Chunk reads in flight at once, leaving the browser's connections free for the pages. */
const CONCURRENT_CHUNK_READS = 3;

interface CachedBoard {
  readonly version: number;
  readonly chunks: ReadonlyMap<string, { readonly version: number; readonly records: AdDataCard[] }>;
  readonly list: AdDataCard[];
}

/**
 * A session's copy of each board's packed index (shared/boardIndex.ts): the published ads of a
 * board in a handful of reads, and on reopening, unchanged, in one. The records are built once
 * and shared by every screen of the board.
 */
export class BoardListCache {
  private readonly boards = new Map<string, CachedBoard>();

  /**
   * The board's published ads, newest first, from its index; null when it has no index the app
   * can use, or the index changed while it was being read: the caller then queries the ads.
   */
  async load(cloud: Cloud, board: string): Promise<AdDataCard[] | null> {
    const head = readHead(await cloud.db.getDocument(BOARD_INDEX_COLLECTION, board));
    const cached = this.boards.get(board);
    if (!head || !head.Usable) {
      this.boards.delete(board);
      return null;
    }
    if (cached?.version === head.Version) return cached.list;
    const parts = await mapLimited(head.Chunks, CONCURRENT_CHUNK_READS, async (ref) => {
      const known = cached?.chunks.get(ref.Id);
      if (known?.version === ref.Version) return known.records;
      return readRecords(cloud, ref);
    });
    if (parts.some((p) => p === null)) {
      this.boards.delete(board);
      return null;
    }
    const chunks = new Map<string, { version: number; records: AdDataCard[] }>();
    head.Chunks.forEach((ref, i) => chunks.set(ref.Id, { version: ref.Version, records: parts[i]! }));
    const list = ([] as AdDataCard[]).concat(...(parts as AdDataCard[][]));
    this.boards.set(board, { version: head.Version, chunks, list });
    return list;
  }

  /** Drops what is kept of a board, whose index turned out not to match its ads. */
  forget(board: string): void {
    this.boards.delete(board);
  }
}

async function readRecords(cloud: Cloud, ref: ChunkRef): Promise<AdDataCard[] | null> {
  const entries = readChunk(await cloud.db.getDocument(BOARD_INDEX_COLLECTION, ref.Id), ref);
  return entries && entries.map((e) => AdDataCard.fromSnapshot(entryDocument(e)));
}

/** The results of `work` over the items, in order, with at most `limit` under way at once. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

const listed = (r: AdDataCard) => {
  const { UserName: _, ...rest } = r.toJson();
  return JSON.stringify(rest);
};

/**
 * Whether a full list from the index agrees with a page of one type just read from the ads
 * themselves: the page starts at `cursor` and is the newest ads of the type from there, so the
 * list must hold exactly those (ties of the page's last number aside, which the page may cut
 * anywhere) and, when the page is short, nothing more of the type at or below the cursor.
 */
export function indexAgreesWithPage(
  list: readonly AdDataCard[],
  type: string,
  cursor: number,
  page: readonly AdDataCard[],
  pageSize: number,
): boolean {
  const candidates: AdDataCard[] = [];
  for (const r of list) {
    if (r.type === type && Number(r.adId) <= cursor) candidates.push(r);
    if (candidates.length > page.length && page.length === pageSize) break;
  }
  const last = page.length ? Number(page[page.length - 1]!.adId) : null;
  const above = (rs: readonly AdDataCard[]) =>
    rs
      .filter((r) => last === null || Number(r.adId) > last)
      .map(listed)
      .sort();
  const atLast = (rs: readonly AdDataCard[]) =>
    rs.filter((r) => Number(r.adId) === last).map(listed);
  if (page.length < pageSize && candidates.length !== page.length) return false;
  if (above(candidates).join('\n') !== above(page).join('\n')) return false;
  const pool = atLast(list.filter((r) => r.type === type));
  return atLast(page).every((p) => {
    const i = pool.indexOf(p);
    if (i === -1) return false;
    pool.splice(i, 1);
    return true;
  });
}
