import { BOARD_INDEX_COLLECTION, entryDocument, readHead } from '../../shared/boardIndex';
import {
  badgeDocId,
  badgesIn,
  candidatesOn,
  MATCH_FORMAT,
  type StoredBadge,
} from '../../shared/matchData';
import type { Cloud, DocData } from '../core/ports';
import {
  AD_STATUS_OK,
  AD_TYPES,
  type AdType,
  type Board,
  CLOSURES_COLLECTION,
} from '../core/vocabulary';
import { AdDataCard } from '../Model/AdDataCard';

import { isPermissionDenied } from './counter';
import { type BoardListCache, closedAds } from './listIndex';
import {
  type Match,
  type MatchableAd,
  type MatchGrade,
  MatchIndex,
  type MatchReason,
  REASON_LIST,
} from './matching';

/** The board on the other side: what was lost is looked for among what was found. */
export function otherBoard(board: Board): Board {
  return board === 'Missed' ? 'Found' : 'Missed';
}

/** How many counterparts the completion dialog lists, and how many it counts at most. */
export const POSTED_MATCHES_SHOWN = 3;
export const POSTED_MATCHES_COUNTED = 20;
/** How many counterparts a card's dialog reads and shows at most, strongest first. */
export const BADGE_ADS_READ = 20;

export type Counterpart = Match<AdDataCard>;

/**
 * What a card's strip says of one counterpart: the strength, grade and reasons, and where its
 * ad is; the ad itself once read (the dialog reads it when opened).
 */
export interface Badge {
  readonly adId: string;
  readonly docId: string | null;
  readonly grade: MatchGrade;
  readonly reasons: readonly MatchReason[];
  readonly strength: number;
  readonly ad?: AdDataCard;
}

const badgeOf = (c: Counterpart): Badge => ({ ...c, adId: c.ad.adId, docId: null });

function storedBadge(b: StoredBadge): Badge | null {
  if (!b.match) return null;
  const reasons = b.match.reasons.map((i) => REASON_LIST[i]);
  if (reasons.some((r) => r === undefined)) return null;
  return {
    adId: String(b.adId),
    docId: b.docId,
    grade: b.match.grade,
    reasons: reasons as MatchReason[],
    strength: b.match.strength,
  };
}

const strongestFirst = (a: Badge, b: Badge) =>
  b.strength - a.strength || Number(b.adId) - Number(a.adId);

/**
 * The counterparts on the other board, for the cards' badges, the completion dialog and one's
 * own ads. Where the reviewers' tools keep matching data beside the board index
 * (shared/matchData.ts), a card's badges come from its board's badge document for its range of
 * numbers, and one ad's counterparts from the buckets of its own keys: a few small reads,
 * whatever the size of the boards. Without it, the other board's published ads of the type are
 * read once per session (from its index, else by a query) and matched here.
 */
export class Counterparts {
  private readonly indexes = new Map<string, Promise<MatchIndex<AdDataCard>>>();
  private readonly ready = new Map<string, MatchIndex<AdDataCard>>();
  private readonly badgeDocs = new Map<string, Promise<unknown>>();
  private readonly badgesRead = new Map<string, unknown>();
  private readonly badgesVersions = new Map<string, string>();
  private readonly closures = new Map<string, Promise<Set<string>>>();
  private readonly closedRead = new Map<string, Set<string>>();

  constructor(
    private readonly cloud: Cloud,
    private readonly lists?: BoardListCache,
  ) {}

  /** Whether a board's cards take their badges from its badge documents. */
  private badgesKept(board: Board): boolean {
    return this.lists?.hasMatchingData(board) === true;
  }

  /** The index of a board's published ads of a type, once it has been read. */
  peek(board: Board, type: string): MatchIndex<AdDataCard> | null {
    return this.ready.get(`${board}/${type}`) ?? null;
  }

  /**
   * The badges of a card of `board`, strongest first, once what they come from has been read
   * (`fetchBadges`); null before.
   */
  badgesOf(board: Board, ad: AdDataCard): readonly Badge[] | null {
    const other = otherBoard(board);
    if (this.badgesKept(board)) {
      const adId = Number(ad.adId);
      const id = this.badgeKey(board, adId);
      const closed = this.closedRead.get(other);
      if (!this.badgesRead.has(id) || !closed) return null;
      const badges: Badge[] = [];
      for (const stored of badgesIn(this.badgesRead.get(id), adId).values()) {
        const badge = storedBadge(stored);
        if (badge && !closed.has(badge.adId)) badges.push(badge);
      }
      return badges.sort(strongestFirst);
    }
    const index = this.peek(other, ad.type);
    return index ? index.matchesOf(ad).map(badgeOf) : null;
  }

