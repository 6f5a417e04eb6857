/**
 * The reviewers' actions at 10,000 and 100,000 ads per board: documents read per approve,
 * reject, carry-out, dismiss, unpublish and dismiss-report (as Firestore bills them, counted at
 * the reviewers' store), against the target of at most 10 at both sizes, telling the posters
 * of counterparts included (the buckets of the ad's own keys, and one owner document per
 * poster told); the largest document of the matching data; and how long a page of each queue
 * takes beside a public list query, with 100,000 junk pending ads and 100,000 reports.
 */
import { performance } from 'node:perf_hooks';

import { localReviewStore } from '../server/reviewers/localStore';
import { IndexCache, Review } from '../server/reviewers/review';
import { BOARD_INDEX_COLLECTION } from '../shared/boardIndex';
import { type Board, ownerDocumentId, OWNERS_COLLECTION, photoPath } from '../src/core/vocabulary';
import { junkAd } from '../test-support/ads';
import { countedReads } from '../test-support/countedReads';
import { makeJpeg } from '../test-support/images';
import { startLocalBackend } from '../test-support/localBackend';

import { adDocuments } from './ads';
import { heading, median, ms, note, runAlone, table } from './lib';
import { verdicts } from './verdicts';

const SIZES = [10_000, 100_000] as const;
const READS_TARGET = 10;
/** Well below Firestore's 1 MiB per document. */
const LARGEST_TARGET_KB = 700;
const PAGE_TARGET_MS = 1_000;
const COMMIT = 500;

/**
 * Taken from the function's own return type, so it follows any change to the test backend.
 */
type Local = Awaited<ReturnType<typeof startLocalBackend>>;

/** `count` published ads per board under their numbers, then `junk` pending ones on Missed. */
function fill(local: Local, project: string, count: number, junk = 0) {
  // Writes straight into the store, past the review code, so the board index knows nothing of
  // these ads: both callers run rebuildIndex after filling.
  const docs = local.backend.store.firestore(project);
  for (const board of ['Missed', 'Found'] as const) {
    // A different seed per board keeps Found from being a copy of Missed.
    const all = adDocuments(count, {
      seed: board === 'Missed' ? 0x71 : 0x72,
      found: board === 'Found',
    });
    for (let i = 0; i < all.length; i += COMMIT) {
      // The overrides come after the spread so that they win: whatever status the generator gave,
      // every one of these ads ends up published and without a user name.
      docs.batch(
        all.slice(i, i + COMMIT).map((d) => ({
          set: `${board}/${String(d.AdId)}`,
          data: { ...d, UserName: '', Status: 'OK' },
        })),
      );
    }
  }
  for (let i = 0; i < junk; i += COMMIT) {
    const writes = [];
    // The inner bound cuts the last batch short when `junk` is not a multiple of COMMIT.
    for (let n = i; n < Math.min(i + COMMIT, junk); n++) {
      // Junk numbers start 100 above `count`, leaving a gap after it: with 1,000 published ads the
      // first junk ad is 1100. Times run one second apart, and the slice drops the trailing Z, so
      // n = 61 becomes 2026-01-01T00:01:01.000.
      const adId = count + 100 + n;
      writes.push({
        set: `Missed/${adId}`,
        data: junkAd(adId, new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString().slice(0, 23)),
      });
    }
    docs.batch(writes);
  }
}

/** An ad posted as the app posts it, with its owner document and (for `photo`) a photograph. */
async function post(
  local: Local,
  project: string,
  bucket: string,
  board: Board,
  adId: number,
  photo: boolean,
  status = 'NEW',
  plate = `خ${adId} 4321`,
) {
  // The photograph is stored before its download address is asked for, and the ad and its owner
  // document then go in as one batch. The user name is put only in the owner document; the ad's
  // own UserName stays blank. The default plate contains the ad number, so ads posted without a
  // plate do not share one.
  const docs = local.backend.store.firestore(project);
  const objects = local.backend.store.storage(bucket);
  let image = '';
  if (photo) {
    const name = photoPath(board, 'CAR', adId, `${'0a'.repeat(16)}.jpg`);
    await objects.put(name, makeJpeg(40, 30), { contentType: 'image/jpeg' });
    image = objects.downloadUrl(name, local.backend.url) ?? '';
  }
  docs.batch([
    {
      set: `${OWNERS_COLLECTION}/${ownerDocumentId(board, adId)}`,
      data: { UserName: `owner ${adId}` },
    },
    {
      set: `${board}/${adId}`,
      data: {
        AdId: adId,
        Type: 'CAR',
        Description: `عربة للمراجعة ${adId}`,
        'CarNumber-PersonAge': plate,
        'ChassisNumber-PersonName': '',
        ContactNumber: '0912',
        UserName: '',
        Area: 'بحري',
        Image: image,
        Time: '2026-02-01T10:00:00.000',
        Status: status,
      },
    },
  ]);
}

