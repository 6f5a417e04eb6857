/**
 * Matching across the boards: how right it is (precision and recall over the table of cases,
 * false alarms among unrelated ads, the share of a realistic board that shows a badge) and
 * what it costs per ad at 10,000 and 100,000 ads, through the index beside the naive
 * comparison with every ad, measured in turns within one run.
 */
import { performance } from 'node:perf_hooks';

import { localReviewStore } from '../server/reviewers/localStore';
import { Review } from '../server/reviewers/review';
import { Counterparts } from '../src/board/counterparts';
import {
  likelyMatch,
  type MatchableAd,
  matchesByComparison,
  MatchIndex,
} from '../src/board/matching';
import { type CaseKind, MATCH_CASES, scoresOf } from '../src/board/matching.cases';
import { AD_TYPES, BOARDS } from '../src/core/vocabulary';
import { startLocalBackend } from '../test-support/localBackend';
import { watchingQueries } from '../test-support/queryLog';
import { hugeAdTexts } from '../test-support/reviewFixtures';

import { adDocuments } from './ads';
import { consume, heading, median, ms, note, runAlone, table } from './lib';
import { matchingBoards } from './matchingBoards';
import { type Verdict, verdicts } from './verdicts';

const KINDS: readonly CaseKind[] = ['CAR', 'PERSON', 'DOCUMENT', 'OTHER'];
const PRECISION = { overall: 0.9, type: 0.8 };
const RECALL = { overall: 0.85, type: 0.75 };
const BADGED_AT_MOST = 0.15;
const FALSE_ALARMS_PER_1000 = 1;
/** Unrelated pairs of one type drawn from the two boards for the false-alarm rate. */
const UNRELATED_PAIRS = 100_000;

const SIZES = [10_000, 100_000] as const;
/** Turns of figure and yardstick, one after the other; min, median and max over them. */
const ROUNDS = 9;
const QUERIES = 300;
const NAIVE_QUERIES = 20;
/**
 * Targets of the cost per ad: one ad against the board at 10,000 ads in milliseconds, and at
 * both sizes as times faster than comparing with every ad, for one ad and for a whole board's
 * badges (keys of both boards worked out inside the timing, once per record as in a session).
 */
const ONE_AD_MS_AT_10K = 2;
const FASTER_THAN_NAIVE: Record<(typeof SIZES)[number], { one: number; board: number }> = {
  10_000: { one: 20, board: 10 },
  100_000: { one: 100, board: 50 },
};

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

/** Precision and recall over the table of cases, overall and by type. */
function correctness(): Verdict[] {
  const checks: Verdict[] = [];
  const rows: (string | number)[][] = [];
  const matches = (a: MatchableAd, b: MatchableAd) => likelyMatch(a, b) !== null;
  for (const kind of [...KINDS, 'all'] as const) {
    const cases = kind === 'all' ? MATCH_CASES : MATCH_CASES.filter((c) => c.kind === kind);
    const s = scoresOf(cases, matches);
    const targets =
      kind === 'all'
        ? { p: PRECISION.overall, r: RECALL.overall }
        : { p: PRECISION.type, r: RECALL.type };
    rows.push([
      kind,
      cases.length,
      cases.filter((c) => c.grade).length,
      pct(s.precision),
      `≥ ${pct(targets.p)}`,
      pct(s.recall),
      `≥ ${pct(targets.r)}`,
      s.falsePositives,
      s.falseNegatives,
    ]);
    checks.push(
      {
        what: `precision, ${kind}`,
        figure: `${pct(s.precision)} (target ≥ ${pct(targets.p)})`,
        met: s.precision >= targets.p,
      },
      {
        what: `recall, ${kind}`,
        figure: `${pct(s.recall)} (target ≥ ${pct(targets.r)})`,
        met: s.recall >= targets.r,
      },
    );
  }
  note(
    'The table of cases (src/board/matching.cases.ts): pairs two people write for one thing, and near misses.',
  );
  table(
    [
      'type',
      'cases',
      'same thing',
      'precision',
      'target',
      'recall',
      'target',
      'false alarms',
      'missed',
    ],
    rows,
  );
  return checks;
}

