/**
 * Load: simulated phones browsing (a board through its index, as the app opens it, and pages
 * of one type), searching in memory and posting through the app's BoardState, all at once,
 * against the local backend in a child process on 127.0.0.1 with its access rules on. Each
 * phone talks from a loopback address of its own, and the phones are spread over processes.
 * Prints throughput and latency per action; fails (exit 1) if any request failed or an ad
 * number was given twice or skipped.
 *
 * Posting figures (failed posts, p50 / p99 / max with and without the photograph the form
 * makes, attempts per commit, uploads per photo post, photographs left without an ad) are
 * printed beside their targets, and beside the same run with the adapter's earlier retry
 * settings (the yardstick, on a fresh backend, before it); any missed target fails the run.
 *
 *   npm run bench:load [-- --phones 50 --seconds 60 --processes 10 --no-yardstick]
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumPath, launchBrowser } from '../e2e/support/browser';
import { buildBoardIndex, seedSampleData } from '../scripts/seed';
import { startBackend } from '../server';
import { localReviewStore } from '../server/reviewers/localStore';
import { removeStrayPhotos, STRAY_PHOTO_AGE_MS } from '../server/reviewers/strayPhotos';
import { createBackendStore, Store } from '../server/store';
import { LOCAL_BUCKET, LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import type { TransactionRetry } from '../src/cloud/transactionRetry';
import { isSmallCopyPath } from '../src/core/smallCopy';
import { POST_TOKEN_PATTERN } from '../src/core/vocabulary';
import { spawnBackend } from '../test-support/backend';
import { makePhotoSizedJpeg } from '../test-support/images';
import { ACTIONS, type LoadReport, runLoad } from '../test-support/load';
import type { Photo } from '../test-support/phones';

import { appPhotograph, ensureWebBuild } from './browser';
import { heading, note } from './lib';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i === -1) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`bench:load: --${name} needs a positive whole number`);
    process.exit(2);
  }
  return value;
}

/**
 * The adapter's settings before this measurement chose the present ones: every failure alike,
 * pauses doubling from 50 ms to 3 s, 40 attempts.
 */
const EARLIER_RETRY: TransactionRetry = {
  firstMs: 50,
  raceMaxMs: 3000,
  troubleMaxMs: 3000,
  attempts: 40,
  withinMs: 24 * 3600_000,
};

const fmt = (n: number) => (Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(2) : n.toFixed(1));

/**
 * The photograph the add-ad form stores of a 12 MP picture, and the small copy it makes,
 * posted through the app in Chromium; null (said loudly) without Chromium or a web build.
 */
async function formPhotograph(): Promise<Photo | null> {
  try {
    chromiumPath();
  } catch (e) {
    note(`SKIPPED: no Chromium (${(e as Error).message}) to post the form's photograph`);
    return null;
  }
  if (!ensureWebBuild()) {
    note('SKIPPED: the web build could not be exported to post the form\u2019s photograph');
    return null;
  }
  const browser = await launchBrowser();
  try {
    const made = await appPhotograph(browser);
    return {
      bytes: made.photo,
      fileName: 'photo.jpg',
      mimeType: 'image/jpeg',
      smallCopy: made.smallCopy,
    };
  } finally {
    await browser.close();
  }
}

interface Phase {
  readonly name: string;
  readonly report: LoadReport;
  /** Photographs and small copies stored in the posts' folders. */
  readonly photographs: number;
  readonly smallCopies: number;
  /** Photographs remove-stray-photos finds a day later: none is referred to by an ad. */
  readonly leftovers: number;
}

