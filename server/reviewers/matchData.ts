import { entryDocument, type IndexEntry } from '../../shared/boardIndex';
import {
  BADGE_RANGE,
  badgeDocId,
  badgesIn,
  bucketId,
  bucketLoad,
  encodeBadge,
  MAX_BUCKET_BYTES,
  MAX_KEY_POSTINGS,
  MATCH_BUCKETS,
  bucketName,
  candidatesOn,
  postingsIn,
  type StoredBadge,
} from '../../shared/matchData';
import { otherBoard } from '../../src/board/counterparts';
import {
  likelyMatch,
  type Match,
  type MatchableAd,
  matchKeysOf,
  REASON_LIST,
} from '../../src/board/matching';
import { type Board, BOARDS } from '../../src/core/vocabulary';

import type { FieldWrite, IndexWrite } from './boardIndex';

export { candidatesOn };

/**
 * Keeping the matching data (shared/matchData.ts) in step with the board index: the writes one
 * publication or removal makes, read from the buckets of the ad's own keys only, and the whole
 * data anew for `rebuild-index`. Plain functions; review.ts reads and writes.
 */

/** A listed ad as matching reads it, with the entry it was read from. */
export interface Listed extends MatchableAd {
  readonly entry: IndexEntry;
  readonly docId: string;
  readonly number: number;
  readonly text: string;
}

export function listed(entry: IndexEntry): Listed {
  const doc = entryDocument(entry);
  const t = (key: string) => String(doc[key] ?? '');
  return {
    entry,
    docId: entry[0],
    number: entry[1],
    text: JSON.stringify(entry),
    adId: String(entry[1]),
    type: t('Type'),
    description: t('Description'),
    carNumberPersonAge: t('CarNumber-PersonAge'),
    chassisNumberPersonName: t('ChassisNumber-PersonName'),
    area: t('Area'),
  };
}

function stored(other: Listed, match: Match | null): StoredBadge {
  return {
    adId: other.number,
    docId: other.docId,
    match: match && {
      strength: match.strength,
      grade: match.grade,
      reasons: match.reasons.map((r) => REASON_LIST.indexOf(r)),
    },
  };
}

/** Field writes gathered by document. */
class Writes {
  private readonly docs = new Map<string, FieldWrite[]>();
  add(id: string, path: readonly string[], value: FieldWrite['value']): void {
    let list = this.docs.get(id);
    if (!list) this.docs.set(id, (list = []));
    list.push({ path, value });
  }
  list(): IndexWrite[] {
    return [...this.docs].map(([id, fields]) => ({ id, fields }));
  }
}

const sharesKey = (keys: ReadonlySet<string>, ad: MatchableAd) =>
  matchKeysOf(ad).some((k) => keys.has(k.key));

/**
 * What publishing `ad` on `board` writes: its postings under each key that still takes one,
 * its badges and the other side of each. `readBucket` is called once per bucket of its keys.
 * Also its counterparts, strongest first, as a lookup in the whole other board would give them
 * (keys filled up aside).
 */
export async function publishWrites(
  board: Board,
  ad: Listed,
  readBucket: (id: string) => Promise<unknown>,
): Promise<{ writes: IndexWrite[]; matches: Match<Listed>[] }> {
  const other = otherBoard(board);
  const keys = matchKeysOf(ad);
  const buckets = new Map<string, unknown>();
  for (const { bucket } of keys) {
    const id = bucketId(bucket);
    if (!buckets.has(id)) buckets.set(id, await readBucket(id));
  }
  const writes = new Writes();
  const posted = new Set<string>();
  const added = new Map<string, number>();
  const candidates = new Map<string, Listed>();
  for (const { key, bucket } of keys) {
    const id = bucketId(bucket);
    const doc = buckets.get(id);
    const load = bucketLoad(doc, board, key);
    const grown = (added.get(id) ?? 0) + ad.docId.length + ad.text.length;
    if (load.postings < MAX_KEY_POSTINGS && load.chars + grown <= MAX_BUCKET_BYTES) {
      writes.add(id, [board, key, ad.docId], ad.text);
      added.set(id, grown);
      posted.add(key);
    }
    for (const [docId, entry] of postingsIn(doc, other, key))
      if (!candidates.has(docId)) candidates.set(docId, listed(entry));
  }
  const mine = new Map<string, string>();
  const matches: Match<Listed>[] = [];
  for (const m of candidates.values()) {
    const forward = likelyMatch(ad, m);
    // The other ad lists this one only when it is filed under one of the other's keys.
    const back = sharesKey(posted, m) ? likelyMatch(m, ad) : null;
    if (forward) matches.push(forward);
    if (forward || back) {
      mine.set(m.docId, encodeBadge(stored(m, forward)));
      writes.add(
        badgeDocId(other, m.number),
        ['Badges', m.adId, ad.docId],
        encodeBadge(stored(ad, back)),
      );
    }
  }
  writes.add(
    badgeDocId(board, ad.number),
    ['Badges', ad.adId],
    mine.size ? Object.fromEntries(mine) : null,
  );
  matches.sort((a, b) => b.strength - a.strength || b.ad.number - a.ad.number);
  return { writes: writes.list(), matches };
}

