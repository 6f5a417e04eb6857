// `npm run reviewers -- <command>`: the reviewers' actions on a Firebase project (Admin SDK,
// service-account credentials from the environment) or on a running local backend (--local).
import { type CliTarget, runReviewCli } from '../server/reviewers/cli';
import { consoleClient } from '../server/reviewers/client';
import { DEFAULT_REVIEW_PROJECT, REVIEWER_KEY_ENV } from '../server/reviewers/console';
import { Review } from '../server/reviewers/review';

async function open(target: CliTarget) {
  if (target.local) {
    const key = process.env.FENDARO_REVIEWER_KEY;
    if (!key) throw new Error(`--local needs the backend's reviewer key in ${REVIEWER_KEY_ENV}`);
    const project = target.project ?? DEFAULT_REVIEW_PROJECT;
    const actions = consoleClient(target.local, key, {
      project,
      ...(target.bucket ? { bucket: target.bucket } : {}),
    });
    return { actions, close: async () => {} };
  }
  // Loaded only here: the SDK is large and --local does not need it.
  const { firebaseTarget, openFirebaseProject } = await import('../server/reviewers/firebaseStore');
  if (!process.env.GOOGLE_APPLICATION_CREDENTIALS) {
    console.error(
      "GOOGLE_APPLICATION_CREDENTIALS is not set: trying this machine's default Google credentials.",
    );
  }
  const chosen = firebaseTarget(target);
  console.error(
    `project ${chosen.projectId}, photographs in bucket ${chosen.bucket}` +
      (chosen.bucketFrom === 'default'
        ? ' (the default of new projects; an older project has <project>.appspot.com: pass --bucket)'
        : ` (from ${chosen.bucketFrom})`),
  );
  const project = openFirebaseProject(chosen);
  // Posters of counterparts are told by push after each publication; a failed send is said here.
  const actions = new Review(project.store, {
    push: project.push,
    log: (line) => console.error(`reviewers: ${line}`),
  });
  return { actions, close: () => project.close() };
}

runReviewCli(
  process.argv.slice(2),
  { out: (l) => console.log(l), err: (l) => console.error(l) },
  open,
).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`reviewers: ${(e as Error)?.stack ?? String(e)}`);
    process.exit(1);
  },
);