/** The share of each board's ads of each type that show a badge, and false alarms among unrelated pairs. */
function onTheBoard(): Verdict[] {
  const { missed, found, pairs } = matchingBoards(10_000);
  const checks: Verdict[] = [];
  const rows: (string | number)[][] = [];
  for (const [board, ads, other] of [
    ['Missed', missed, found],
    ['Found', found, missed],
  ] as const) {
    const index = new MatchIndex(other);
    for (const type of KINDS) {
      const ofType = ads.filter((a) => a.type === type);
      const badged = ofType.filter((a) => index.hasMatch(a)).length;
      const share = badged / ofType.length;
      rows.push([board, type, ofType.length, badged, pct(share), `≤ ${pct(BADGED_AT_MOST)}`]);
      checks.push({
        what: `badged, ${board} ${type}`,
        figure: `${pct(share)} (target ≤ ${pct(BADGED_AT_MOST)})`,
        met: share <= BADGED_AT_MOST,
      });
    }
  }
  note('');
  note(
    `Badges on generated boards of 10,000 ads each (bench/matchingBoards.ts; ${pairs.size} Found ads are a Missed ad written again):`,
  );
  table(['board', 'type', 'ads', 'badged', 'share', 'target'], rows);

  // Pairs of one type, one ad from each board, not planted as the same thing.
  let seed = 0x2545f491;
  const next = (n: number) => (seed = (seed * 1103515245 + 12345) >>> 0) % n;
  const byType = new Map(KINDS.map((t) => [t, found.filter((a) => a.type === t)]));
  let drawn = 0;
  let alarms = 0;
  while (drawn < UNRELATED_PAIRS) {
    const a = missed[next(missed.length)]!;
    const list = byType.get(a.type as CaseKind)!;
    const b = list[next(list.length)]!;
    if (pairs.has(`${a.adId}/${b.adId}`)) continue;
    drawn++;
    if (likelyMatch(a, b)) alarms++;
  }
  const rate = (alarms / drawn) * 1000;
  note(
    `False alarms: ${alarms} in ${drawn} unrelated pairs of one type, ${rate.toFixed(2)} per 1,000 (target ≤ ${FALSE_ALARMS_PER_1000}).`,
  );
  checks.push({
    what: 'false alarms per 1,000 unrelated pairs',
    figure: `${rate.toFixed(2)} (target ≤ ${FALSE_ALARMS_PER_1000})`,
    met: rate <= FALSE_ALARMS_PER_1000,
  });
  return checks;
}

const spread = (values: readonly number[]) =>
  `${ms(Math.min(...values))} / ${ms(median(values))} / ${ms(Math.max(...values))}`;

/** Fresh records: keys are worked out once per record, and each board's timing starts from none. */
const fresh = (ads: readonly MatchableAd[]) => ads.map((a) => ({ ...a }));

