import {
  BOARD_INDEX_COLLECTION,
  type ChunkRef,
  readChunk,
  readHead,
} from '../../shared/boardIndex';
import { MATCH_FORMAT } from '../../shared/matchData';
import type { Cloud, DocData } from '../core/ports';
import { CLOSURES_COLLECTION, CLOSURES_KEY } from '../core/vocabulary';
import { AdDataCard } from '../Model/AdDataCard';

/**
 * Chunk reads in flight at once: twice the six connections a browser opens to a host over
 * HTTP/1.1, so that the connections stay busy while the page is still taking earlier answers
 * (the next read is asked for only once an answer has been taken), and few enough that each
 * read still answers within its time limit on a slow connection. They start once the first
 * page is drawn, so they hold up none of its reads.
 */
const CONCURRENT_CHUNK_READS = 12;

interface CachedBoard {
  readonly version: number;
  readonly chunks: ReadonlyMap<
    string,
    { readonly version: number; readonly records: AdDataCard[] }
  >;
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
   * What each board's head, as last read, says of the matching data beside it: null when there
   * is none, else a text that changes whenever the board's badges may have.
   */
  private readonly matching = new Map<string, string | null>();

  /** Whether the board has matching data; null until its head has been read in this session. */
  hasMatchingData(board: string): boolean | null {
    const known = this.matching.get(board);
    return known === undefined ? null : known !== null;
  }

  /** The version of the board's badges as its head last named it. */
  badgesVersion(board: string): string | null {
    return this.matching.get(board) ?? null;
  }

  /**
   * The board's published ads, newest first, from its index; null when it has no index the app
   * can use, or the index changed while it was being read: the caller then queries the ads.
   */
  async load(
    cloud: Cloud,
    board: string,
    beforeChunks: () => Promise<void> = async () => {},
  ): Promise<AdDataCard[] | null> {
    // Read beside the chunks, not after them: its answer is small and the list waits for it.
    let closures: Promise<DocData | null> | null = null;
    const readClosures = () => {
      closures = cloud.db.getDocument(CLOSURES_COLLECTION, board);
      // Awaited below unless the index turns out unusable; then nobody waits for it.
      closures.catch(() => {});
      return closures;
    };
    const listed = await this.loadIndexed(cloud, board, async () => {
      await beforeChunks();
      void readClosures();
    });
    if (!listed) return null;
    // Ads closed by their posters since the index was written leave the list at once.
    const closed = closedAds(await (closures ?? readClosures()));
    return closed.size ? listed.filter((r) => !closed.has(r.adId)) : listed;
  }

  /**
   * `beforeChunks` is awaited before the first chunk is asked for, so that their answers, a
   * large share of the page's work, can wait for what the screen needs first.
   */
  private async loadIndexed(
    cloud: Cloud,
    board: string,
    beforeChunks: () => Promise<void>,
  ): Promise<AdDataCard[] | null> {
    const head = readHead(await cloud.db.getDocument(BOARD_INDEX_COLLECTION, board));
    const cached = this.boards.get(board);
    this.matching.set(
      board,
      head?.Usable === true && head.Matching === MATCH_FORMAT
        ? `${head.Version} ${head.BadgesStamp ?? ''}`
        : null,
    );
    if (!head || !head.Usable) {
      this.boards.delete(board);
      return null;
    }
    if (cached?.version === head.Version) return cached.list;
    await beforeChunks();
    const parts = await readChunks(cloud, head.Chunks, cached);
    if (parts.some((p) => p === null)) {
      this.boards.delete(board);
      return null;
    }
    const chunks = new Map<string, { version: number; records: AdDataCard[] }>();
    head.Chunks.forEach((ref, i) =>
      chunks.set(ref.Id, { version: ref.Version, records: parts[i]! }),
    );
    const list = ([] as AdDataCard[]).concat(...(parts as AdDataCard[][]));
    this.boards.set(board, { version: head.Version, chunks, list });
    return list;
  }

  /** Drops what is kept of a board, whose index turned out not to match its ads. */
  forget(board: string): void {
    this.boards.delete(board);
  }
}

/** The numbers, as records spell them, of the ads closed since the index was last rewritten. */
export function closedAds(record: DocData | null): Set<string> {
  const list = record?.[CLOSURES_KEY];
  return new Set(Array.isArray(list) ? list.map(String) : []);
}

/**
 * The records of every chunk, in head order: those of a chunk the session already has at that
 * version as they are, the others read with a few requests under way at once. Each reader asks
 * for its next chunk as soon as an answer arrives and only then builds the records, so that the
 * requests keep going while the page is busy building.
 */
async function readChunks(
  cloud: Cloud,
  refs: readonly ChunkRef[],
  cached: CachedBoard | undefined,
): Promise<(AdDataCard[] | null)[]> {
  const parts: (AdDataCard[] | null)[] = new Array(refs.length);
  let next = 0;
  const take = (): { i: number; doc: Promise<unknown> } | null => {
    while (next < refs.length) {
      const i = next++;
      const ref = refs[i]!;
      const known = cached?.chunks.get(ref.Id);
      if (known?.version === ref.Version) {
        parts[i] = known.records;
        continue;
      }
      const doc = cloud.db.getDocument(BOARD_INDEX_COLLECTION, ref.Id);
      // Awaited by its reader; a reader stopped by another's failure must not leave it unheard.
      doc.catch(() => {});
      return { i, doc };
    }
    return null;
  };
  const reader = async () => {
    for (let current = take(); current;) {
      const doc = await current.doc;
      const following = take();
      const entries = readChunk(doc, refs[current.i]!);
      parts[current.i] = entries && entries.map(AdDataCard.fromIndexEntry);
      current = following;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENT_CHUNK_READS }, reader));
  return parts;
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
