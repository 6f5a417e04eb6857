/*
 * Runs the search for counterparts against a local backend, by both ways it can take: a query for
 * the other board's published ads, and the matching data that `rebuildIndex` writes beside the
 * board index. Every test opens its own project through `session`, so ads, index and closures
 * never leak between tests. The session's cloud logs the documents that queries return, and the
 * tests compare that log to tell which way was taken and whether a kept read was used again. Order
 * matters in the indexed tests: ads are put first, then the index is rebuilt, then lists and
 * badges are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { localReviewStore } from '../../server/reviewers/localStore';
import { Review } from '../../server/reviewers/review';
import { adDocument } from '../../test-support/ads';
import { type LocalBackend, startLocalBackend } from '../../test-support/localBackend';
import { watchingQueries } from '../../test-support/queryLog';
import { type Board, CLOSURES_COLLECTION, CLOSURES_KEY } from '../core/vocabulary';
import { AdDataCard } from '../Model/AdDataCard';
import { secureTokens } from '../platform/tokens.web';

import { BOARD_SPECS } from './boards';
import { BoardState } from './BoardState';
import { type Counterpart, Counterparts } from './counterparts';
import { BoardListCache } from './listIndex';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
// Still undefined when the start failed; `?.` keeps the start's own error from being followed by a
// second one here.
afterAll(() => backend?.close());

/** A project with a published missed car and a published missed person; reads are counted. */
async function session() {
  const project = await backend.newProject();
  // `postAd` takes the stored value plus one, so the first Found post gets 6. Missed stands at 3
  // to agree with the three ads added below.
  await project.put('Counter', 'Counter', { Missed: 3, Found: 5 });
  const missed = (AdId: number, fields: Record<string, string>, Status = 'OK') =>
    project.add('Missed', adDocument({ AdId, Status, ...fields }));
  // Stored with the digits 0–9, while the tests post the same plate in Arabic-Indic digits: a
  // match needs both spellings to compare equal.
  await missed(1, { Type: 'CAR', 'CarNumber-PersonAge': 'خ6 5821' });
  await missed(2, { Type: 'PERSON', 'ChassisNumber-PersonName': 'ملاذ عبد الباقي' });
  // Pending ads are no one's counterpart in the app.
  await missed(3, { Type: 'CAR', 'CarNumber-PersonAge': 'خ6 5821' }, 'NEW');
  // Holds one entry per document returned by a query, such as `Missed:1`. Reads of a single
  // document by id leave no entry, and neither does a query that finds nothing.
  const read: string[] = [];
  const cloud = watchingQueries(project.cloud(), (spec, docs) => {
    for (const d of docs) read.push(`${spec.collection}:${String(d['AdId'])}`);
  });
  const review = new Review(localReviewStore(backend.backend.store, project.id, project.bucket));
  const aMinuteLater = async () => project.aMinuteLater(await cloud.identity.uid());
  return {
    cloud,
    read,
    review,
    backend: project,
    counterparts: new Counterparts(cloud),
    aMinuteLater,
  };
}

/**
 * Boards made from one session share its `Counterparts`, so what one has read the next finds in
 * memory. No list cache is given, which leaves the query as the only way to read the other board.
 */
function board(s: Awaited<ReturnType<typeof session>>, name: Board) {
  const state = new BoardState(BOARD_SPECS[name], 'CAR', {
    cloud: s.cloud,
    console: { log: () => {} },
    clock: { now: () => new Date(2026, 4, 17) },
    timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as number) },
    random: { nextInt: () => 0 },
    counterparts: s.counterparts,
    tokens: secureTokens,
  });
  // The dialog is handed a promise, as the counterparts may still be loading when it opens.
  // Keeping the promise lets a test await the list itself.
  const completed: Promise<readonly Counterpart[]>[] = [];
  state.ui = { ...state.ui, uploadCompletedDialog: (_, c) => completed.push(c) };
  return { state, completed };
}

async function postCar(state: BoardState, plate: string) {
  state.selectedType = 'CAR';
  state.carNumber = plate;
  state.contactNumber = '0912';
  state.userName = 'finder';
  await state.getCounterData();
  await state.register('CAR');
  await state.idle();
}

