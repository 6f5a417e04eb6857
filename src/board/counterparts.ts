import type { Cloud } from '../core/ports';
import { AD_STATUS_OK, AD_TYPES, type AdType, type Board } from '../core/vocabulary';
import { AdDataCard } from '../Model/AdDataCard';

import type { BoardListCache } from './listIndex';
import { type Match, type MatchableAd, MatchIndex } from './matching';

/** The board on the other side: what was lost is looked for among what was found. */
export function otherBoard(board: Board): Board {
  return board === 'Missed' ? 'Found' : 'Missed';
}

/** How many counterparts the completion dialog lists, and how many it counts at most. */
export const POSTED_MATCHES_SHOWN = 3;
export const POSTED_MATCHES_COUNTED = 20;

/**
 * The published ads of each board and type that matching compares with, read once per
 * session on first need (a card of that type drawn, an ad of that type posted) and kept, so
 * a board opened again reads nothing. They come from the session's copy of the board's index
 * when the board has one (a handful of reads, records shared with its screens), else from a
 * query costing one document per ad of that type.
 */
export class Counterparts {
  private readonly indexes = new Map<string, Promise<MatchIndex<AdDataCard>>>();
  private readonly ready = new Map<string, MatchIndex<AdDataCard>>();

  constructor(
    private readonly cloud: Cloud,
    private readonly lists?: BoardListCache,
  ) {}

  /** The index of a board's published ads of a type, once it has been read. */
  peek(board: Board, type: string): MatchIndex<AdDataCard> | null {
    return this.ready.get(`${board}/${type}`) ?? null;
  }

  /** Reads the board's published ads of the type unless read already (or under way). */
  load(board: Board, type: AdType): Promise<MatchIndex<AdDataCard>> {
    const key = `${board}/${type}`;
    let index = this.indexes.get(key);
    if (!index) {
      index = this.read(board, type).then(
        (built) => (this.ready.set(key, built), built),
        (error: unknown) => {
          // A failed read is tried again at the next need rather than remembered.
          this.indexes.delete(key);
          throw error;
        },
      );
      this.indexes.set(key, index);
    }
    return index;
  }

  /** The likely counterparts of an ad on the other board, strongest first. */
  async matchesOf(board: Board, ad: MatchableAd, limit?: number): Promise<Counterpart[]> {
    const type = AD_TYPES.find((t) => t === ad.type);
    return type ? (await this.load(otherBoard(board), type)).matchesOf(ad, limit) : [];
  }

  private async read(board: Board, type: AdType): Promise<MatchIndex<AdDataCard>> {
    // An index that cannot be used only means querying, as when a board is opened.
    const listed = await this.lists?.load(this.cloud, board).catch(() => null);
    if (listed) return new MatchIndex(listed.filter((ad) => ad.type === type));
    const docs = await this.cloud.db.query({
      collection: board,
      where: [
        { field: 'Status', equals: AD_STATUS_OK },
        { field: 'Type', equals: type },
      ],
      orderByDesc: ['AdId'],
    });
    const records: AdDataCard[] = [];
    for (const doc of docs) {
      // One unreadable ad must not cost the others their matches.
      try {
        records.push(AdDataCard.fromSnapshot(doc));
      } catch {
        continue;
      }
    }
    return new MatchIndex(records);
  }
}

export type Counterpart = Match<AdDataCard>;
