/*
 * Exercises `MyAds` against a local backend rather than mocks, so the backend's access rules and
 * transactions take part in the results. Each test calls `setup` for its own project, then makes
 * phones that post, load and close ads through their cloud, while a reviewer approves ads and
 * rebuilds the index over the same stored data. Assertions compare what a phone shows with what
 * the store holds. Order matters: ads must be posted before they are approved, and loaded before
 * they are closed or marked seen.
 */
import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { localReviewStore } from '../../server/reviewers/localStore';
import { Review } from '../../server/reviewers/review';
import { adDocument } from '../../test-support/ads';
import { type LocalBackend, startLocalBackend } from '../../test-support/localBackend';
import type { Cloud } from '../core/ports';
import { type AdType, type Board, CLOSURES_MAX, UID_KEY } from '../core/vocabulary';

import { postAd } from './counter';
import { Counterparts } from './counterparts';
import { BoardListCache } from './listIndex';
import { MY_ADS_TEXTS, MyAds, type SeenMatches } from './myAds';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
// The `?.` covers a backend that failed to start: the variable is then still undefined, and
// closing it would add a second error over the first.
afterAll(() => backend?.close());

/**
 * Stands in for the phone's storage of seen counterparts. `write` replaces the whole list rather
 * than appending, which matches `markSeen` passing the complete set of keys.
 */
function memory(): SeenMatches & { list: readonly string[] } {
  const m = {
    list: [] as readonly string[],
    read: async () => m.list,
    write: async (list: readonly string[]) => void (m.list = list),
  };
  return m;
}

/**
 * The backend is shared by the tests but the project is new at each call, so ads, counters and
 * closures from one test cannot reach another.
 */
async function setup() {
  const project = await backend.newProject();
  await project.put('Counter', 'Counter', { Missed: 0, Found: 0 });
  const store = backend.backend.store.firestore(project.id);
  const phone = (cloud: Cloud = project.cloud()) => {
    const lines: string[] = [];
    const seen = memory();
    const lists = new BoardListCache();
    const mine = new MyAds({
      cloud,
      console: { log: (l) => lines.push(l) },
      uid: () => cloud.identity.uid(),
      seen,
      // `load` calls this each time, so it gets a new matcher, but all matchers of one phone work
      // over the same `lists` cache.
      counterparts: () => new Counterparts(cloud, lists),
    });
    const post = async (board: Board, type: AdType, extra: Record<string, unknown> = {}) => {
      const uid = await cloud.identity.uid();
      const outcome = await postAd(
        cloud,
        board,
        randomBytes(16).toString('hex'),
        (n) => ({
          ad: adDocument({ AdId: n, Type: type, UserName: '', Status: 'NEW', ...extra }),
          owner: { UserName: 'Ali', [UID_KEY]: uid },
        }),
        uid,
      );
      await project.aMinuteLater(uid);
      return outcome.number;
    };
    return { cloud, mine, seen, lines, post, lists };
  };
  const reviewer = new Review(localReviewStore(backend.backend.store, project.id, project.bucket));
  // Reads the store directly, not through a phone's cloud, so it shows what was really committed
  // even when a phone's own list says otherwise.
  const statusOf = (board: Board, adId: number) => store.get(`${board}/${adId}`)?.data.Status;
  return { project, store, phone, reviewer, statusOf };
}

