/**
 * Matching across the boards: one ad against the other board's 10,000 ads, and the badges of a
 * whole board, through the index beside the naive comparison with every ad. Both must find the
 * same matches; the targets are 2 ms for one ad and 200 ms for a board's badges at 10,000 ads.
 */
import { performance } from 'node:perf_hooks';

import { Counterparts } from '../src/board/counterparts';
import { likelyMatch, matchesByComparison, MatchIndex } from '../src/board/matching';
import { AD_TYPES } from '../src/core/vocabulary';
import { AdDataCard } from '../src/Model/AdDataCard';
import { startLocalBackend } from '../test-support/localBackend';
import { watchingQueries } from '../test-support/queryLog';

import { adDocuments } from './ads';
import { consume, heading, median, ms, note, repetitionsFor, table, timeBatch } from './lib';

const SIZES = [1_000, 10_000, 100_000] as const;
const TARGET_AT = 10_000;
const ONE_AD_TARGET_MS = 2;
const BADGES_TARGET_MS = 200;
const RUNS = 7;
/** Whole-board runs; the first also warms the code up. */
const BADGE_RUNS = 5;
/** The naive whole-board figure is extrapolated from this many ads compared with every ad. */
const NAIVE_SAMPLE = 200;

function boards(size: number) {
  const missed = adDocuments(size, { seed: 0x51 }).map((d) => AdDataCard.fromSnapshot(d));
  const found = adDocuments(size, { seed: 0x52, found: true }).map((d) =>
    AdDataCard.fromSnapshot(d),
  );
  // Fresh copies: keys are worked out once per record, and each timing starts from none.
  return { missed, found };
}

const fresh = (ads: readonly AdDataCard[]) =>
  ads.map((a) => AdDataCard.fromSnapshot({ ...a.toJson(), AdId: Number(a.adId) }));

function verdict(value: number, target: number, applies: boolean): string {
  if (!applies) return '(no target)';
  return value < target ? `ok (< ${target} ms)` : `FAILED (target < ${target} ms)`;
}

/**
 * What counterparts cost in reads: the other board's published ads of a type, read when a
 * board first shows that type in a session, and nothing when it shows it again.
 */
async function reads(): Promise<void> {
  const size = 2_000;
  const local = await startLocalBackend();
  try {
    const project = await local.newProject();
    const store = local.backend.store.firestore(project.id);
    for (const doc of adDocuments(size, { seed: 0x52, found: true })) store.create('Found', doc);
    let documents = 0;
    const cloud = watchingQueries(project.cloud(), (_, docs) => (documents += docs.length));
    const session = new Counterparts(cloud);
    const rows: (string | number)[][] = [];
    for (const type of AD_TYPES) {
      const published = adDocuments(size, { seed: 0x52, found: true }).filter(
        (d) => d['Type'] === type,
      ).length;
      const before = documents;
      await session.load('Found', type);
      const first = documents - before;
      await session.load('Found', type);
      const again = documents - before - first;
      rows.push([
        type,
        published,
        first,
        again,
        first === published && again === 0 ? 'ok' : 'FAILED',
      ]);
      if (first !== published || again !== 0) process.exitCode = 1;
    }
    note('');
    note(
      `Documents read for counterparts, a Missed board showing each type (Found board of ${size} ads):`,
    );
    table(['type', 'published of the type', 'first time in a session', 'again', 'read once'], rows);
  } finally {
    await local.close();
  }
}

function main(): void {
  heading('8. Matching across the boards (bench/matching.ts)');
  note(
    'One Missed ad against every Found ad of a board, median over queries; the badges of every Missed ad ' +
      '(index built from the Found board, then one lookup per ad); naive = comparing with each ad.',
  );
  const rows: (string | number)[][] = [];
  let failed = false;
  for (const size of SIZES) {
    const { missed, found } = boards(size);
    const queries = missed.slice(0, 200);

    // One ad: the index is built once per session; the query is what a card or a post costs.
    const index = new MatchIndex(found);
    const perQuery: number[] = [];
    const reps = repetitionsFor(() => index.matchesOf(queries[0]!).length, 5);
    for (let r = 0; r < RUNS; r++) {
      const start = performance.now();
      for (const q of queries) for (let i = 0; i < reps; i++) consume(index.matchesOf(q).length);
      perQuery.push((performance.now() - start) / (queries.length * reps));
    }
    const oneIndexed = median(perQuery);
    const naiveReps = Math.max(1, Math.floor(reps / 50));
    const oneNaive = median(
      Array.from({ length: 3 }, () =>
        timeBatch(() => matchesByComparison(queries[1]!, found).length, naiveReps),
      ),
    );

    // A whole board's badges, keys of both boards worked out inside the timing.
    const badgeTimes: number[] = [];
    let badged = 0;
    for (let r = 0; r < BADGE_RUNS; r++) {
      const [m, f] = [fresh(missed), fresh(found)];
      const start = performance.now();
      const other = new MatchIndex(f);
      badged = 0;
      for (const ad of m) if (other.hasMatch(ad)) badged++;
      badgeTimes.push(performance.now() - start);
    }
    const badges = median(badgeTimes);
    const sample = missed.slice(0, Math.min(NAIVE_SAMPLE, size));
    const naiveStart = performance.now();
    for (const ad of sample) for (const f of found) consume(likelyMatch(ad, f) ? 1 : 0);
    const naiveBadges = ((performance.now() - naiveStart) / sample.length) * size;

    // Same answers both ways, on the sampled queries.
    const same = queries
      .slice(0, 50)
      .every(
        (q) =>
          JSON.stringify(index.matchesOf(q).map((x) => x.ad.adId)) ===
          JSON.stringify(matchesByComparison(q, found).map((x) => x.ad.adId)),
      );
    const applies = size === TARGET_AT;
    const oneVerdict = verdict(oneIndexed, ONE_AD_TARGET_MS, applies);
    const badgeVerdict = verdict(badges, BADGES_TARGET_MS, applies);
    failed ||= !same || oneVerdict.startsWith('FAILED') || badgeVerdict.startsWith('FAILED');
    rows.push([
      size,
      ms(oneIndexed),
      ms(oneNaive),
      `${(oneNaive / oneIndexed).toFixed(0)}×`,
      oneVerdict,
      ms(badges),
      `~${ms(naiveBadges)}`,
      `${(naiveBadges / badges).toFixed(0)}×`,
      badgeVerdict,
      badged,
      same ? 'yes' : 'NO — FAILED',
    ]);
  }
  table(
    [
      'ads per board',
      'one ad (ms)',
      'naive',
      'ratio',
      'one ad target',
      'badges (ms)',
      'naive',
      'ratio',
      'badges target',
      'ads with a match',
      'same matches',
    ],
    rows,
  );
  note(
    `naive badges are extrapolated from ${NAIVE_SAMPLE} ads compared with every ad of the other board.`,
  );
  if (failed) {
    note('MATCHING: FAILED');
    process.exitCode = 1;
  }
}

main();
void reads();
