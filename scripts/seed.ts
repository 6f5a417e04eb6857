import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type BackendOptions, type RunningBackend, startBackend } from '../server';
import { localReviewStore } from '../server/reviewers/localStore';
import { Review } from '../server/reviewers/review';
import { BOARD_INDEX_COLLECTION } from '../shared/boardIndex';
import { LOCAL_BUCKET, LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { ownerDocumentId, OWNERS_COLLECTION, photoPath } from '../src/core/vocabulary';
import { adDocument } from '../test-support/ads';

import { sampleAds } from './sample-data';

/**
 * Fills a project with the published sample ads of both boards and their photographs, stored
 * as the app stores ads (the number as the document id, "UserName" empty and the name in the
 * ad's private owner document), and sets each board's counter to its highest sample number. A
 * sample ad whose number its board already holds is left alone, so that a seeding cut short can
 * be finished by running it again.
 */
export async function seedSampleData(
  backend: RunningBackend,
  project = LOCAL_PROJECT_ID,
  bucket = LOCAL_BUCKET,
): Promise<{ Missed: number; Found: number }> {
  const docs = backend.store.firestore(project);
  const objects = backend.store.storage(bucket);
  const last = { Missed: 0, Found: 0 };
  for (const ad of sampleAds()) {
    const { AdId, UserName } = ad.fields;
    last[ad.board] = Math.max(last[ad.board], AdId);
    if (docs.get(`${ad.board}/${AdId}`)) continue;
    let image = '';
    if (ad.photo) {
      const name = photoPath(ad.board, ad.fields.Type, ad.fields.AdId, ad.photo.fileName);
      await objects.put(name, ad.photo.bytes, { contentType: ad.photo.contentType });
      image = objects.downloadUrl(name, backend.url) ?? '';
    }
    // Owner document and ad in one commit, as the app posts them.
    docs.batch([
      { set: `${OWNERS_COLLECTION}/${ownerDocumentId(ad.board, AdId)}`, data: { UserName } },
      {
        set: `${ad.board}/${AdId}`,
        data: adDocument({ ...ad.fields, UserName: '', Image: image, Status: 'OK' }),
      },
    ]);
  }
  const counter = docs.get('Counter/Counter');
  if (counter) docs.update('Counter/Counter', last);
  else docs.set('Counter/Counter', last);
  return last;
}

/**
 * Writes each board's index, which the app reads instead of every ad: after seeding, and
 * (`whenMissing`) once on a data folder from before indexes.
 */
export async function buildBoardIndex(
  backend: RunningBackend,
  { whenMissing = false } = {},
): Promise<boolean> {
  const docs = backend.store.firestore(LOCAL_PROJECT_ID);
  const has = (board: string) => docs.get(`${BOARD_INDEX_COLLECTION}/${board}`) !== null;
  if (whenMissing && has('Missed') && has('Found')) return false;
  await new Review(localReviewStore(backend.store, LOCAL_PROJECT_ID, LOCAL_BUCKET)).rebuildIndex();
  return true;
}

/** Left in a data folder while its sample ads are being added; still there means cut short. */
export const SEEDING_MARK = '.seeding-samples';

/**
 * Starts the local backend on a data folder. A new folder gets the sample ads (unless
 * `samples` is false), and so does one whose seeding was cut short. A folder that was new is
 * removed again when the backend cannot start, so no half-made folder is left behind.
 */
export async function startWithSampleData(
  options: BackendOptions & { readonly samples: boolean },
): Promise<{ backend: RunningBackend; seeded: { Missed: number; Found: number } | null }> {
  const { samples, ...backendOptions } = options;
  const dir = options.dataDir;
  const created = !existsSync(dir);
  const fresh = created || readdirSync(dir).length === 0;
  const mark = join(dir, SEEDING_MARK);
  const unfinished = existsSync(mark);
  let seeded: { Missed: number; Found: number } | null = null;
  // The samples are written before the backend answers anyone, so nobody sees half of them.
  const prepare = async (starting: RunningBackend) => {
    if (!(fresh && samples) && !unfinished) {
      await buildBoardIndex(starting, { whenMissing: true });
      return;
    }
    mkdirSync(dir, { recursive: true });
    writeFileSync(mark, 'sample ads are being added\n');
    seeded = await seedSampleData(starting);
    await buildBoardIndex(starting);
    rmSync(mark);
  };
  let backend: RunningBackend;
  try {
    backend = await startBackend({ ...backendOptions, prepare });
  } catch (error) {
    if (created) rmSync(dir, { recursive: true, force: true });
    else if (fresh)
      for (const entry of readdirSync(dir)) rmSync(join(dir, entry), { recursive: true });
    throw error;
  }
  return { backend, seeded };
}

/** A start-up failure in words a person acts on, instead of a stack trace. */
export function describeStartFailure(
  error: unknown,
  where: { readonly host: string; readonly port: number },
): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return (
        `port ${where.port} on ${where.host} is already in use (is Fendaro, or another program, ` +
        `already running there?). Stop it, or choose another port: npm start -- --port ${where.port + 1}`
      );
    case 'EACCES':
      return `this user may not listen on port ${where.port}; choose a port above 1023 with --port`;
    case 'EADDRNOTAVAIL':
      return `${where.host} is not an address of this machine; check --host`;
    default:
      return `the local backend could not start: ${error instanceof Error ? error.message : String(error)}`;
  }
}