function cost(): Verdict[] {
  const checks: Verdict[] = [];
  const rows: (string | number)[][] = [];
  for (const size of SIZES) {
    const { missed, found } = matchingBoards(size, 0x61);
    const index = new MatchIndex(found);
    const queries = missed.slice(0, QUERIES);
    const naiveQueries = missed.slice(QUERIES, QUERIES + NAIVE_QUERIES);
    for (const q of [...queries, ...naiveQueries]) index.matchesOf(q);
    const same = queries
      .slice(0, 50)
      .every(
        (q) =>
          JSON.stringify(index.matchesOf(q).map((m) => m.ad.adId)) ===
          JSON.stringify(matchesByComparison(q, found).map((m) => m.ad.adId)),
      );
    // One ad against the board, and a whole board's badges, each beside its naive yardstick,
    // in turns.
    const one: number[] = [];
    const oneNaive: number[] = [];
    const badges: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let start = performance.now();
      for (const q of queries) consume(index.matchesOf(q).length);
      one.push((performance.now() - start) / queries.length);
      start = performance.now();
      for (const q of naiveQueries) consume(matchesByComparison(q, found).length);
      oneNaive.push((performance.now() - start) / naiveQueries.length);
      if (size === 10_000 || r < 3) {
        const [m, f] = [fresh(missed), fresh(found)];
        start = performance.now();
        const other = new MatchIndex(f);
        let badged = 0;
        for (const ad of m) if (other.hasMatch(ad)) badged++;
        consume(badged);
        badges.push(performance.now() - start);
      }
    }
    const ratio = median(oneNaive) / median(one);
    // The naive badges of a board: every ad compared with every ad of the other.
    const boardRatio = (median(oneNaive) * size) / median(badges);
    const target = FASTER_THAN_NAIVE[size];
    rows.push([
      size,
      spread(one),
      spread(oneNaive),
      `${ratio.toFixed(0)}×`,
      `≥ ${target.one}×`,
      spread(badges),
      ms(median(badges) / size),
      `${boardRatio.toFixed(0)}×`,
      `≥ ${target.board}×`,
      same ? 'yes' : 'NO',
    ]);
    checks.push(
      {
        what: `one ad at ${size} ads, times faster than naive`,
        figure: `${ratio.toFixed(0)}× (target ≥ ${target.one}×)`,
        met: ratio >= target.one,
      },
      {
        what: `a board's badges at ${size} ads, times faster than naive`,
        figure: `${boardRatio.toFixed(0)}× (target ≥ ${target.board}×)`,
        met: boardRatio >= target.board,
      },
      {
        what: `index finds what naive finds at ${size} ads`,
        figure: same ? 'yes' : 'NO',
        met: same,
      },
    );
    if (size === 10_000)
      checks.push({
        what: 'one ad at 10,000 ads',
        figure: `${ms(median(one))} ms (target < ${ONE_AD_MS_AT_10K} ms)`,
        met: median(one) < ONE_AD_MS_AT_10K,
      });
  }
  note('');
  note(
    `Cost per ad, min / median / max over ${ROUNDS} turns (index and naive in turns; whole boards with fresh records, keys of both boards inside the timing):`,
  );
  table(
    [
      'ads per board',
      'one ad (ms)',
      'naive (ms)',
      'ratio',
      'target',
      'board badges (ms)',
      'per ad (ms)',
      'ratio to naive',
      'target',
      'same matches',
    ],
    rows,
  );
  return checks;
}

/**
 * What counterparts cost in reads: the other board's published ads of a type, read when a
 * board first shows that type in a session, and nothing when it shows it again.
 */
async function reads(): Promise<Verdict> {
  const size = 2_000;
  const local = await startLocalBackend();
  try {
    const project = await local.newProject();
    const store = local.backend.store.firestore(project.id);
    const docs = adDocuments(size, { seed: 0x52, found: true });
    for (const doc of docs) store.create('Found', doc);
    let documents = 0;
    const cloud = watchingQueries(project.cloud(), (_, read) => (documents += read.length));
    const session = new Counterparts(cloud);
    const rows: (string | number)[][] = [];
    let once = true;
    for (const type of AD_TYPES) {
      const published = docs.filter((d) => d['Type'] === type).length;
      const before = documents;
      await session.load('Found', type);
      const first = documents - before;
      await session.load('Found', type);
      const again = documents - before - first;
      const ok = first === published && again === 0;
      once &&= ok;
      rows.push([type, published, first, again, ok ? 'ok' : 'FAILED']);
    }
    note('');
    note(
      `Documents read for counterparts, a Missed board showing each type (Found board of ${size} ads):`,
    );
    table(['type', 'published of the type', 'first time in a session', 'again', 'read once'], rows);
    return {
      what: 'counterparts read each type once a session',
      figure: once ? 'yes' : 'NO',
      met: once,
    };
  } finally {
    await local.close();
  }
}

