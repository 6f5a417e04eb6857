// firestore.rules and storage.rules on the official Firebase emulators, against the same table
// of cases as the local backend (policy.cases.ts), through the app's own adapter without
// credentials, as a phone sends them. `npm run test:rules` starts the Cloud Firestore emulator on
// a free port, runs this file against it and stops it. By hand, with an emulator already running:
//
//   FIRESTORE_EMULATOR_HOST=127.0.0.1:<port> npx vitest run --project rules
//
// Storage has no offline emulator: with FIREBASE_STORAGE_EMULATOR_HOST unset (as here) the
// photograph cases are left to server/rulesFiles.test.ts. Without FIRESTORE_EMULATOR_HOST the
// suite fails on CI and is skipped, loudly, elsewhere.
import fs from 'node:fs';
import path from 'node:path';

import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeJpeg } from '../test-support/images';
import { startLocalBackend } from '../test-support/localBackend';
import { type HostPort, SdkClient, writes } from '../test-support/rulesTargets';

import {
  FIXTURE_COUNTER,
  FIXTURE_DOCUMENTS,
  FIXTURE_OBJECTS,
  type PolicyCase,
  POLICY_CASES,
  WATCHED_COLLECTIONS,
  withCaller,
} from './policy.cases';
import type { IndexWrite } from './reviewers/boardIndex';
import { firebaseReviewStore } from './reviewers/firebaseStore';
import { localReviewStore } from './reviewers/localStore';

function hostPort(text: string | undefined): HostPort | undefined {
  if (!text) return undefined;
  const at = text.lastIndexOf(':');
  return { host: text.slice(0, at), port: Number(text.slice(at + 1)) };
}

const firestoreAt = hostPort(process.env.FIRESTORE_EMULATOR_HOST);
const storageAt = hostPort(process.env.FIREBASE_STORAGE_EMULATOR_HOST);
const ROOT = path.resolve(__dirname, '..');
const PROJECT = 'demo-fendaro-rules';
/**
 * Operations that need the storage emulator. Cases using one of them are filtered out below when
 * storageAt is undefined.
 */
const STORAGE_OPS = ['upload', 'metadata', 'download', 'deleteObject', 'list'];
const PICTURE = makeJpeg(8, 8);

if (!firestoreAt && !process.env.CI) {
  console.log(
    'server/rules.emulator.test.ts: SKIPPED — FIRESTORE_EMULATOR_HOST is unset, so the official ' +
      'emulators are not running here; firestore.rules and storage.rules were not evaluated by them.',
  );
}

// On CI a missing emulator is a failure, not a pass with nothing checked.
if (!firestoreAt && process.env.CI) {
  it('runs on the official Firestore emulator', () => {
    expect.fail('FIRESTORE_EMULATOR_HOST is unset: run it through `npm run test:rules`');
  });
}

const suite = firestoreAt
  ? `the official emulators at ${process.env.FIRESTORE_EMULATOR_HOST}${storageAt ? ` and ${process.env.FIREBASE_STORAGE_EMULATOR_HOST}` : ' (no storage emulator: photograph cases skipped)'}`
  : 'the official emulators (SKIPPED: FIRESTORE_EMULATOR_HOST is unset)';

describe.skipIf(!firestoreAt)(suite, () => {
  // Filled in beforeAll. The body of a skipped describe still runs to collect its tests, so code
  // outside the hooks and tests must not touch env or connect to an emulator.
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: {
        ...firestoreAt!,
        rules: fs.readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8'),
      },
      ...(storageAt
        ? {
            storage: {
              ...storageAt,
              rules: fs.readFileSync(path.join(ROOT, 'storage.rules'), 'utf8'),
            },
          }
        : {}),
    });
  });

  afterAll(async () => {
    // env is still undefined when the set-up itself failed; the optional call keeps that first
    // error from being followed by a second one here.
    await env?.cleanup();
  });

  /** Everything the cases could change, read with the rules off. */
  async function snapshot(): Promise<string> {
    // withSecurityRulesDisabled hands back no value from its callback, so the result is carried
    // out through this variable.
    let text = '';
    await env.withSecurityRulesDisabled(async (ctx: RulesTestContext) => {
      const db = ctx.firestore();
      const docs = [];
      for (const col of WATCHED_COLLECTIONS) {
        const snap = await db.collection(col).get();
        // The default sort compares the pairs as strings, which begin with the path, so two
        // snapshots of unchanged data give the same text and can be compared with `!==`.
        docs.push(snap.docs.map((d) => [d.ref.path, d.data()]).sort());
      }
      const objects: unknown[] = [];
      if (storageAt) {
        // listAll returns one level only, the items directly under the reference and the prefixes
        // below it, hence the recursion. The walks are awaited one after another to keep the order
        // of `objects` repeatable. The generation is recorded so that overwriting an object with
        // identical bytes still shows as a change.
        const walk = async (ref: ReturnType<ReturnType<RulesTestContext['storage']>['ref']>) => {
          const listed = await ref.listAll();
          for (const item of listed.items) {
            const m = await item.getMetadata();
            objects.push([m.fullPath, m.size, m.md5Hash, m.contentType, m.generation]);
          }
          for (const prefix of listed.prefixes) await walk(prefix);
        };
        await walk(ctx.storage().ref());
      }
      text = JSON.stringify({ docs, objects });
    });
    return text;
  }

  // Puts the emulators back to the fixtures before each case, so that no case depends on what an
  // earlier one wrote. The caller's uid is needed first, because the fixtures and the path of the
  // tally are built from it.
  async function reset(c: PolicyCase, uid: string): Promise<void> {
    await env.clearFirestore();
    if (storageAt) await env.clearStorage();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      for (const [p, data] of Object.entries(withCaller(FIXTURE_DOCUMENTS, uid)))
        await db.doc(p).set(data);
      // Set after the fixtures, so a case's own counter replaces any counter document among them.
      await db.doc('Counter/Counter').set(c.counter ?? FIXTURE_COUNTER);
      if (c.tally) await db.doc(`Senders/${uid}`).set(c.tally());
      if (storageAt) {
        for (const [name, contentType] of Object.entries(FIXTURE_OBJECTS)) {
          await ctx.storage().ref(name).put(PICTURE, { contentType });
        }
      }
    });
  }

  const cases = POLICY_CASES.filter(
    (c) => !c.localOnly && (storageAt || !STORAGE_OPS.includes(c.op.op)),
  );

  it.each(cases.map((c) => [`${c.allowed ? 'allows' : 'refuses'}: ${c.name}`, c] as const))(
    '%s',
    async (_, c) => {
      const identity = SdkClient.identityOf(c.as, true);
      // Without a storage emulator the Firestore address fills the storage argument; the filter
      // above has by then dropped the cases with a storage operation.
      const client = new SdkClient(
        PROJECT,
        PROJECT,
        firestoreAt!,
        storageAt ?? firestoreAt!,
        identity,
      );
      try {
        // The order matters: the uid is needed to seed the data, and the first snapshot has to
        // come after the seeding, or the reset itself would count as a change made by the case.
        await reset(c, await client.uid());
        const before = await snapshot();
        const outcome = await client.run(c.op);
        const changed = (await snapshot()) !== before;
        expect(outcome.allowed, outcome.allowed ? 'it was allowed' : outcome.detail).toBe(
          c.allowed,
        );
        // Checks the effect as well as the answer. A refused write and an allowed read must both
        // leave the data as it was, while an allowed write must alter it, so such a case has to
        // write something that differs from the fixtures.
        expect(changed).toBe(outcome.allowed && writes(c.op));
      } finally {
        await client.dispose();
      }
    },
  );
});