/**
 * Every measured action uses up its own ad, because approving or rejecting changes it. On Missed,
 * `base` is approved, +1 rejected, +2 approved with a cold index, +3 with a warm one and +5 with a
 * counterpart; +9 is the Found ad to be removed. At size 10,000 `base` is 10,010. A new action
 * needs a number of its own.
 */
async function readsAt(local: Local, size: number) {
  const project = await local.newProject();
  fill(local, project.id, size);
  const store = localReviewStore(local.backend.store, project.id, project.bucket);
  await new Review(store).rebuildIndex();
  const base = size + 10;
  for (let i = 0; i < 4; i++)
    await post(local, project.id, project.bucket, 'Missed', base + i, true);
  await post(local, project.id, project.bucket, 'Found', base + 9, true, 'OK');
  const docs = local.backend.store.firestore(project.id);
  // UserName repeats the name `post` wrote into the owner document of this ad, so the request
  // comes from the ad's own poster.
  const request = docs.create('DeleteRequests', {
    AdId: String(base + 9),
    Type: 'Found',
    UserName: `owner ${base + 9}`,
    Time: '2026-02-02T10:00:00.000',
  });
  const dismissed = docs.create('DeleteRequests', {
    AdId: '1',
    Type: 'Found',
    UserName: 'x',
    Time: '2026-02-02T10:00:01.000',
  });
  // Two reports on the same ad: the first is spent on unpublishing it, the second on being
  // dismissed afterwards.
  const reports = [0, 1].map((i) =>
    docs.create('Reports', {
      AdId: 1,
      Board: 'Missed',
      Reason: 'SCAM',
      Note: '',
      Time: `2026-02-03T10:00:0${i}.000`,
    }),
  );

  // Only reads through `counted.store` are counted. Set-up goes through the bare store or the
  // document store directly and stays out of the figures.
  const counted = countedReads(store);
  // With telling switched off, the first six figures show the cost of the action itself; the later
  // ones add telling the posters.
  const quiet = new Review(counted.store, { tell: false });
  // One counter serves all measurements and is reset at the start of each, so actions must be
  // awaited in turn. Run in parallel, they would wipe or inflate each other's figures.
  const count = async (action: () => Promise<unknown>) => {
    counted.reset();
    await action();
    return counted.reads();
  };
  const rows: [string, number][] = [
    ['approve (publishing)', await count(() => quiet.approve({ board: 'Missed', adId: base }))],
    ['reject', await count(() => quiet.reject({ board: 'Missed', adId: base + 1 }))],
    ['carry out a removal', await count(() => quiet.carryOut(request))],
    ['dismiss a removal request', await count(() => quiet.dismiss(dismissed))],
    ['unpublish a reported ad', await count(() => quiet.unpublishReported(reports[0]!))],
    ['dismiss a report', await count(() => quiet.dismissReport(reports[1]!))],
  ];
  // Telling: from the command line every chunk of the other board's index is read; a console
  // keeps the chunks it read and reads only the head again.
  const cold = await count(() =>
    new Review(counted.store).approve({ board: 'Missed', adId: base + 2 }),
  );
  // The cache is filled through the uncounted store, so the warm figure holds only what the
  // approval itself still reads.
  const cache = new IndexCache();
  await new Review(store, { indexCache: cache }).pending('Missed');
  const warm = await count(() =>
    new Review(counted.store, { indexCache: cache }).approve({ board: 'Missed', adId: base + 3 }),
  );
  // An ad with a counterpart to tell: a published found car's plate.
  const twin = docs
    .list('Found')
    .find(
      (d) => d.data.Type === 'CAR' && /^\S+ \d{3,}$/.test(String(d.data['CarNumber-PersonAge'])),
    );
  // Carries the twin's plate, so approving it finds a match on the other board. The status is
  // spelled out only because the plate comes after it in the parameter list.
  await post(
    local,
    project.id,
    project.bucket,
    'Missed',
    base + 5,
    false,
    'NEW',
    String(twin!.data['CarNumber-PersonAge']),
  );
  // `fill` writes no owner documents, so the twin needs one before the approval; without it there
  // would be no named poster to find.
  docs.set(`${OWNERS_COLLECTION}/${ownerDocumentId('Found', Number(twin!.data.AdId))}`, {
    UserName: 'finder',
  });
  // `count` hands back only the number of reads, so the number of posters told is carried out of
  // the callback in this variable.
  let told = 0;
  const telling = await count(async () => {
    told = (await new Review(counted.store).approve({ board: 'Missed', adId: base + 5 })).told
      .length;
  });
  // The matching data's documents stay far below Firestore's 1 MiB.
  let largest = 0;
  // Only the key and badge documents are measured, by the length of their JSON; other documents of
  // the collection are passed over.
  for (const d of docs.list(BOARD_INDEX_COLLECTION))
    if (/^MatchKeys-|-Badges-/.test(d.id))
      largest = Math.max(largest, JSON.stringify(d.data).length);
  return { rows, cold, warm, telling, told, largest };
}

