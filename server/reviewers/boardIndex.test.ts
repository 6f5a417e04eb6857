/*
 * Runs review actions against one local backend shared by all the tests and checks that the stored
 * board index still matches the published ads. Each test takes its fixture and helpers from
 * setup(), then compares the index's own entries, the states checkIndex reports or, in one case,
 * the list a client query returns. An index comes into being only through rebuildIndex, so a test
 * must call it before an approval can show up in the index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BOARD_INDEX_COLLECTION, readChunk, readHead } from '../../shared/boardIndex';
import { createFirebaseCloud } from '../../src/cloud/firebaseCloud';
import type { Board } from '../../src/core/vocabulary';
import { adDocument } from '../../test-support/ads';
import { type Fixture, startReviewBackend } from '../../test-support/reviewFixtures';

import { localReviewStore } from './localStore';
import { Review } from './review';

let server: Awaited<ReturnType<typeof startReviewBackend>>;
beforeAll(async () => {
  server = await startReviewBackend();
});
// The optional call keeps a failed start from raising a second error here.
afterAll(() => server?.close());

function setup() {
  const f = server.fixture();
  const review = new Review(localReviewStore(server.backend.store, f.project, f.bucket));
  const docs = server.backend.store.firestore(f.project);
  const indexDocs = () => docs.list(BOARD_INDEX_COLLECTION);
  /** The index of a board, entry by entry, as the app reads it. */
  const entries = (board: Board) => {
    const head = readHead(docs.get(`${BOARD_INDEX_COLLECTION}/${board}`)?.data);
    // A chunk that cannot be read counts as empty, so it shows up as absent entries; without a
    // head the result is undefined, not an empty list.
    return head?.Chunks.flatMap(
      (ref) => readChunk(docs.get(`${BOARD_INDEX_COLLECTION}/${ref.Id}`)?.data, ref) ?? [],
    );
  };
  // One state per board, Missed before Found; the expected arrays below rely on that order.
  const states = async () => (await review.checkIndex()).map((d) => d.state);
  return { f, review, docs, indexDocs, entries, states };
}

/** The full list as the app's query returns it, through the public rules. */
async function queried(f: Fixture, board: Board) {
  const cloud = createFirebaseCloud({
    firebase: { apiKey: f.project, projectId: f.project, storageBucket: f.bucket },
    localBackend: { host: '127.0.0.1', port: server.backend.port },
  });
  try {
    const docs = await cloud.db.query({
      collection: board,
      where: [{ field: 'Status', equals: 'OK' }],
      orderByDesc: ['AdId', 'Time'],
    });
    // The same four fields, in the same order, as positions 1, 2, 3 and 9 of an index entry, so
    // the two lists can be compared directly.
    return docs.map((d) => [d.AdId, d.Type, d.Description, d.Time]);
  } finally {
    await cloud.dispose();
  }
}

