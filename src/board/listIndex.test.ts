import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { localReviewStore } from '../../server/reviewers/localStore';
import { Review } from '../../server/reviewers/review';
import { BOARD_INDEX_COLLECTION } from '../../shared/boardIndex';
import { adDocument } from '../../test-support/ads';
import { type LocalBackend, startLocalBackend } from '../../test-support/localBackend';
import { waitUntil } from '../../test-support/poll';
import { ManualTimers } from '../../test-support/timers';
import type { Cloud } from '../core/ports';
import type { AdType } from '../core/vocabulary';

import { MISSED } from './boards';
import { BoardState } from './BoardState';
import { BoardListCache } from './listIndex';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(() => backend?.close());

/** A Missed board of `count` published ads (every third one a person), and its reviewers. */
async function board(count: number) {
  const project = await backend.newProject();
  const docs = backend.backend.store.firestore(project.id);
  docs.batch([
    { set: 'Counter/Counter', data: { Missed: count + 10, Found: 0 } },
    ...Array.from({ length: count }, (_, i) => ({
      set: `Missed/ad${i + 1}`,
      data: adDocument({
        AdId: i + 1,
        Type: i % 3 === 0 ? 'PERSON' : 'CAR',
        Description: `إعلان ${i + 1}`,
        UserName: `owner ${i + 1}`,
        // Two ads share each number from 40 on, as a race between two phones would leave them.
        ...(i >= 40 ? { AdId: 40 + Math.floor((i - 40) / 2) } : {}),
      }),
    })),
  ]);
  const review = new Review(localReviewStore(backend.backend.store, project.id, project.bucket));
  const cloud = project.cloud();
  let reads: string[] = [];
  const counted: Cloud = {
    ...cloud,
    db: {
      ...cloud.db,
      getDocument: (collection, id) => (
        reads.push(`${collection}/${id}`),
        cloud.db.getDocument(collection, id)
      ),
      query: async (spec) => {
        const found = await cloud.db.query(spec);
        reads.push(...found.map(() => spec.collection));
        return found;
      },
    },
  };
  // The board as a project without an index reads it: the plain query, to compare with.
  const withoutIndex: Cloud = {
    ...counted,
    db: {
      ...counted.db,
      getDocument: (collection, id) =>
        collection === BOARD_INDEX_COLLECTION
          ? Promise.resolve(null)
          : counted.db.getDocument(collection, id),
    },
  };
  const lists = new BoardListCache();
  const stateOf = (
    shared: BoardListCache,
    index: boolean,
    timers: ConstructorParameters<typeof BoardState>[2]['timers'],
    initialType: AdType = 'CAR',
  ) =>
    new BoardState(MISSED, initialType, {
      cloud: index ? counted : withoutIndex,
      console: { log: (line) => lines.push(line) },
      clock: { now: () => new Date(2026, 0, 1) },
      timers,
      random: { nextInt: () => 0 },
      lists: shared,
    });
  const open = async (shared = lists, { index = true } = {}) => {
    reads = [];
    const state = stateOf(shared, index, {
      setTimeout,
      clearTimeout: (h) => clearTimeout(h as number),
    });
    state.initState();
    await state.idle();
    return { state, reads: reads.slice() };
  };
  /** Opened on timers moved by hand; what it has read so far, as it goes. */
  const openByHand = (timers: ManualTimers, initialType: AdType = 'CAR') => {
    reads = [];
    const state = stateOf(new BoardListCache(), true, timers, initialType);
    state.initState();
    return { state, reads: () => reads.slice() };
  };
  const lines: string[] = [];
  return { docs, review, open, openByHand, lines };
}

const listed = (state: BoardState) =>
  state.allAdsList.map((r) => ({ ...r.toJson(), UserName: '' }));