describe('my ads', () => {
  it('lists the phone’s own ads with their status, never another phone’s, and closes one at once', async () => {
    const { phone, reviewer, statusOf, store } = await setup();
    const a = phone();
    const b = phone();
    const plate = { 'CarNumber-PersonAge': 'خ6 1357' };
    const missed = await a.post('Missed', 'CAR', plate);
    const found = await a.post('Found', 'CAR', plate);
    const waitingDoc = await a.post('Found', 'DOCUMENT');
    const theirs = await b.post('Missed', 'OTHER');
    await reviewer.approve({ board: 'Found', adId: found });
    await reviewer.approve({ board: 'Missed', adId: missed });

    await a.mine.load();
    expect(a.mine.error).toBeNull();
    // Higher numbers come first, and equal numbers fall back to the board name: numbers 2, 1 and 1
    // would give Found 2, Found 1, Missed 1.
    expect(a.mine.ads.map((x) => [x.board, x.adId, x.status])).toEqual([
      ['Found', waitingDoc, 'NEW'],
      ['Found', found, 'OK'],
      ['Missed', missed, 'OK'],
    ]);
    expect(a.mine.ads[0]!.card?.type).toBe('DOCUMENT');
    await b.mine.load();
    expect(b.mine.ads.map((x) => [x.board, x.adId, x.status])).toEqual([['Missed', theirs, 'NEW']]);

    // The published cars share a plate: each is the other's counterpart.
    const car = a.mine.ads.find((x) => x.board === 'Found' && x.adId === found)!;
    const counterparts = await a.mine.counterpartsOf(car);
    expect(counterparts.map((c) => c.ad.adId)).toEqual([String(missed)]);

    // Another phone cannot close it, however it tries; its owner can, once.
    const waiting = a.mine.ads.find((x) => x.board === 'Missed')!;
    expect(waiting.status).toBe('OK');
    // Bracket access reaches the private services. The ad is handed over directly because this
    // phone's own load would not list it, so the refusal has to come from the backend. The failure
    // is logged to the second phone's lines, which keeps the first phone's empty for the check at
    // the end.
    const stolen = new MyAds({ ...b.mine['services'], cloud: b.cloud });
    stolen.ads = [waiting];
    await expect(stolen.close(waiting)).resolves.toBe(MY_ADS_TEXTS.closeFailed);
    expect(statusOf('Missed', missed)).toBe('OK');

    await expect(a.mine.close(waiting)).resolves.toBeNull();
    expect(statusOf('Missed', missed)).toBe('CLOSED');
    expect(store.get('Closures/Missed')?.data).toEqual({ AdIds: [missed] });
    // Before any reload this status comes from `close` patching its own list; the load that
    // follows confirms it from the stored ad and also replaces the matcher, which `counterpartsOf`
    // needs to notice the closing.
    expect(a.mine.ads.find((x) => x.board === 'Missed')?.status).toBe('CLOSED');
    await a.mine.load();
    expect(a.mine.ads.find((x) => x.board === 'Missed')?.status).toBe('CLOSED');
    // Closed, it is nobody's counterpart any more.
    expect(await a.mine.counterpartsOf(car)).toEqual([]);
    // A reviewer cannot publish it again.
    await expect(reviewer.approve({ board: 'Missed', adId: missed })).rejects.toThrow(
      'was closed by its poster',
    );
    expect(statusOf('Missed', missed)).toBe('CLOSED');
    // Failures in `load`, `counterpartsOf` and `close` are swallowed after logging, so an empty
    // log shows that none of them hid an error behind an empty result.
    expect(a.lines).toEqual([]);
  });

  it('takes a closed ad out of a list read from the index at once, and the rebuild folds it in', async () => {
    const { phone, reviewer, store } = await setup();
    const a = phone();
    const first = await a.post('Found', 'PERSON');
    const second = await a.post('Found', 'PERSON');
    await reviewer.approve({ board: 'Found', adId: first });
    await reviewer.approve({ board: 'Found', adId: second });
    await reviewer.rebuildIndex();
    // A new cache at each call forces a fresh read; a reused one could answer with the list from
    // before the closing.
    const listed = async () =>
      (await new BoardListCache().load(a.cloud, 'Found'))?.map((r) => Number(r.adId));
    expect(await listed()).toEqual([second, first]);

    await a.mine.load();
    await a.mine.close(a.mine.ads.find((x) => x.adId === first)!);
    expect(await listed()).toEqual([second]);

    await reviewer.rebuildIndex();
    // The record is emptied, not deleted, so the next closing on this board takes the `update`
    // branch of `close` instead of `create`.
    expect(store.get('Closures/Found')?.data).toEqual({ AdIds: [] });
    expect(await listed()).toEqual([second]);
  });

  it('tells of counterparts the reviewers recorded until they have been shown', async () => {
    const { phone, store } = await setup();
    const a = phone();
    const adId = await a.post('Missed', 'CAR');
    expect(await a.mine.unseenMatches()).toEqual([]);
    // As the reviewers' tools record one when they publish a counterpart.
    const path = `AdOwners/Missed-${adId}`;
    // No ad Found-12 exists here and none is needed: matches are compared as text, under keys such
    // as "Missed-7>Found-12" for an ad numbered 7.
    store.update(path, { Matches: ['Found-12'] });
    expect(await a.mine.unseenMatches()).toEqual([{ board: 'Missed', adId }]);
    await a.mine.load();
    expect(a.mine.ads[0]!.unseen).toEqual(['Found-12']);
    // Depends on the load above: `markSeen` collects its keys from the loaded ads, and with none
    // loaded it would return without writing.
    await a.mine.markSeen();
    expect(await a.mine.unseenMatches()).toEqual([]);
    // Found-12 stays seen, so Found-15 alone makes the ad count as unseen again.
    store.update(path, { Matches: ['Found-12', 'Found-15'] });
    expect(await a.mine.unseenMatches()).toEqual([{ board: 'Missed', adId }]);
  });

  it('refuses a closing once the board’s record of closures is full, with its own message', async () => {
    const { phone, store } = await setup();
    const a = phone();
    const adId = await a.post('Missed', 'DOCUMENT');
    // The filler numbers start far above the posted ad's. Were its number among them, `close`
    // would fail as closed already and give the general message instead of the one for a full
    // record.
    store.set('Closures/Missed', {
      AdIds: Array.from({ length: CLOSURES_MAX }, (_, i) => 100_000 + i),
    });
    await a.mine.load();
    await expect(a.mine.close(a.mine.ads[0]!)).resolves.toBe(MY_ADS_TEXTS.closeFull);
    expect(store.get(`Missed/${adId}`)?.data.Status).toBe('NEW');
  });

  it('puts the push token into its own owner document only when asked', async () => {
    const { phone, store } = await setup();
    const a = phone();
    const adId = await a.post('Found', 'OTHER');
    // Shares the first phone's cloud and identity, and needs no load because `alertMe` works from
    // the board and number alone.
    const withToken = (token: string | null) =>
      new MyAds({ ...a.mine['services'], pushToken: async () => token });
    await expect(withToken(null).alertMe('Found', adId)).resolves.toBe(
      MY_ADS_TEXTS.alertUnavailable,
    );
    expect(store.get(`AdOwners/Found-${adId}`)?.data.PushToken).toBeUndefined();
    await expect(withToken('device-token').alertMe('Found', adId)).resolves.toBe(
      MY_ADS_TEXTS.alertOn,
    );
    expect(store.get(`AdOwners/Found-${adId}`)?.data.PushToken).toBe('device-token');
  });
});
