import path from 'node:path';

import type { RunningBackend } from '../../server';
import { checkDataFolder } from '../../server/dataFolder';
import { readReviewerKey } from '../../server/reviewerKey';
import { consoleNotice } from '../../server/reviewers';
import { describeStartFailure, startWithSampleData } from '../seed';

/**
 * The local backend of `npm start` and `npm run dev`: a new data folder (or one whose seeding
 * was cut short) gets the sample ads unless `empty`; the reviewers' console is on when
 * FENDARO_REVIEWER_KEY is set. A backend that cannot start is said in plain words, and the
 * process ends.
 */
export async function startLocalStack(options: {
  port: number;
  data: string;
  host: string;
  empty: boolean;
  staticDir?: string;
}): Promise<RunningBackend> {
  const folder = checkDataFolder(options.data);
  if (!folder.ok) {
    console.error(`start: ${folder.problem}`);
    process.exit(2);
  }
  if (folder.isNew) console.log(`Data folder ${path.resolve(options.data)}: new.`);
  const reviewerKey = readReviewerKey();
  let started: Awaited<ReturnType<typeof startWithSampleData>>;
  try {
    started = await startWithSampleData({
      dataDir: options.data,
      port: options.port,
      host: options.host,
      samples: !options.empty,
      ...(options.staticDir ? { staticDir: options.staticDir } : {}),
      ...(reviewerKey ? { reviewerKey } : {}),
    });
  } catch (error) {
    console.error(`start: ${describeStartFailure(error, options)}`);
    process.exit(1);
  }
  const { backend, seeded } = started;
  if (seeded) {
    console.log(
      `Data folder ${options.data}: added sample ads (Missed 1..${seeded.Missed}, Found 1..${seeded.Found}).`,
    );
  }
  console.log(consoleNotice(backend.url, Boolean(reviewerKey)));
  return backend;
}
