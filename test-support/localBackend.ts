import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type RunningBackend, startBackend } from '../server';
import { createFirebaseCloud, type FirebaseCloud } from '../src/cloud/firebaseCloud';
import type { DocData, LocalFile } from '../src/core/ports';
import { SENDER_BOUNDS, SENDERS_COLLECTION } from '../src/core/senders';

import { MANY_ACCOUNTS, TEST_PROJECTS } from './projects';

/** One project of the local backend: trusted writes for fixtures, and the app's own adapter. */
export interface TestProject {
  readonly id: string;
  readonly bucket: string;
  /** Creates or replaces a document, as a reviewer or a fixture would. */
  put(collection: string, id: string, data: DocData): Promise<void>;
  /** Adds a document under a generated identifier. */
  add(collection: string, data: DocData): Promise<string>;
  /**
   * Moves the identity's last post back past the spacing between posts, as if that much time
   * had gone by: for tests of one phone posting several ads.
   */
  aMinuteLater(uid: string): Promise<void>;
  /**
   * The app's cloud adapter, talking to this project over the wire, signed in anonymously as a
   * phone of its own (its writes wait for the sign-in); { identity: 'none' } never signs in.
   */
  cloud(options?: { readonly identity?: 'anonymous' | 'none' }): FirebaseCloud;
}

export interface LocalBackend {
  readonly backend: RunningBackend;
  newProject(): Promise<TestProject>;
  close(): Promise<void>;
}

/** Reads a picked file from disk in Node, where fetch cannot read file paths. */
export async function readFromDisk(file: LocalFile): Promise<Blob> {
  return new Blob([readFileSync(file.uri.replace(/^file:\/\//, ''))], {
    type: file.mimeType ?? '',
  });
}

let projects = 0;

/** The real local backend in this process, on a free port and a fresh data folder. */
export async function startLocalBackend(): Promise<LocalBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fendaro-test-'));
  const backend = await startBackend({
    dataDir,
    port: 0,
    projects: TEST_PROJECTS,
    newAccountsPerHour: MANY_ACCOUNTS,
  });
  const clouds: FirebaseCloud[] = [];
  return {
    backend,
    async newProject() {
      const id = `test-${process.pid}-${++projects}`;
      const bucket = `${id}.appspot.com`;
      const docs = backend.store.firestore(id);
      return {
        id,
        bucket,
        put: async (collection, docId, data) => docs.set(`${collection}/${docId}`, data),
        add: async (collection, data) => docs.create(collection, data),
        aMinuteLater: async (uid) => {
          const tally = `${SENDERS_COLLECTION}/${uid}`;
          const spacing = (SENDER_BOUNDS.postSpacingSeconds + 1) * 1000;
          if (docs.get(tally)) docs.update(tally, { PostedAt: new Date(Date.now() - spacing) });
        },
        cloud: (options = {}) => {
          const cloud = createFirebaseCloud(
            {
              firebase: { apiKey: id, projectId: id, storageBucket: bucket },
              localBackend: { host: '127.0.0.1', port: backend.port },
            },
            { readFile: readFromDisk, identity: options.identity ?? 'anonymous' },
          );
          clouds.push(cloud);
          return cloud;
        },
      };
    },
    async close() {
      await Promise.all(clouds.map((c) => c.dispose()));
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