describe('the board index', () => {
  it('is kept in step by every review action, in the order of the full list, without names', async () => {
    const { f, review, entries, states, indexDocs } = setup();
    const published = [];
    // Two ads share number 7, so their order must be settled by Time and then by document id.
    for (const n of [3, 7, 7, 9, 12]) published.push(await f.ad('Missed', n, { status: 'OK' }));
    await f.ad('Found', 4, { status: 'OK', userName: 'Hiba' });
    const waiting = await f.ad('Missed', 13, { photo: true });
    await f.ad('Missed', 2);
    await review.rebuildIndex();
    expect(await states()).toEqual(['ok', 'ok']);

    await review.approve({ board: 'Missed', adId: 13 });
    await review.approve({ board: 'Missed', adId: 2 });
    // This ad, number 3, is already published and indexed. When an ad's entry comes out unchanged,
    // changeFor returns null and writes nothing.
    await review.approve({ board: 'Missed', docId: published[0]!.docId });
    expect(await states()).toEqual(['ok', 'ok']);
    await review.reject({ board: 'Missed', adId: 9 });
    const request = f.request({ AdId: '4', Type: 'Found', UserName: 'Hiba' });
    await review.carryOut(request);
    expect(await states()).toEqual(['ok', 'ok']);

    const list = entries('Missed')!;
    expect(list.map((e) => e[0])).toContain(waiting.docId);
    // Six ads remain, numbered 13, 12, 7, 7, 3 and 2: 9 was rejected, 13 and 2 were approved.
    expect(list.map((e) => [e[1], e[2], e[3], e[9]])).toEqual(await queried(f, 'Missed'));
    // Removing the only Found ad deletes its chunk but keeps the head, hence an empty list and not
    // undefined.
    expect(entries('Found')).toEqual([]);
    const stored = JSON.stringify(indexDocs().map((d) => d.data));
    expect(stored).not.toContain('owner ');
    expect(stored).not.toContain('Hiba');
  });

  it('splits a chunk that grows past a thousand ads', async () => {
    const { f, review, docs, entries, states } = setup();
    // Written straight to the store, so the index learns of these ads only from the rebuild. The
    // padded milliseconds give each ad its own Time.
    docs.batch(
      Array.from({ length: 1000 }, (_, i) => ({
        set: `Missed/ad${i}`,
        data: adDocument({
          AdId: i + 1,
          Time: `2025-01-01T10:00:00.${String(i).padStart(3, '0')}`,
        }),
      })),
    );
    await review.rebuildIndex();
    expect(readHead(docs.get(`${BOARD_INDEX_COLLECTION}/Missed`)?.data)?.Chunks).toHaveLength(1);
    await f.ad('Missed', 1001);
    await review.approve({ board: 'Missed', adId: 1001 });
    const head = readHead(docs.get(`${BOARD_INDEX_COLLECTION}/Missed`)?.data)!;
    // Ad 1001 sorts to the front of the full chunk, making 1001 entries. The split keeps the first
    // 1000 under the old id and moves ad 1 to a new chunk.
    expect(head.Chunks.map((c) => c.Count)).toEqual([1000, 1]);
    expect(entries('Missed')!.map((e) => e[1])).toEqual(
      Array.from({ length: 1001 }, (_, i) => 1001 - i),
    );
    expect(await states()).toEqual(['ok', 'ok']);
  });

  it('takes two approvals at once, each worked out again when the other changed the index', async () => {
    const { f, review, entries } = setup();
    await review.rebuildIndex();
    await f.ad('Missed', 1);
    await f.ad('Missed', 2);
    // changeFor works out a whole new head from the one it was given, so a result based on an
    // outdated head would lose the other approval's entry.
    await Promise.all([
      review.approve({ board: 'Missed', adId: 1 }),
      review.approve({ board: 'Missed', adId: 2 }),
    ]);
    expect(entries('Missed')!.map((e) => e[1])).toEqual([2, 1]);
  });

  it('is made only by a rebuild, which also repairs drift, and says when it cannot be used', async () => {
    const { f, review, docs, indexDocs, states } = setup();
    await f.ad('Missed', 1);
    await review.approve({ board: 'Missed', adId: 1 });
    // changeFor returns null when there is no head, so the approval publishes the ad without
    // starting an index.
    expect(indexDocs()).toEqual([]);
    expect(await states()).toEqual(['missing', 'missing']);

    await review.rebuildIndex();
    const outside = await f.ad('Missed', 2);
    // Changes the ad without going through Review, so no index write follows and the index falls
    // behind: two ads are listed, one is indexed.
    docs.update(`Missed/${outside.docId}`, { Status: 'OK' });
    const [missed] = await review.checkIndex();
    expect(missed).toMatchObject({ state: 'drift', notIndexed: [outside.docId], listed: 2 });
    // The first rebuild used chunk number 1 and left NextChunk at 2, so this one writes Missed-2.
    // Found has no ads and therefore no chunk.
    await review.rebuildIndex();
    expect(await states()).toEqual(['ok', 'ok']);
    // The chunks of the replaced head are gone: only the heads and the current chunks remain.
    expect(indexDocs().map((d) => d.id)).toEqual(['Found', 'Missed', 'Missed-2']);

    // A listed key holding a number instead of text makes listingOf answer "unusable", and a
    // single such ad marks the whole board's index so. Found is not affected.
    await f.ad('Missed', 3, { status: 'OK', extra: { Area: 7 } });
    const [rebuilt] = await review.rebuildIndex();
    expect(rebuilt).toMatchObject({ board: 'Missed', usable: false });
    expect(await states()).toEqual(['unusable', 'ok']);
  });
});