// The reviewers' Admin SDK store writes the matching data by field paths without reading it:
// the same writes through it, on the official emulator, and through the local backend's store
// must leave the same documents.
describe.skipIf(!firestoreAt)('the matching data written through the Admin SDK', () => {
  it('sets and deletes fields of nested maps by path as the local backend does', async () => {
    // The Admin SDK finds the emulator through FIRESTORE_EMULATOR_HOST. A separate project id
    // keeps these documents out of reach of the clearFirestore calls above, and the app name keeps
    // this app apart from a default one.
    const app = initializeAdminApp({ projectId: `${PROJECT}-admin` }, 'matching-data');
    const local = await startLocalBackend();
    try {
      const project = await local.newProject();
      const stores = [
        firebaseReviewStore(getAdminFirestore(app), 'bucket', {
          // The test writes and reads index documents only, so an empty object can take the
          // bucket's place.
          bucket: () => ({}),
        } as unknown as Parameters<typeof firebaseReviewStore>[2]),
        localReviewStore(local.backend.store, project.id, project.bucket),
      ];
      // The second round builds on the first. 'ad1' is set to '[1]' and then deleted by null,
      // leaving 'ad2' alone under 'p123'; 'ad9' joins 'ad8' instead of replacing the map around
      // it; deleting the absent badge '7' leaves no trace. The names with a space and with a dot
      // ('b.1') must each be taken as one field, not split into a longer path.
      const rounds: IndexWrite[][] = [
        [
          {
            id: 'MatchKeys-1',
            fields: [
              { path: ['Missed', 'p123', 'ad1'], value: '[1]' },
              { path: ['Missed', 'p123', 'ad2'], value: '[2]' },
            ],
          },
          { id: 'Missed-Badges-0', fields: [{ path: ['Badges', '5'], value: { ad8: '8|ad8|-' } }] },
        ],
        [
          {
            id: 'MatchKeys-1',
            fields: [
              { path: ['Missed', 'p123', 'ad1'], value: null },
              { path: ['Found', 'oبحري هاتف', 'b.1'], value: '[3]' },
            ],
          },
          {
            id: 'Missed-Badges-0',
            fields: [
              { path: ['Badges', '5', 'ad9'], value: '9|ad9|0.9|s|0' },
              { path: ['Badges', '7'], value: null },
            ],
          },
          { id: 'Found', fields: [{ path: ['BadgesStamp'], value: 'Missed-3' }] },
        ],
      ];
      // A document that does not exist reads as null, so it appears as a difference in the
      // comparison.
      const read = async (store: (typeof stores)[number]) =>
        Promise.all(
          ['MatchKeys-1', 'Missed-Badges-0', 'Found'].map(
            async (id) => (await store.getIndexDoc(id))?.data ?? null,
          ),
        );
      // Awaited one at a time, because the deletions of round two need the fields of round one to
      // be there already.
      for (const writes of rounds) for (const store of stores) await store.writeIndex({ writes });
      const [admin, ours] = await Promise.all(stores.map(read));
      expect(admin).toEqual([
        { Missed: { p123: { ad2: '[2]' } }, Found: { 'oبحري هاتف': { 'b.1': '[3]' } } },
        { Badges: { '5': { ad8: '8|ad8|-', ad9: '9|ad9|0.9|s|0' } } },
        { BadgesStamp: 'Missed-3' },
      ]);
      // The Admin SDK's result was compared with the literal just above, so this ties the local
      // store to the same expected documents.
      expect(ours).toEqual(admin);
    } finally {
      await local.close();
      await deleteAdminApp(app);
    }
  });
});