  /** Reads what the badges of a card of `board` come from, unless read already (or under way). */
  async fetchBadges(board: Board, ad: AdDataCard): Promise<void> {
    const other = otherBoard(board);
    if (this.badgesKept(board)) {
      const id = badgeDocId(board, Number(ad.adId));
      await Promise.all([
        this.once(this.badgeDocs, this.badgesRead, this.badgeKey(board, Number(ad.adId)), () =>
          this.cloud.db.getDocument(BOARD_INDEX_COLLECTION, id),
        ),
        this.closedOn(other),
      ]);
      return;
    }
    const type = AD_TYPES.find((t) => t === ad.type);
    if (type) await this.load(other, type);
  }

  /**
   * Where a badge document is kept: under the version of the board's badges its head named when
   * last read, so that a board opened again reads them again only when they may have changed
   * (a review action on either board); those kept under an older version are dropped.
   */
  private badgeKey(board: Board, adId: number): string {
    const version = this.lists?.badgesVersion(board) ?? '';
    if (this.badgesVersions.get(board) !== version) {
      this.badgesVersions.set(board, version);
      for (const key of [...this.badgeDocs.keys()]) {
        if (key.startsWith(`${board}-`)) {
          this.badgeDocs.delete(key);
          this.badgesRead.delete(key);
        }
      }
    }
    return `${badgeDocId(board, adId)}@${version}`;
  }

  /**
   * The counterparts behind a card's badges, as the dialog shows them: each ad read from the
   * other board (at most BADGE_ADS_READ), leaving out those no longer published.
   */
  async adsOf(board: Board, badges: readonly Badge[]): Promise<Counterpart[]> {
    const other = otherBoard(board);
    let failure: unknown = null;
    const read = await Promise.all(
      badges.slice(0, BADGE_ADS_READ).map(async (b): Promise<Counterpart | null> => {
        if (b.ad) return { ad: b.ad, reasons: b.reasons, grade: b.grade, strength: b.strength };
        let doc: DocData | null;
        try {
          doc = await this.cloud.db.getDocument(other, b.docId ?? b.adId);
        } catch (error) {
          // The rules refuse an ad that is no longer published; anything else is a failure.
          if (!isPermissionDenied(error)) failure = error;
          return null;
        }
        if (!doc || doc.Status !== AD_STATUS_OK) return null;
        try {
          const ad = AdDataCard.fromSnapshot(doc);
          return { ad, reasons: b.reasons, grade: b.grade, strength: b.strength };
        } catch {
          return null;
        }
      }),
    );
    const found = read.filter((c): c is Counterpart => c !== null);
    if (found.length === 0 && failure !== null) throw failure;
    return found;
  }

  /** Reads the board's published ads of the type unless read already (or under way). */
  load(board: Board, type: AdType): Promise<MatchIndex<AdDataCard>> {
    return this.once(this.indexes, this.ready, `${board}/${type}`, () => this.read(board, type));
  }

  /** The likely counterparts of an ad on the other board, strongest first. */
  async matchesOf(board: Board, ad: MatchableAd, limit?: number): Promise<Counterpart[]> {
    const type = AD_TYPES.find((t) => t === ad.type);
    if (!type) return [];
    const other = otherBoard(board);
    const known = this.peek(other, type);
    if (known) return known.matchesOf(ad, limit);
    const head = readHead(await this.cloud.db.getDocument(BOARD_INDEX_COLLECTION, other));
    if (head?.Usable && head.Matching === MATCH_FORMAT) {
      const [entries, closed] = await Promise.all([
        candidatesOn(other, ad, (id) => this.cloud.db.getDocument(BOARD_INDEX_COLLECTION, id)),
        this.closedOn(other),
      ]);
      const cards = entries
        .map((e) => AdDataCard.fromSnapshot(entryDocument(e)))
        .filter((c) => !closed.has(c.adId));
      return new MatchIndex(cards).matchesOf(ad, limit);
    }
    return (await this.load(other, type)).matchesOf(ad, limit);
  }

  /** The numbers of a board's ads closed since its index was written, read once a session. */
  private closedOn(board: Board): Promise<Set<string>> {
    return this.once(this.closures, this.closedRead, board, async () =>
      closedAds(await this.cloud.db.getDocument(CLOSURES_COLLECTION, board)),
    );
  }

  /** One read under way per key, kept once done; a failed one is tried again at the next need. */
  private once<T>(
    pending: Map<string, Promise<T>>,
    done: Map<string, T>,
    key: string,
    read: () => Promise<T>,
  ): Promise<T> {
    let promise = pending.get(key);
    if (!promise) {
      promise = read().then(
        (value) => (done.set(key, value), value),
        (error: unknown) => {
          pending.delete(key);
          throw error;
        },
      );
      pending.set(key, promise);
    }
    return promise;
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
