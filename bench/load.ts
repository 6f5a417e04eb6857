/**
 * Load: simulated phones browsing (the full list and pages of one type), searching in memory
 * and posting through the app's BoardState, all at once, against the local backend in a child
 * process on 127.0.0.1 with its access rules on. Prints throughput and latency per action;
 * fails (exit 1) if any request failed or an ad number was given twice or skipped.
 *
 * Posting figures (failed posts, p99 with and without a photograph of the size the form
 * produces, uploads per photo post, photographs left without an ad) are printed beside their
 * targets; any missed target fails the run as well.
 *
 *   npm run bench:load [-- --phones 50 --seconds 60 --processes 10]
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { seedSampleData } from '../scripts/seed';
import { startBackend } from '../server';
import { localReviewStore } from '../server/reviewers/localStore';
import { removeStrayPhotos, STRAY_PHOTO_AGE_MS } from '../server/reviewers/strayPhotos';
import { createBackendStore, Store } from '../server/store';
import { LOCAL_PROJECT_ID, LOCAL_BUCKET } from '../shared/localBackendDefaults';
import { POST_TOKEN_PATTERN } from '../src/core/vocabulary';
import { spawnBackend } from '../test-support/backend';
import { makePhotoSizedJpeg } from '../test-support/images';
import { ACTIONS, runLoad } from '../test-support/load';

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

const ms = (n: number) => (Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(2) : n.toFixed(1));

async function main(): Promise<void> {
  const phones = option('phones', 50);
  const seconds = option('seconds', 60);
  // Real phones each have a processor of their own; five simulated phones share one process.
  const processes = option('processes', Math.ceil(phones / 5));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-load-'));
  const key = randomBytes(24).toString('base64url');
  try {
    // The published sample ads give the phones something to browse and search.
    const seeding = await startBackend({ dataDir });
    const last = await seedSampleData(seeding);
    await seeding.close();
    const photo = makePhotoSizedJpeg();
    const backend = await spawnBackend({ dataDir, env: { FENDARO_REVIEWER_KEY: key } });
    try {
      console.log(
        `${phones} phones (in ${processes} processes) for ${seconds} s against the local backend at ${backend.url} (its own process, rules on); ` +
          `${last.Missed + last.Found} published sample ads.`,
      );
      const report = await runLoad({
        host: backend.host,
        port: backend.port,
        projectId: LOCAL_PROJECT_ID,
        reviewerKey: key,
        phones,
        seconds,
        processes,
        photo: { bytes: new Uint8Array(photo), fileName: 'photo.jpg', mimeType: 'image/jpeg' },
      });
      const totalCount = ACTIONS.reduce((n, a) => n + report.actions[a].count, 0);
      console.log('');
      console.log('action       done   per s   p50 ms   p99 ms   max ms   errors');
      for (const a of ACTIONS) {
        const f = report.actions[a];
        console.log(
          `${a.padEnd(10)} ${String(f.count).padStart(6)} ${(f.count / report.seconds).toFixed(1).padStart(7)} ` +
            `${ms(f.p50).padStart(8)} ${ms(f.p99).padStart(8)} ${ms(f.max).padStart(8)} ${String(f.errors).padStart(8)}`,
        );
      }
      console.log(
        `all        ${String(totalCount).padStart(6)} ${(totalCount / report.seconds).toFixed(1).padStart(7)}   over ${report.seconds.toFixed(1)} s`,
      );
      console.log(
        '("search" filters the last full list in memory; "page" is a counter read and two page queries;',
      );
      console.log(
        ' "post" is the counter read, the counter transaction, the photograph for one post in two, the ad write.)',
      );
      for (const [board, b] of Object.entries(report.boards)) {
        console.log(
          `${board}: counter ${b.before} → ${b.after}, ${b.posted.length} ads posted in the run`,
        );
      }
      const ok = report.errorCount === 0 && report.numberingProblems.length === 0;
      console.log(
        ok
          ? 'No errors; every posted ad number is unique, and they run consecutively on each board.'
          : `PROBLEMS: ${report.errorCount} errors${report.errors.length ? ` (${report.errors.join(' | ')})` : ''}; ${report.numberingProblems.join('; ') || 'numbering fine'}`,
      );
      if (!ok) process.exitCode = 1;

      // What the posts left on disk, read from the data folder once the backend has stopped.
      await backend.stop();
      const store = new Store(dataDir);
      let uploads: number;
      let leftovers: number;
      try {
        const backendStore = createBackendStore(store);
        uploads = backendStore
          .storage(LOCAL_BUCKET)
          .list('Images/')
          .filter((o) => POST_TOKEN_PATTERN.test(o.name.split('/')[2] ?? '')).length;
        const review = localReviewStore(backendStore, LOCAL_PROJECT_ID, LOCAL_BUCKET);
        const stray = await removeStrayPhotos(review, { now: Date.now() + STRAY_PHOTO_AGE_MS + 1 });
        leftovers = stray.removed.length;
      } finally {
        store.close();
      }
      const { withPhoto, withoutPhoto } = report.posts;
      const rows: [string, number, string, boolean][] = [
        [
          'failed posts',
          withPhoto.errors + withoutPhoto.errors,
          '0',
          withPhoto.errors + withoutPhoto.errors === 0,
        ],
        ['p99 ms, no photograph', withoutPhoto.p99, '< 2000', withoutPhoto.p99 < 2000],
        ['p99 ms, with photograph', withPhoto.p99, '(shown)', true],
        [
          'uploads per photo post',
          uploads / Math.max(1, withPhoto.count),
          '1',
          uploads === withPhoto.count,
        ],
        ['photographs without an ad', leftovers, '0', leftovers === 0],
      ];
      console.log('');
      console.log(
        `posting (${withoutPhoto.count} posts without, ${withPhoto.count} with a ${(photo.length / 1e6).toFixed(1)} MB photograph)`,
      );
      console.log('figure                          value      target');
      for (const [name, value, target, met] of rows) {
        console.log(
          `${name.padEnd(28)} ${ms(value).padStart(9)}   ${target.padEnd(8)} ${met ? 'ok' : 'FAILED'}`,
        );
      }
      if (rows.some(([, , , met]) => !met)) process.exitCode = 1;
    } finally {
      await backend.dispose();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(`bench:load: ${(e as Error)?.stack ?? String(e)}`);
  process.exit(1);
});