describe('opening a board with an index', () => {
  it('lists what the plain query lists, in a handful of reads, and once more by its version', async () => {
    const { review, open, lines } = await board(1500);
    const plain = await open(new BoardListCache());
    expect(plain.reads).toHaveLength(1 + 5 + 1500 + 1);

    await review.rebuildIndex();
    const first = await open();
    expect(listed(first.state)).toEqual(listed(plain.state));
    expect(first.state.carAdsList.map((r) => r.toJson())).toEqual(
      plain.state.carAdsList.map((r) => r.toJson()),
    );
    // The counter, the page of five, the head and the two chunks of 1,000 and 500 ads, and the
    // board's record of closed ads.
    expect(first.reads.filter((r) => r.startsWith(BOARD_INDEX_COLLECTION))).toHaveLength(3);
    expect(first.reads).toHaveLength(1 + 5 + 3 + 1);
    const again = await open();
    expect(again.reads).toHaveLength(1 + 5 + 1 + 1);
    expect(again.state.allAdsList).toBe(first.state.allAdsList);
    expect(lines).toEqual(Array(3).fill('missedAdsList.length >>>>>>>>>>>>> 5'));
  });

  it('asks for the chunks only once the first page has come', async () => {
    const { review, open } = await board(1500);
    await review.rebuildIndex();
    const { state, reads } = await open(new BoardListCache());
    // The page's documents are counted as its answer comes, the chunks as they are asked for.
    const pageCame = reads.lastIndexOf(MISSED.collection);
    const chunksAsked = reads.findIndex((r) => r.startsWith(`${BOARD_INDEX_COLLECTION}/Missed-`));
    expect(reads.slice(0, 2).sort()).toEqual([
      `${BOARD_INDEX_COLLECTION}/Missed`,
      'Counter/Counter',
    ]);
    expect(chunksAsked).toBeGreaterThan(pageCame);
    expect(state.allAdsList).toHaveLength(1500);
  });

  /** Runs `body` where the platform tells idle time, as a browser does. */
  async function withIdleTime(body: () => Promise<void>): Promise<void> {
    const idle = (fn: () => void): unknown => setTimeout(fn, 0);
    const global = globalThis as unknown as { requestIdleCallback?: typeof idle };
    global.requestIdleCallback = idle;
    try {
      await body();
    } finally {
      delete global.requestIdleCallback;
    }
  }

  it.each([
    ['once the screen has drawn the first page', 5, 0],
    ['after its patience, when the screen draws too few cards', 4, 250],
  ])('where the platform tells idle time, asks for the chunks %s', async (_, drawn, waited) => {
    const { review, openByHand } = await board(1500);
    await review.rebuildIndex();
    await withIdleTime(async () => {
      const timers = new ManualTimers();
      const { state, reads } = openByHand(timers);
      const chunksAsked = () =>
        reads().some((r) => r.startsWith(`${BOARD_INDEX_COLLECTION}/Missed-`));
      await waitUntil(() => state.latestPage.length === 5);
      for (let i = 0; i < drawn; i++) state.cardDrawn();
      // The page's cards drawn one after another, and moments without any.
      await new Promise((r) => setTimeout(r, 50));
      timers.advance(249);
      await new Promise((r) => setTimeout(r, 50));
      expect(chunksAsked()).toBe(waited === 0);
      timers.advance(1);
      await waitUntil(chunksAsked);
      await waitUntil(() => state.allAdsList.length === 1500);
    });
  });

  it('where the platform tells idle time, asks for the chunks at once after an empty first page', async () => {
    const { review, openByHand } = await board(1500);
    await review.rebuildIndex();
    await withIdleTime(async () => {
      // Nobody posted a document: no card will be drawn, and the timers never move.
      const { state } = openByHand(new ManualTimers(), 'DOCUMENT');
      await waitUntil(() => state.allAdsList.length === 1500);
      expect(state.latestPage).toEqual([]);
    });
  });

  it('reads only the chunk a review action rewrote', async () => {
    const { review, open, docs } = await board(1500);
    await review.rebuildIndex();
    await open();
    // Reviewed late: an old number, which lands in the second chunk.
    docs.set('Missed/late', adDocument({ AdId: 20, Status: 'NEW', Description: 'متأخر' }));
    await review.approve({ board: 'Missed', docId: 'late' });
    const after = await open();
    expect(after.reads.filter((r) => r.startsWith(BOARD_INDEX_COLLECTION))).toEqual([
      `${BOARD_INDEX_COLLECTION}/Missed`,
      `${BOARD_INDEX_COLLECTION}/Missed-2`,
    ]);
    expect(after.state.allAdsList).toHaveLength(1501);
    expect(after.state.allAdsList.filter((r) => r.adId === '20').map((r) => r.description)).toEqual(
      ['متأخر', 'إعلان 20'],
    );
  });

  // Each spoils the index so that only the plain query lists the ad marked, and a skipped check
  // would show the index's list instead. Opened in a new session: the session's copy of a chunk
  // would answer without reading it.
  it.each([
    [
      'an ad published around the reviewers’ tools, on the first page of the type',
      (docs: Board['docs']) =>
        docs.set('Missed/outside', adDocument({ AdId: 1502, Description: 'من خارج الأدوات' })),
      'من خارج الأدوات',
    ],
    [
      'a chunk of another version than its head names',
      (docs: Board['docs']) => {
        const chunk = docs.get(`${BOARD_INDEX_COLLECTION}/Missed-2`)!.data as { Ads: string };
        docs.update(`${BOARD_INDEX_COLLECTION}/Missed-2`, {
          Version: 99,
          Ads: chunk.Ads.replace('إعلان 20"', 'من نسخة أخرى"'),
        });
      },
      'إعلان 20',
    ],
    [
      'a head of an unknown format',
      (docs: Board['docs']) => {
        docs.update(`${BOARD_INDEX_COLLECTION}/Missed`, { Format: 2 });
        // Old and of another type: no page of cars shows that the index lacks it.
        docs.set(
          'Missed/outside',
          adDocument({ AdId: 3, Type: 'DOCUMENT', Description: 'من خارج الأدوات' }),
        );
      },
      'من خارج الأدوات',
    ],
  ])('falls back to the plain query on %s', async (_what, spoil, onlyPlain) => {
    const { review, open, docs } = await board(1500);
    await review.rebuildIndex();
    const before = await open();
    expect(before.reads.length).toBeLessThan(20);
    spoil(docs);
    const plain = await open(new BoardListCache(), { index: false });
    const after = await open(new BoardListCache());
    expect(listed(after.state)).toEqual(listed(plain.state));
    expect(after.state.allAdsList.map((r) => r.description)).toContain(onlyPlain);
    expect(after.reads.filter((r) => r === 'Missed').length).toBeGreaterThan(1500);
  });
});

type Board = Awaited<ReturnType<typeof board>>;