describe('counterparts of a posted ad', () => {
  it('lists the published match of a found car, read once per session', async () => {
    const s = await session();
    const { state, completed } = board(s, 'Found');
    await postCar(state, 'خ٦ ٥٨٢١');
    const [first] = await Promise.all(completed);
    expect(first!.map((c) => [c.ad.adId, c.reasons])).toEqual([['1', ['نفس رقم اللوحة']]]);
    // Ad 3 carries the same plate but is `NEW`, and ad 2 is a person; the query's Status and Type
    // filters leave both out, so one document is read.
    expect(s.read).toEqual(['Missed:1']);

    // A second post of the session, and a near miss: nothing more is read, nothing listed.
    await s.aMinuteLater();
    const again = board(s, 'Found');
    await postCar(again.state, 'خ6 5822');
    expect(await again.completed[0]).toEqual([]);
    expect(s.read).toEqual(['Missed:1']);
  });

  it('gives a listed card its counterparts once they are read, and redraws', async () => {
    const s = await session();
    const { state } = board(s, 'Found');
    // Loads only the key `Missed/PERSON`. The person card below is therefore answered at once,
    // while the car card finds nothing read yet.
    const own = (await s.counterparts.load('Missed', 'PERSON')).ads;
    expect(own.map((a) => a.adId)).toEqual(['2']);
    const found = AdDataCard.fromSnapshot(
      adDocument({ AdId: 9, Type: 'PERSON', 'ChassisNumber-PersonName': 'ملاذ عبدالباقي' }),
    );
    expect(state.counterpartsOf(found).map((c) => c.adId)).toEqual(['2']);

    const car = AdDataCard.fromSnapshot(
      adDocument({ AdId: 8, Type: 'CAR', 'CarNumber-PersonAge': 'خ61234' }),
    );
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Empty because the cars are not read yet; the call starts that read. The same answer after
    // `idle` means that no plate matches, and the redraw comes even so.
    expect(state.counterpartsOf(car)).toEqual([]);
    await state.idle();
    expect(redraws).toBe(1);
    expect(state.counterpartsOf(car)).toEqual([]);
    expect(s.read.filter((r) => r.startsWith('Missed'))).toEqual(['Missed:2', 'Missed:1']);
  });

  it('come from the buckets of its own keys when the index has matching data', async () => {
    const s = await session();
    await s.review.rebuildIndex();
    const lists = new BoardListCache();
    const counterparts = new Counterparts(s.cloud, lists);
    const found = AdDataCard.fromSnapshot(
      adDocument({ AdId: 9, Type: 'CAR', 'CarNumber-PersonAge': 'خ٦ ٥٨٢١' }),
    );
    const matches = await counterparts.matchesOf('Found', found);
    expect(matches.map((m) => [m.ad.adId, m.reasons])).toEqual([['1', ['نفس رقم اللوحة']]]);
    // Neither a query nor the other board's index.
    expect(s.read).toEqual([]);
    // Null rather than false: the cache was never asked to load Missed. `matchesOf` reads the
    // index head from the cloud itself.
    expect(lists.hasMatchingData('Missed')).toBeNull();
  });
});

describe('the badges of a listed card', () => {
  it('come from its range of numbers, and its dialog reads the ads, leaving out those taken off', async () => {
    const s = await session();
    await s.backend.put(
      'Found',
      '9',
      adDocument({ AdId: 9, Type: 'CAR', 'CarNumber-PersonAge': 'خ٦ ٥٨٢١' }),
    );
    await s.review.rebuildIndex();
    const lists = new BoardListCache();
    const counterparts = new Counterparts(s.cloud, lists);
    const state = new BoardState(BOARD_SPECS.Found, 'CAR', {
      cloud: s.cloud,
      console: { log: () => {} },
      clock: { now: () => new Date(2026, 4, 17) },
      timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as number) },
      random: { nextInt: () => 0 },
      counterparts,
      lists,
      tokens: secureTokens,
    });
    // Loading the list comes before asking for badges: it tells the cache whether Found has
    // matching data, without which `badgesOf` would fall back to the query.
    const [card] = (await lists.load(s.cloud, 'Found'))!;
    expect(card!.adId).toBe('9');
    expect(state.counterpartsOf(card!)).toEqual([]);
    await state.idle();
    const badges = state.counterpartsOf(card!);
    expect(badges.map((b) => [b.adId, b.grade, b.reasons])).toEqual([
      ['1', 'strong', ['نفس رقم اللوحة']],
    ]);
    expect(s.read).toEqual([]);
    const [shown] = await state.counterpartAds(badges);
    expect(shown!.ad.carNumberPersonAge).toBe('خ6 5821');

    // Taken off its board meanwhile: the badges of the next opening lose it, and a dialog
    // opened from the badges drawn before shows nothing.
    await s.review.approve({ board: 'Missed', adId: 3 });
    // Ad 3, just approved, has the same plate as ad 1, so the badges change from 1 to 3 instead of
    // merely becoming empty.
    await s.review.reject({ board: 'Missed', adId: 1 });
    expect(await state.counterpartAds(badges)).toEqual([]);
    // Loading again brings the new badges version. `badgeKey` then drops the document kept under
    // the old one; otherwise `fetchBadges` would settle for what it had read.
    await lists.load(s.cloud, 'Found');
    await counterparts.fetchBadges('Found', card!);
    expect(counterparts.badgesOf('Found', card!)!.map((b) => b.adId)).toEqual(['3']);

    // Closed by its poster: a session reading the board's record of closures leaves it out.
    backend.backend.store
      .firestore(s.backend.id)
      .set(`${CLOSURES_COLLECTION}/Missed`, { [CLOSURES_KEY]: [3] });
    // Closures are read once per instance, and the earlier one already holds Missed's set without
    // ad 3. A new instance reads the record again and filters out the badge that the stored
    // document still names.
    const later = new Counterparts(s.cloud, lists);
    await later.fetchBadges('Found', card!);
    expect(later.badgesOf('Found', card!)).toEqual([]);
  });
});