/** Published ads per board and pending ads per board behind the reviewers' pending list. */
const REVIEW_PUBLISHED = 2_000;
const REVIEW_PENDING = 50;
const PENDING_ROUNDS = 5;
const PENDING_MS = 1_000;
const PENDING_RATIO = 2;

/**
 * The reviewers' pending list (console and command line run this code) on two projects alike
 * but for two pending ads that once took it down, a name of 12,000 distinct words and a
 * description of a million characters: timed in turns.
 */
async function pendingList(): Promise<Verdict[]> {
  const local = await startLocalBackend();
  try {
    const reviews: Review[] = [];
    for (const huge of [false, true]) {
      const project = await local.newProject();
      const store = local.backend.store.firestore(project.id);
      for (const board of ['Missed', 'Found'] as const) {
        const docs = adDocuments(REVIEW_PUBLISHED + REVIEW_PENDING, {
          seed: board === 'Missed' ? 0x71 : 0x72,
          found: board === 'Found',
        });
        docs.forEach((d, i) =>
          store.create(board, i < REVIEW_PUBLISHED ? d : { ...d, Status: 'NEW' }),
        );
      }
      if (huge) {
        const { name, description } = hugeAdTexts();
        const base = adDocuments(2, { seed: 0x73 });
        store.create('Missed', {
          ...base[0]!,
          AdId: 90_001,
          Status: 'NEW',
          Type: 'PERSON',
          'ChassisNumber-PersonName': name,
        });
        store.create('Found', {
          ...base[1]!,
          AdId: 90_002,
          Status: 'NEW',
          Type: 'OTHER',
          Description: description,
        });
      }
      reviews.push(new Review(localReviewStore(local.backend.store, project.id, project.bucket)));
    }
    const times: [number[], number[]] = [[], []];
    for (let r = 0; r < PENDING_ROUNDS; r++) {
      for (const i of [0, 1] as const) {
        const start = performance.now();
        // The first page of each board, where the two huge ads (the highest numbers) are.
        const pages = await Promise.all(BOARDS.map((b) => reviews[i]!.pending(b)));
        consume(pages.reduce((n, p) => n + p.items.length, 0));
        times[i].push(performance.now() - start);
      }
    }
    const [plain, huge] = [median(times[0]), median(times[1])];
    note('');
    note(
      `The reviewers' pending list, ${REVIEW_PUBLISHED} published and ${REVIEW_PENDING} pending ads a board, in ${PENDING_ROUNDS} turns (min / median / max, ms):`,
    );
    table(
      ['pending list', 'ms', 'target'],
      [
        ['as it is', spread(times[0]), ''],
        [
          'with the two huge ads',
          spread(times[1]),
          `< ${PENDING_MS} ms and ≤ ${PENDING_RATIO}× as it is`,
        ],
      ],
    );
    return [
      {
        what: 'pending list with the two huge ads',
        figure: `${ms(huge)} ms (target < ${PENDING_MS} ms)`,
        met: huge < PENDING_MS,
      },
      {
        what: 'pending list with the two huge ads against without',
        figure: `${(huge / plain).toFixed(2)}× (target ≤ ${PENDING_RATIO}×)`,
        met: huge / plain <= PENDING_RATIO,
      },
    ];
  } finally {
    await local.close();
  }
}

export async function matchingSection(): Promise<number> {
  heading('8. Matching across the boards (bench/matching.ts)');
  const checks = [
    ...correctness(),
    ...onTheBoard(),
    ...cost(),
    ...(await pendingList()),
    await reads(),
  ];
  return verdicts('matching', checks);
}

runAlone(module, matchingSection);