/**
 * What taking `ad` off `board` writes: its postings and badges go, and it leaves the badges of
 * every ad its own badges link to. `readBadges` reads its badge document.
 */
export async function removalWrites(
  board: Board,
  ad: Listed,
  readBadges: (id: string) => Promise<unknown>,
): Promise<IndexWrite[]> {
  const writes = new Writes();
  for (const { key, bucket } of matchKeysOf(ad))
    writes.add(bucketId(bucket), [board, key, ad.docId], null);
  const own = badgeDocId(board, ad.number);
  const other = otherBoard(board);
  for (const link of badgesIn(await readBadges(own), ad.number).values())
    writes.add(badgeDocId(other, link.adId), ['Badges', String(link.adId), ad.docId], null);
  writes.add(own, ['Badges', ad.adId], null);
  return writes.list();
}

/**
 * The whole matching data of both boards' listed ads, as the documents to write: every bucket
 * (empty ones as deletions) and every badge document up to the highest number listed.
 */
export function buildMatchData(
  boards: Readonly<Record<Board, readonly IndexEntry[]>>,
): { id: string; data: Record<string, unknown> | null }[] {
  const buckets = new Map<
    string,
    { chars: number; data: Record<string, Record<string, Record<string, string>>> }
  >();
  const ads = {} as Record<Board, Listed[]>;
  const postings = {} as Record<Board, Map<string, Listed[]>>;
  for (const board of BOARDS) {
    // The first ads by number take a key's places, as publishing in that order would have.
    ads[board] = boards[board]
      .map(listed)
      .sort((a, b) => a.number - b.number || (a.docId < b.docId ? -1 : 1));
    postings[board] = new Map();
  }
  for (const board of BOARDS) {
    for (const ad of ads[board]) {
      for (const { key, bucket } of matchKeysOf(ad)) {
        const id = bucketId(bucket);
        let b = buckets.get(id);
        if (!b) buckets.set(id, (b = { chars: 0, data: {} }));
        const byKey = (b.data[board] ??= {});
        const list = (byKey[key] ??= {});
        const size = ad.docId.length + ad.text.length;
        if (Object.keys(list).length >= MAX_KEY_POSTINGS || b.chars + size > MAX_BUCKET_BYTES)
          continue;
        list[ad.docId] = ad.text;
        b.chars += size;
        let filed = postings[board].get(key);
        if (!filed) postings[board].set(key, (filed = []));
        filed.push(ad);
      }
    }
  }
  const badges = {} as Record<Board, Map<number, Map<string, string>>>;
  for (const board of BOARDS) badges[board] = new Map();
  const link = (board: Board, ad: Listed, other: Listed, match: Match | null) => {
    let mine = badges[board].get(ad.number);
    if (!mine) badges[board].set(ad.number, (mine = new Map()));
    if (match || !mine.has(other.docId)) mine.set(other.docId, encodeBadge(stored(other, match)));
  };
  for (const board of BOARDS) {
    const other = otherBoard(board);
    for (const ad of ads[board]) {
      const seen = new Set<Listed>();
      for (const { key } of matchKeysOf(ad)) {
        for (const m of postings[other].get(key) ?? []) {
          if (seen.has(m)) continue;
          seen.add(m);
          const forward = likelyMatch(ad, m);
          if (!forward) continue;
          link(board, ad, m, forward);
          link(other, m, ad, null);
        }
      }
    }
  }
  const docs: { id: string; data: Record<string, unknown> | null }[] = [];
  for (const board of BOARDS) {
    const top = ads[board].reduce((n, a) => Math.max(n, a.number), 0);
    const ranges = new Map<string, Record<string, Record<string, string>>>();
    for (const [adId, mine] of badges[board]) {
      const id = badgeDocId(board, adId);
      let range = ranges.get(id);
      if (!range) ranges.set(id, (range = {}));
      range[String(adId)] = Object.fromEntries(mine);
    }
    for (let n = 0; n <= Math.floor(top / BADGE_RANGE); n++) {
      const id = badgeDocId(board, n * BADGE_RANGE);
      const range = ranges.get(id);
      docs.push({ id, data: range ? { Badges: range } : null });
    }
  }
  for (let n = 0; n < MATCH_BUCKETS; n++) {
    const id = bucketName(n);
    const b = buckets.get(id);
    docs.push({ id, data: b ? b.data : null });
  }
  return docs;
}