async function pageTimes(local: Local) {
  const size = 100_000;
  const project = await local.newProject();
  // 1,000 published ads on each board and 100,000 pending ones on Missed alone, so the pending
  // queue is far larger than the public list it is compared with.
  fill(local, project.id, 1_000, size);
  const docs = local.backend.store.firestore(project.id);
  for (let i = 0; i < size; i += COMMIT) {
    const writes = [];
    for (let n = i; n < Math.min(i + COMMIT, size); n++)
      writes.push({
        set: `Reports/r${n}`,
        data: {
          AdId: 1 + (n % 5_000),
          Board: 'Missed',
          Reason: 'SCAM',
          Note: '',
          Time: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString().slice(0, 23),
        },
      });
    docs.batch(writes);
  }
  const review = new Review(localReviewStore(local.backend.store, project.id, project.bucket));
  await review.rebuildIndex();
  // Runs follow one another, and the median of five keeps a slow first run from setting the
  // figure.
  const time = async (run: () => Promise<unknown>) => {
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await run();
      runs.push(performance.now() - t);
    }
    return median(runs);
  };
  // Fetched before the timing for two values: the cursor that the next-page measurement starts
  // from, and the total that the printed note reports.
  const first = await review.pending('Missed');
  // The yardstick: the app's own query of one published page, through the same store.
  const publicPage = await time(async () =>
    docs.query('Missed', {
      where: [['Status', 'OK']],
      orderBy: 'AdId',
      descending: true,
      limit: 20,
    }),
  );
  return {
    rows: [
      ['pending ads, first page', await time(() => review.pending('Missed'))],
      ['pending ads, next page', await time(() => review.pending('Missed', { after: first.next }))],
      ['reports, grouped by ad', await time(() => review.reports())],
      ['removal requests', await time(() => review.requests())],
      ['queue counts', await time(() => review.counts())],
    ] as [string, number][],
    publicPage,
    total: first.total,
  };
}

export async function section(): Promise<number> {
  heading(
    '10. Reviewer actions: documents read per action, pages of large queues (bench/review.ts)',
  );
  // One backend serves the whole section; each size and the page timings get a fresh project, so
  // their data do not mix.
  const local = await startLocalBackend();
  try {
    const checks = [];
    for (const size of SIZES) {
      const { rows: quiet, cold, warm, telling, told, largest } = await readsAt(local, size);
      const rows: [string, number][] = [
        ...quiet,
        ['approve, telling counterparts (command line)', cold],
        ['approve, telling counterparts (console, index read before)', warm],
        [`approve, telling the posters of ${told} counterpart(s)`, telling],
      ];
      note(`${size.toLocaleString('en')} published ads per board:`);
      table(
        ['action', 'documents read', 'target'],
        rows.map(([what, reads]) => [what, reads, `<= ${READS_TARGET}`]),
      );
      note(
        `largest document of the matching data: ${Math.round(largest / 1024)} KB of JSON (Firestore's limit 1 MiB, target <= ${LARGEST_TARGET_KB} KB)`,
      );
      // The unrounded length is compared, with a limit of 700 × 1024 = 716,800, while the printed
      // figure is rounded: 700.4 KB prints as 700 and still misses.
      checks.push({
        what: `largest matching document at ${size.toLocaleString('en')} ads`,
        figure: `${Math.round(largest / 1024)} KB (target <= ${LARGEST_TARGET_KB} KB)`,
        met: largest <= LARGEST_TARGET_KB * 1024,
      });
      // Nine actions and one document size make ten checks per ad count; with the five pages
      // below, 25 verdicts in all.
      for (const [what, reads] of rows)
        checks.push({
          what: `${what} at ${size.toLocaleString('en')} ads`,
          figure: `${reads} reads (target <= ${READS_TARGET})`,
          met: reads <= READS_TARGET,
        });
    }
    const pages = await pageTimes(local);
    note(`${pages.total.toLocaleString('en')} junk pending ads and 100,000 reports (median of 5):`);
    table(
      ['page', 'ms', 'public page of 20 (yardstick)', 'target'],
      pages.rows.map(([what, t]) => [what, ms(t), ms(pages.publicPage), `< ${PAGE_TARGET_MS}`]),
    );
    // The bound is strict here, unlike the one for reads: a page of exactly 1,000 ms misses, while
    // exactly 10 reads pass.
    for (const [what, t] of pages.rows)
      checks.push({
        what: `${what} at 100,000`,
        figure: `${ms(t)} ms (target < ${PAGE_TARGET_MS} ms)`,
        met: t < PAGE_TARGET_MS,
      });
    return verdicts('reviewer actions', checks);
  } finally {
    await local.close();
  }
}

runAlone(module, section);