/** One run of the phones on a fresh backend with published sample ads and their indexes. */
async function runPhase(
  name: string,
  photo: Photo,
  run: { phones: number; seconds: number; processes: number },
  transactionRetry?: TransactionRetry,
): Promise<Phase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-load-'));
  const key = randomBytes(24).toString('base64url');
  try {
    const seeding = await startBackend({ dataDir });
    await seedSampleData(seeding);
    await buildBoardIndex(seeding);
    await seeding.close();
    const backend = await spawnBackend({ dataDir, env: { FENDARO_REVIEWER_KEY: key } });
    let report: LoadReport;
    try {
      report = await runLoad({
        host: backend.host,
        port: backend.port,
        projectId: LOCAL_PROJECT_ID,
        reviewerKey: key,
        ...run,
        photo,
        ...(transactionRetry ? { transactionRetry } : {}),
      });
      // What the posts left on disk, read from the data folder once the backend has stopped.
      await backend.stop();
    } finally {
      await backend.dispose();
    }
    const store = new Store(dataDir);
    try {
      const backendStore = createBackendStore(store);
      const inPostFolders = backendStore
        .storage(LOCAL_BUCKET)
        .list('Images/')
        .filter((o) => POST_TOKEN_PATTERN.test(o.name.split('/')[2] ?? ''));
      const smallCopies = inPostFolders.filter((o) => isSmallCopyPath(o.name)).length;
      const review = localReviewStore(backendStore, LOCAL_PROJECT_ID, LOCAL_BUCKET);
      const stray = await removeStrayPhotos(review, { now: Date.now() + STRAY_PHOTO_AGE_MS + 1 });
      return {
        name,
        report,
        photographs: inPostFolders.length - smallCopies,
        smallCopies,
        leftovers: stray.removed.length,
      };
    } finally {
      store.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function printActions(phase: Phase): boolean {
  const { report } = phase;
  const totalCount = ACTIONS.reduce((n, a) => n + report.actions[a].count, 0);
  console.log('');
  console.log(`${phase.name}:`);
  console.log('action       done   per s   p50 ms   p99 ms   max ms   errors');
  for (const a of ACTIONS) {
    const f = report.actions[a];
    console.log(
      `${a.padEnd(10)} ${String(f.count).padStart(6)} ${(f.count / report.seconds).toFixed(1).padStart(7)} ` +
        `${fmt(f.p50).padStart(8)} ${fmt(f.p99).padStart(8)} ${fmt(f.max).padStart(8)} ${String(f.errors).padStart(8)}`,
    );
  }
  console.log(
    `all        ${String(totalCount).padStart(6)} ${(totalCount / report.seconds).toFixed(1).padStart(7)}   over ${report.seconds.toFixed(1)} s`,
  );
  for (const [board, b] of Object.entries(report.boards)) {
    console.log(`${board}: counter ${b.before} → ${b.after}, ${b.posted.length} ads posted`);
  }
  const ok = report.errorCount === 0 && report.numberingProblems.length === 0;
  console.log(
    ok
      ? 'No errors; every posted ad number is unique, and they run consecutively on each board.'
      : `PROBLEMS: ${report.errorCount} errors${report.errors.length ? ` (${report.errors.join(' | ')})` : ''}; ${report.numberingProblems.join('; ') || 'numbering fine'}`,
  );
  return ok;
}

interface Row {
  readonly figure: string;
  readonly value: (p: Phase) => number;
  readonly target: string;
  readonly met?: (v: number, p: Phase) => boolean;
}

const postsPerSecond = (p: Phase) =>
  (p.report.posts.withPhoto.count + p.report.posts.withoutPhoto.count) / p.report.seconds;
const failed = (p: Phase) => p.report.posts.withPhoto.errors + p.report.posts.withoutPhoto.errors;

const ROWS: readonly Row[] = [
  { figure: 'failed posts', value: failed, target: '0', met: (v) => v === 0 },
  { figure: 'posts a second', value: postsPerSecond, target: '' },
  { figure: 'no photograph: p50 ms', value: (p) => p.report.posts.withoutPhoto.p50, target: '' },
  {
    figure: 'no photograph: p99 ms',
    value: (p) => p.report.posts.withoutPhoto.p99,
    target: '< 2000',
    met: (v) => v < 2000,
  },
  { figure: 'no photograph: max ms', value: (p) => p.report.posts.withoutPhoto.max, target: '' },
  { figure: 'photograph: p50 ms', value: (p) => p.report.posts.withPhoto.p50, target: '' },
  { figure: 'photograph: p99 ms', value: (p) => p.report.posts.withPhoto.p99, target: '' },
  { figure: 'photograph: max ms', value: (p) => p.report.posts.withPhoto.max, target: '' },
  { figure: 'attempts per commit: p50', value: (p) => p.report.attempts.p50, target: '' },
  { figure: 'attempts per commit: p99', value: (p) => p.report.attempts.p99, target: '' },
  { figure: 'attempts per commit: max', value: (p) => p.report.attempts.max, target: '' },
  {
    figure: 'uploads per photo post',
    value: (p) => p.photographs / Math.max(1, p.report.posts.withPhoto.count),
    target: '1',
    met: (_, p) => p.photographs === p.report.posts.withPhoto.count,
  },
  {
    figure: 'small copies per photo post',
    value: (p) => p.smallCopies / Math.max(1, p.report.posts.withPhoto.count),
    target: '1',
    met: (_, p) => p.smallCopies === p.report.posts.withPhoto.count,
  },
  {
    figure: 'photographs without an ad',
    value: (p) => p.leftovers,
    target: '0',
    met: (v) => v === 0,
  },
];

async function main(): Promise<void> {
  const phones = option('phones', 50);
  const seconds = option('seconds', 60);
  // Real phones each have a processor of their own; five simulated phones share one process.
  const processes = option('processes', Math.ceil(phones / 5));
  const yardstick = !process.argv.includes('--no-yardstick');
  heading(`Load: ${phones} phones for ${seconds} s, posting, browsing and searching at once`);
  const formMade = await formPhotograph();
  const photo: Photo = formMade ?? {
    bytes: new Uint8Array(makePhotoSizedJpeg()),
    fileName: 'photo.jpg',
    mimeType: 'image/jpeg',
  };
  console.log(
    `${phones} phones in ${processes} processes, each from a loopback address of its own; the local ` +
      `backend in its own process, rules on, sample ads published and indexed. One post in two ` +
      `carries the form's photograph (${(photo.bytes.length / 1e6).toFixed(2)} MB` +
      (photo.smallCopy
        ? ` and its ${(photo.smallCopy.length / 1e3).toFixed(1)} KB small copy)`
        : `: a stand-in without a small copy)`) +
      '. "full list" opens a board as the app does (its index, only the head once read), "page" ' +
      'is a counter read and two page queries, "search" filters the list in memory, "post" is ' +
      'the counter read, the upload of the photograph for one post in two and the commit that ' +
      'takes the number.',
  );
  const run = { phones, seconds, processes };
  const phases: Phase[] = [];
  if (yardstick) phases.push(await runPhase('earlier retry settings', photo, run, EARLIER_RETRY));
  const now = await runPhase("the adapter's retry settings", photo, run);
  phases.push(now);
  let ok = phases.map(printActions).every(Boolean);

  console.log('');
  console.log(
    `posting (${now.report.posts.withoutPhoto.count} posts without a photograph, ${now.report.posts.withPhoto.count} with)`,
  );
  const header = ['figure'.padEnd(28), 'now'.padStart(9)];
  if (yardstick) header.push('earlier'.padStart(9));
  console.log(`${header.join(' ')}   target`);
  for (const row of ROWS) {
    const value = row.value(now);
    const met = row.met ? row.met(value, now) : true;
    if (!met) ok = false;
    const cells = [row.figure.padEnd(28), fmt(value).padStart(9)];
    if (yardstick) cells.push(fmt(row.value(phases[0]!)).padStart(9));
    console.log(
      `${cells.join(' ')}   ${row.target.padEnd(8)} ${row.met ? (met ? 'met' : 'FAILED') : ''}`,
    );
  }
  if (!formMade) {
    note("SKIPPED: posted with a stand-in photograph, not the form's");
    process.exitCode = 2;
  }
  if (!ok) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(`bench:load: ${(e as Error)?.stack ?? String(e)}`);
  process.exit(1);
});
