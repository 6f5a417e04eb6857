import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { matchingBoards } from '../../bench/matchingBoards';
import { prng } from '../../scripts/sample-data';
import { BOARD_INDEX_COLLECTION } from '../../shared/boardIndex';
import { badgeDocId, badgesIn } from '../../shared/matchData';
import { type MatchableAd, MatchIndex, REASON_LIST } from '../../src/board/matching';
import type { Board } from '../../src/core/vocabulary';
import { adDocument } from '../../test-support/ads';
import { startReviewBackend } from '../../test-support/reviewFixtures';

import { localReviewStore } from './localStore';
import { candidatesOn, listed } from './matchData';
import { Review } from './review';

let server: Awaited<ReturnType<typeof startReviewBackend>>;
beforeAll(async () => {
  server = await startReviewBackend();
});
afterAll(() => server?.close());

/** Two generated boards stored under their numbers, with the given status per ad. */
function boards(size: number, status: (board: Board, ad: MatchableAd) => string) {
  const f = server.fixture();
  const store = localReviewStore(server.backend.store, f.project, f.bucket);
  const review = new Review(store, { tell: false });
  const docs = server.backend.store.firestore(f.project);
  const { missed, found } = matchingBoards(size);
  const ads = { Missed: missed, Found: found };
  for (const board of ['Missed', 'Found'] as const) {
    docs.batch(
      ads[board].map((ad) => ({
        set: `${board}/${ad.adId}`,
        data: adDocument({
          AdId: Number(ad.adId),
          Type: ad.type,
          Description: ad.description,
          'CarNumber-PersonAge': ad.carNumberPersonAge,
          'ChassisNumber-PersonName': ad.chassisNumberPersonName,
          Area: ad.area,
          UserName: '',
          Status: status(board, ad),
        }),
      })),
    );
  }
  /** Every document of the matching data, empty maps left out, by id. */
  const matchingData = () => {
    const prune = (v: unknown): unknown => {
      if (typeof v !== 'object' || v === null) return v;
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) {
        const p = prune(x);
        if (typeof p !== 'object' || (p !== null && Object.keys(p).length > 0)) out[k] = p;
      }
      return out;
    };
    const out: Record<string, unknown> = {};
    for (const d of docs.list(BOARD_INDEX_COLLECTION)) {
      if (!/^MatchKeys-|-Badges-/.test(d.id)) continue;
      const data = prune(d.data) as Record<string, unknown>;
      if (Object.keys(data).length) out[d.id] = data;
    }
    return out;
  };
  const read = async (id: string) => (await store.getIndexDoc(id))?.data ?? null;
  return { review, docs, ads, matchingData, read };
}

const view = (adId: string | number, m: { strength: number; grade: string; reasons: unknown }) =>
  [Number(adId), m.strength, m.grade, m.reasons] as const;

describe('the matching data beside the index', () => {
  it('gives each ad the counterparts a lookup in the whole other board gives, by badges and by its keys', async () => {
    const { review, ads, read } = boards(800, () => 'OK');
    await review.rebuildIndex();
    let compared = 0;
    for (const board of ['Missed', 'Found'] as const) {
      const other = board === 'Missed' ? 'Found' : 'Missed';
      const whole = new MatchIndex(ads[other]);
      for (const ad of ads[board]) {
        const expected = whole
          .matchesOf(ad)
          .map((m) =>
            view(m.ad.adId, { ...m, reasons: m.reasons.map((r) => REASON_LIST.indexOf(r)) }),
          );
        const stored = [
          ...badgesIn(await read(badgeDocId(board, Number(ad.adId))), Number(ad.adId)).values(),
        ]
          .filter((b) => b.match)
          .map((b) => view(b.adId, b.match!))
          .sort((a, b) => b[1] - a[1] || b[0] - a[0]);
        expect(stored, `${board} ${ad.adId}`).toEqual(expected);
        const candidates = (await candidatesOn(other, ad, read)).map((e) => listed(e));
        const looked = new MatchIndex(candidates).matchesOf(ad).map((m) => view(m.ad.adId, m));
        expect(looked).toEqual(whole.matchesOf(ad).map((m) => view(m.ad.adId, m)));
        compared += expected.length;
      }
    }
    // The generated boards plant counterparts: the comparison is not of empty lists.
    expect(compared).toBeGreaterThan(40);
  });

  it('is kept by publishing, unpublishing and removal exactly as rebuild-index writes it', async () => {
    const rand = prng(0x33);
    const { review, ads, matchingData, docs } = boards(300, () => (rand() < 0.5 ? 'OK' : 'NEW'));
    await review.rebuildIndex();
    const waiting = (['Missed', 'Found'] as const).flatMap((board) =>
      ads[board]
        .filter((ad) => docs.get(`${board}/${ad.adId}`)?.data.Status === 'NEW')
        .map((ad) => ({ board, docId: ad.adId })),
    );
    waiting.sort(() => rand() - 0.5);
    for (const target of waiting) await review.approve(target);
    // Some off again: back to review, and removed outright.
    for (const target of waiting.slice(0, 20)) await review.reject(target);
    const reported = waiting.slice(20, 40);
    for (const [i, target] of reported.entries()) {
      const id = `r${i}`;
      docs.set(`Reports/${id}`, {
        AdId: Number(target.docId),
        Board: target.board,
        Reason: 'SCAM',
        Note: '',
        Time: '2026-02-03T10:00:00.000',
      });
      await review.unpublishReported(id);
    }
    const kept = matchingData();
    await review.rebuildIndex();
    expect(kept).toEqual(matchingData());
    expect(Object.keys(kept).some((id) => id.includes('-Badges-'))).toBe(true);
  });
});
