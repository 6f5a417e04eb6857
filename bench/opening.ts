/**
 * Opening a board: `initState` on a real board state over the app's cloud adapter and the
 * real local backend, until the first page of the selected type and until every published
 * ad is in `allAdsList`; with the documents the board read on the way.
 */
import { performance } from 'node:perf_hooks';

import { MISSED } from '../src/board/boards';
import { BoardState, PAGE_SIZE } from '../src/board/BoardState';
import type { Cloud } from '../src/core/ports';
import { systemClock, systemRandom, systemTimers } from '../src/core/ports';
import { AdDataCard } from '../src/Model/AdDataCard';
import { startLocalBackend } from '../test-support/localBackend';

import { adDocuments } from './ads';
import { heading, median, ms, note, table } from './lib';

const SIZES = [100, 1_000, 10_000] as const;
/** Opens after the first one (whose server cache is cold), of which the median is shown. */
const WARM_RUNS = 3;

interface Opening {
  firstPageMs: number;
  allAdsMs: number;
  documentsRead: number;
  requests: number;
  listed: number;
}

/** The adapter as the app has it, with every document it hands back counted. */
function counting(cloud: Cloud): { cloud: Cloud; documents: () => number; requests: () => number } {
  let documents = 0;
  let requests = 0;
  const db = cloud.db;
  return {
    cloud: {
      ...cloud,
      db: {
        ...db,
        getDocument: async (collection, id) => {
          requests++;
          const doc = await db.getDocument(collection, id);
          if (doc !== null) documents++;
          return doc;
        },
        query: async (spec) => {
          requests++;
          const docs = await db.query(spec);
          documents += docs.length;
          return docs;
        },
      },
    },
    documents: () => documents,
    requests: () => requests,
  };
}

async function openBoard(cloud: Cloud): Promise<Opening> {
  const counted = counting(cloud);
  const state = new BoardState(MISSED, 'CAR', {
    cloud: counted.cloud,
    console: { log: () => {} },
    clock: systemClock,
    timers: systemTimers,
    random: systemRandom,
  });
  let firstPage = NaN;
  let allAds = NaN;
  const start = performance.now();
  state.subscribe(() => {
    if (Number.isNaN(firstPage) && state.carAdsList.length > 0)
      firstPage = performance.now() - start;
    if (Number.isNaN(allAds) && state.allAdsList.length > 0) allAds = performance.now() - start;
  });
  state.initState();
  await state.idle();
  return {
    firstPageMs: firstPage,
    allAdsMs: allAds,
    documentsRead: counted.documents(),
    requests: counted.requests(),
    listed: state.allAdsList.length,
  };
}

export async function runOpeningBench(): Promise<void> {
  heading('2. Opening a board: initState until the first page and until allAdsList is filled');
  note(
    "real BoardState (Missed board, opened on cars) over the app's firebase adapter and the local",
  );
  note("backend in this process (so its work shares the event loop with the app's); times in ms.");
  note(
    `"first" is the first open after seeding, "median" the median of ${WARM_RUNS} opens after it.`,
  );
  note('');
  const local = await startLocalBackend();
  const rows: (string | number)[][] = [];
  const seeding: string[] = [];
  try {
    for (const size of SIZES) {
      const project = await local.newProject();
      const store = local.backend.store.firestore(project.id);
      const docs = adDocuments(size);
      // The trusted store has no batch write: one committed transaction per ad.
      const seedStart = performance.now();
      store.set('Counter/Counter', { Missed: size, Found: 0 });
      for (const doc of docs) store.create('Missed', doc);
      seeding.push(`${size} ads seeded in ${ms(performance.now() - seedStart)} ms`);

      const buildStart = performance.now();
      for (const doc of docs) AdDataCard.fromSnapshot(doc);
      const buildMs = performance.now() - buildStart;

      const runs: Opening[] = [];
      for (let i = 0; i <= WARM_RUNS; i++) {
        const cloud = project.cloud();
        runs.push(await openBoard(cloud));
      }
      const [first, ...warm] = runs as [Opening, ...Opening[]];
      for (const run of runs) {
        if (run.listed !== size) throw new Error(`opened with ${run.listed} of ${size} ads listed`);
      }
      rows.push([
        size,
        ms(first.firstPageMs),
        ms(median(warm.map((r) => r.firstPageMs))),
        ms(first.allAdsMs),
        ms(median(warm.map((r) => r.allAdsMs))),
        ms(buildMs),
        first.documentsRead,
        first.requests,
      ]);
    }
  } finally {
    await local.close();
  }
  table(
    [
      'ads',
      'first page: first',
      'median',
      'allAdsList: first',
      'median',
      'of which records ms',
      'documents read',
      'requests',
    ],
    rows,
  );
  note('');
  note(
    '"of which records ms": building the AdDataCard records alone (fromSnapshot), same documents.',
  );
  note(
    `documents read: the counter document, one page of ${PAGE_SIZE} cars and every published ad of the board.`,
  );
  for (const line of seeding) note(`(${line})`);
}

if (require.main === module) {
  runOpeningBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
