import { existsSync, readdirSync } from 'node:fs';

import { type RunningBackend, startBackend } from '../../server';
import { readReviewerKey } from '../../server/reviewerKey';
import { consoleNotice } from '../../server/reviewers';
import { seedSampleData } from '../seed';

/**
 * The local backend of `npm start` and `npm run dev`: a new data folder gets the sample ads
 * unless `empty`; the reviewers' console is on when FENDARO_REVIEWER_KEY is set.
 */
export async function startLocalStack(options: {
  port: number;
  data: string;
  host: string;
  empty: boolean;
  staticDir?: string;
}): Promise<RunningBackend> {
  const fresh = !existsSync(options.data) || readdirSync(options.data).length === 0;
  const reviewerKey = readReviewerKey();
  const backend = await startBackend({
    dataDir: options.data,
    port: options.port,
    host: options.host,
    ...(options.staticDir ? { staticDir: options.staticDir } : {}),
    ...(reviewerKey ? { reviewerKey } : {}),
  });
  if (fresh && !options.empty) {
    const last = await seedSampleData(backend);
    console.log(
      `New data folder ${options.data}: added sample ads (Missed 1..${last.Missed}, Found 1..${last.Found}).`,
    );
  }
  console.log(consoleNotice(backend.url, Boolean(reviewerKey)));
  return backend;
}
