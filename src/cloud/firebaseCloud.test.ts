// Contract tests of the cloud adapter: the real adapter against the real local backend, started
// as a child process. Point them at the official emulators instead with
// FIRESTORE_EMULATOR_HOST=host:port FIREBASE_STORAGE_EMULATOR_HOST=host:port (server-only tests skip).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type BackendProcess, spawnBackend } from '../../test-support/backend';
import { makeJpeg, makePng } from '../../test-support/images';
import type { DocData, LocalFile } from '../core/ports';

import { createFirebaseCloud, type FirebaseCloud } from './firebaseCloud';

function hostPort(text: string | undefined): { host: string; port: number } | undefined {
  if (!text) return undefined;
  const at = text.lastIndexOf(':');
  return { host: text.slice(0, at), port: Number(text.slice(at + 1)) };
}

const firestoreEmulator = hostPort(process.env.FIRESTORE_EMULATOR_HOST);
const storageEmulator = hostPort(process.env.FIREBASE_STORAGE_EMULATOR_HOST);
/**
 * The Firestore variable alone decides the mode: once it is set, no local backend is spawned and
 * the server-only tests are skipped.
 */
const onEmulators = firestoreEmulator !== undefined;
const serverOnly = onEmulators ? it.skip : it;
/**
 * With emulators, the file tests run only if a storage emulator was named too, since no local
 * backend is there to answer them.
 */
const withStorage = !onEmulators || storageEmulator ? it : it.skip;

/**
 * Filled by the first beforeAll and null on emulators. A cloud may therefore be made only inside
 * hooks and tests: one made while the tests are still being collected would get no backend
 * address.
 */
let backend: BackendProcess | null = null;
const clouds: FirebaseCloud[] = [];
/**
 * Raised only when newCloud is called without a project, as a default argument is evaluated only
 * when it is needed. The file tests also use it to keep their paths apart.
 */
let projects = 0;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-files-'));

/**
 * Takes the place of the platform's file reader: here a file's uri is a plain path on disk.
 */
async function readFromDisk(file: LocalFile): Promise<Blob> {
  return new Blob([await fs.promises.readFile(file.uri)]);
}

/** A fresh project per test keeps the tests independent on one shared server. */
function newCloud(projectId = `demo-contract-${process.pid}-${++projects}`): FirebaseCloud {
  // The process id in the default project name keeps a second run against emulators that are still
  // up from meeting the documents of the first.
  const cloud = createFirebaseCloud(
    {
      firebase: { apiKey: projectId, projectId, storageBucket: `${projectId}.appspot.com` },
      ...(backend ? { localBackend: { host: '127.0.0.1', port: backend.port } } : {}),
    },
    {
      readFile: readFromDisk,
      ...(onEmulators
        ? {
            emulators: {
              firestore: firestoreEmulator,
              ...(storageEmulator ? { storage: storageEmulator } : {}),
            },
          }
        : {}),
    },
  );
  // Remembered so that afterAll can dispose of every client, including those of failed tests.
  clouds.push(cloud);
  return cloud;
}

beforeAll(async () => {
  // These tests write arbitrary documents: the access rules are tested in server/policy.test.ts.
  if (!onEmulators) backend = await spawnBackend({ extraArgs: ['--open-rules'] });
});

afterAll(async () => {
  // The clients go before the server they talk to. The backend is null on emulators, and also when
  // it failed to start.
  await Promise.all(clouds.map((c) => c.dispose()));
  await backend?.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('documents', () => {
  it('reads back what was written, with its kinds; a missing document is null', async () => {
    const cloud = newCloud();
    // These sit at the edges of the value mapping: an empty document, whole numbers beside
    // fractions, null, nested maps, keys that are no plain identifiers, and 9007199254740991, the
    // largest integer up to which a JavaScript number is exact.
    const cases: DocData[] = [
      {},
      { AdId: 7, Ratio: 2.5, Text: 'سيارة', Flag: true, Nothing: null },
      { List: [1, 'two', false, null, 1.25], Map: { Inner: { Deep: 'x' }, N: -3 } },
      { 'CarNumber-PersonAge': '12 ب', 'key with spaces': 'ok', Big: 9007199254740991 },
    ];
    const ids = await Promise.all(cases.map((data) => cloud.db.addDocument('Docs', data)));
    // Promise.all keeps the order of its input, so the id at position i belongs to cases[i].
    for (const [i, id] of ids.entries()) {
      expect(await cloud.db.getDocument('Docs', id)).toStrictEqual(cases[i]);
    }
    expect(await cloud.db.getDocument('Docs', 'no-such-document')).toBeNull();
    // A collection that was never written to reads like a missing document: null, not an error.
    expect(await cloud.db.getDocument('NoSuchCollection', 'x')).toBeNull();
  });

  it('generates distinct identifiers', async () => {
    const cloud = newCloud();
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, n) => cloud.db.addDocument('Many', { n })),
    );
    expect(new Set(ids).size).toBe(40);
    const back = await cloud.db.query({ collection: 'Many', where: [], orderByDesc: ['n'] });
    // Reading back 39 down to 0 shows that all 40 simultaneous writes were kept, which distinct
    // ids alone would not prove.
    expect(back.map((d) => d.n)).toStrictEqual(Array.from({ length: 40 }, (_, n) => 39 - n));
  });

  it('updates one key of an existing document and fails on a missing one', async () => {
    const cloud = newCloud();
    const id = await cloud.db.addDocument('Ads', { Status: 'NEW', 'CarNumber-PersonAge': '1' });
    await cloud.db.updateField('Ads', id, 'Status', 'OK');
    // The hyphen means this key needs escaping in a Firestore field path. The update also turns
    // text into a number, and the comparison below shows that neither update disturbed the other
    // key.
    await cloud.db.updateField('Ads', id, 'CarNumber-PersonAge', 42);
    expect(await cloud.db.getDocument('Ads', id)).toStrictEqual({
      Status: 'OK',
      'CarNumber-PersonAge': 42,
    });
    await expect(cloud.db.updateField('Ads', 'missing-id', 'Status', 'OK')).rejects.toMatchObject({
      code: 'not-found',
    });
    // The refused update must not have created the document on its way to failing.
    expect(await cloud.db.getDocument('Ads', 'missing-id')).toBeNull();
  });
});

describe('queries', () => {
  // label, AdId, Time, Status; G lacks AdId, H lacks Time.
  const rows: [string, number | undefined, string | undefined, string][] = [
    ['A', 5, 't1', 'OK'],
    ['B', 4, 't3', 'OK'],
    ['C', 4, 't2', 'OK'],
    ['D', 4, 't2', 'OK'],
    ['E', 3, 't9', 'NEW'],
    ['F', 2.5, 't1', 'OK'],
    ['G', undefined, 't5', 'OK'],
    ['H', 1, undefined, 'OK'],
    ['I', 1, 't0', 'OK'],
  ];
  // Filled once for the whole block; the queries only read, so they can share it and run in any
  // order.
  let cloud: FirebaseCloud;
  // The ids are generated, so the order of tied documents cannot be written down beforehand;
  // byNameDesc works it out from here.
  const idOf = new Map<string, string>();

  beforeAll(async () => {
    cloud = newCloud();
    for (const [label, AdId, Time, Status] of rows) {
      const data: DocData = { label, Status };
      // An undefined value leaves the key out altogether. A stored null would not do, because
      // Firestore sorts null as a value, while a document lacking an ordering key is dropped from
      // the result.
      if (AdId !== undefined) data.AdId = AdId;
      if (Time !== undefined) data.Time = Time;
      idOf.set(label, await cloud.db.addDocument('Board', data));
    }
  });

  /** Documents tied on every key come in descending name order (the direction of the last order). */
  const byNameDesc = (...labels: string[]) =>
    [...labels].sort((a, b) => (idOf.get(a)! < idOf.get(b)! ? 1 : -1));

  // Each expected is a function because this table is built while the tests are collected, before
  // beforeAll has filled idOf.
  const cases: {
    name: string;
    where?: [string, string][];
    order: string[];
    startAt?: number;
    limit?: number;
    expected: () => string[];
  }[] = [
    {
      name: 'second key decides ties on the first, then the name',
      where: [['Status', 'OK']],
      order: ['AdId', 'Time'],
      // The filter drops E, while G and H each lack an ordering key. B, C and D share AdId 4: B
      // leads with t3, and C and D tie on t2 as well, so their names decide.
      expected: () => ['A', 'B', ...byNameDesc('C', 'D'), 'F', 'I'],
    },
    {
      name: 'one key: ties by name; documents lacking it left out',
      order: ['AdId'],
      expected: () => ['A', ...byNameDesc('B', 'C', 'D'), 'E', 'F', ...byNameDesc('H', 'I')],
    },
    {
      name: 'inclusive start value',
      where: [['Status', 'OK']],
      order: ['AdId', 'Time'],
      startAt: 4,
      // The start value applies to the first ordering key alone: A with 5 is passed over, and all
      // three documents at exactly 4 are kept.
      expected: () => ['B', ...byNameDesc('C', 'D'), 'F', 'I'],
    },
    {
      name: 'start value between stored values',
      where: [['Status', 'OK']],
      order: ['AdId', 'Time'],
      startAt: 3,
      // The only document at exactly 3 is E, which the filter drops, so the result begins at the
      // next lower value, F with 2.5.
      expected: () => ['F', 'I'],
    },
    {
      name: 'limit caps after the start',
      where: [['Status', 'OK']],
      order: ['AdId', 'Time'],
      startAt: 4,
      limit: 2,
      // Three documents stand at 4 and two fit: B, then whichever of C and D has the greater id.
      expected: () => ['B', byNameDesc('C', 'D')[0]!],
    },
    { name: 'limit alone', order: ['AdId'], limit: 1, expected: () => ['A'] },
    {
      name: 'two equality filters',
      where: [
        ['Status', 'OK'],
        ['Time', 't1'],
      ],
      order: ['AdId'],
      // Both filters must hold: A and F alone are OK at t1, and 5 comes before 2.5.
      expected: () => ['A', 'F'],
    },
    { name: 'nothing matches', where: [['Status', 'GONE']], order: ['AdId'], expected: () => [] },
  ];

  it.each(cases)('$name', async ({ where = [], order, startAt, limit, expected }) => {
    // startAt and limit are added only when a case sets them, so the adapter sees an absent key
    // and not an undefined one.
    const docs = await cloud.db.query({
      collection: 'Board',
      where: where.map(([field, equals]) => ({ field, equals })),
      orderByDesc: order,
      ...(startAt !== undefined ? { startAt } : {}),
      ...(limit !== undefined ? { limit } : {}),
    });
    expect(docs.map((d) => d.label)).toStrictEqual(expected());
  });
});

describe('transactions', () => {
  it('20 concurrent increments of one counter never hand out the same number', async () => {
    const cloud = newCloud();
    const id = await cloud.db.addDocument('Counter', { Missed: 0, Found: 0 });
    const numbers = await Promise.all(
      Array.from({ length: 20 }, () =>
        cloud.db.transact('Counter', id, (data) => {
          // This may run more than once for a single call, when another transaction changed the
          // document first, so it has to count from the data it is handed and from nothing
          // remembered outside.
          const next = (data!.Missed as number) + 1;
          return { update: { Missed: next }, result: next };
        }),
      ),
    );
    // Sorted because the transactions may finish in any order. Exactly 1 to 20 means that no
    // number was repeated or skipped.
    expect([...numbers].sort((a, b) => a - b)).toStrictEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(await cloud.db.getDocument('Counter', id)).toStrictEqual({ Missed: 20, Found: 0 });
  });

  it('reads without writing, and refuses to update a missing document', async () => {
    const cloud = newCloud();
    const id = await cloud.db.addDocument('Counter', { Found: 3 });
    expect(await cloud.db.transact('Counter', id, (d) => ({ result: d?.Found }))).toBe(3);
    // Starts as text, so the null found below proves that the callback did run and was given null
    // for the missing document.
    let seen: unknown = 'not called';
    await expect(
      cloud.db.transact('Counter', 'absent', (d) => {
        seen = d;
        return { update: { Found: 1 }, result: 1 };
      }),
    ).rejects.toThrow();
    expect(seen).toBeNull();
    expect(await cloud.db.getDocument('Counter', 'absent')).toBeNull();
  });
});

describe('files', () => {
  // A mimeType is passed on only where a case has one; otherwise the content type has to come from
  // the file's name.
  const images: {
    name: string;
    bytes: () => Buffer;
    fileName: string;
    mimeType?: string;
    contentType: string;
  }[] = [
    {
      name: 'PNG typed by its extension',
      bytes: () => makePng(),
      fileName: 'photo.png',
      contentType: 'image/png',
    },
    {
      name: 'JPEG typed by the platform',
      // The name has no extension, which leaves the platform's mimeType as the only source of the
      // type.
      bytes: () => makeJpeg(),
      fileName: 'picked',
      mimeType: 'image/jpeg',
      contentType: 'image/jpeg',
    },
    {
      name: 'JPEG typed by .jpg',
      // The capital letters check that the extension is matched without regard to case.
      bytes: () => makeJpeg(8, 8),
      fileName: 'x.JPG',
      contentType: 'image/jpeg',
    },
  ];

  withStorage.each(images)(
    'upload then download: $name',
    async ({ bytes, fileName, mimeType, contentType }) => {
      const cloud = newCloud();
      const content = bytes();
      // newCloud has just raised projects, so the scratch file and the object path are new for
      // each case.
      const uri = path.join(scratch, `${projects}-${fileName}`);
      fs.writeFileSync(uri, content);
      const objectPath = `Images/MissedCars/${projects}/${fileName}`;
      await cloud.files.upload(objectPath, {
        uri,
        path: fileName,
        size: content.length,
        ...(mimeType ? { mimeType } : {}),
      });
      const url = await cloud.files.downloadUrl(objectPath);
      // The plain fetch below sends no headers of its own, so the address with its token has to be
      // enough to get the bytes.
      expect(url).toMatch(/^http:\/\/[^/]+\/v0\/b\/.+\?alt=media&token=/);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(contentType);
      expect(Buffer.from(await res.arrayBuffer()).equals(content)).toBe(true);
    },
  );

  withStorage('a missing object has no download address', async () => {
    await expect(newCloud().files.downloadUrl('Images/none.png')).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });
});

describe('the local backend', () => {
  serverOnly('seeds Counter/Counter in demo-fendaro on first start', async () => {
    // Has to run before the restart test below, which raises Missed in this same project.
    expect(await newCloud('demo-fendaro').db.getDocument('Counter', 'Counter')).toStrictEqual({
      Missed: 0,
      Found: 0,
    });
  });

  serverOnly('keeps acknowledged data through SIGKILL and restart', async () => {
    const cloud = newCloud('demo-fendaro');
    const id = await cloud.db.addDocument('Missed', { AdId: 1, Status: 'NEW' });
    await cloud.db.updateField('Missed', id, 'Status', 'OK');
    // The number handed out is kept and compared after the restart, so the test does not depend on
    // where the counter stood.
    const number = await cloud.db.transact('Counter', 'Counter', (d) => {
      const next = (d!.Missed as number) + 1;
      return { update: { Missed: next }, result: next };
    });
    const photo = makePng(40, 30);
    const uri = path.join(scratch, 'kill.png');
    fs.writeFileSync(uri, photo);
    await cloud.files.upload('Images/MissedCars/1/kill.png', {
      uri,
      path: 'kill.png',
      size: photo.length,
    });

    // SIGKILL leaves the process no chance to write anything out on its way down, so whatever is
    // read back must have left its memory before the write was acknowledged.
    await backend!.stop('SIGKILL');
    await backend!.restart();

    // The same cloud is used on purpose: it keeps the address it was made with, so the restarted
    // backend must answer on its old port.
    expect(await cloud.db.getDocument('Missed', id)).toStrictEqual({ AdId: 1, Status: 'OK' });
    expect((await cloud.db.getDocument('Counter', 'Counter'))?.Missed).toBe(number);
    const res = await fetch(await cloud.files.downloadUrl('Images/MissedCars/1/kill.png'));
    expect(Buffer.from(await res.arrayBuffer()).equals(photo)).toBe(true);
  });

  const docs = '/v1/projects/demo-bad/databases/(default)/documents';
  const query = (structuredQuery: unknown) => JSON.stringify({ structuredQuery });
  // A text in error is compared with the answer's status word, a pattern with its message. The
  // object names at the end try parent steps, a leading slash, a backslash and a doubly escaped
  // slash: %252F is still %2F after one decoding.
  const badRequests: {
    name: string;
    method?: string;
    path: string;
    body?: string;
    headers?: Record<string, string>;
    status: number;
    error: string | RegExp;
  }[] = [
    {
      name: 'malformed JSON',
      path: `${docs}:runQuery`,
      body: '{"structuredQuery": ',
      status: 400,
      error: 'INVALID_ARGUMENT',
    },
    {
      name: 'unknown field in a structuredQuery',
      path: `${docs}:runQuery`,
      body: query({ from: [{ collectionId: 'Missed' }], sortBy: [] }),
      status: 400,
      error: 'INVALID_ARGUMENT',
    },
    {
      name: 'inequality filter',
      path: `${docs}:runQuery`,
      body: query({
        from: [{ collectionId: 'Missed' }],
        where: {
          fieldFilter: {
            field: { fieldPath: 'AdId' },
            op: 'GREATER_THAN',
            value: { integerValue: '3' },
          },
        },
      }),
      status: 501,
      error: 'UNIMPLEMENTED',
    },
    {
      name: 'unknown Firestore method',
      path: `${docs}:frobnicate`,
      body: '{}',
      status: 404,
      error: 'NOT_FOUND',
    },
    { name: 'unknown path', method: 'GET', path: '/nothing/here', status: 404, error: 'NOT_FOUND' },
    {
      name: 'oversized Firestore body',
      path: `${docs}:commit`,
      body: `{"writes":[],"x":"${'a'.repeat(1_100_000)}"}`,
      status: 400,
      error: /exceeds the limit/,
    },
    {
      name: 'create over an existing document',
      path: '/v1/projects/demo-fendaro/databases/(default)/documents:commit',
      body: JSON.stringify({
        writes: [
          {
            update: { name: 'projects/demo-fendaro/databases/(default)/documents/Counter/Counter' },
            currentDocument: { exists: false },
          },
        ],
      }),
      status: 409,
      error: 'ALREADY_EXISTS',
    },
    {
      name: 'document of another project',
      path: `${docs}:commit`,
      body: JSON.stringify({
        writes: [
          {
            update: { name: 'projects/demo-fendaro/databases/(default)/documents/Counter/Counter' },
          },
        ],
      }),
      status: 400,
      error: 'INVALID_ARGUMENT',
    },
    ...[
      'Images%2F..%2F..%2Fetc%2Fpasswd',
      '%2Fetc%2Fpasswd',
      'Images%5Cx.png',
      'Images%252F..%252Fx.png',
    ].map((name) => ({
      name: `object name ${decodeURIComponent(name)}`,
      path: `/v0/b/demo-bad.appspot.com/o?name=${name}`,
      headers: {
        'x-goog-upload-protocol': 'multipart',
        'content-type': 'multipart/related; boundary=b',
      },
      body: '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: image/png\r\n\r\nxx\r\n--b--',
      status: 400,
      error: /Invalid object name/,
    })),
  ];

  describe('bad requests', () => {
    // A function, because the data folder is known only once the backend runs; sorted, so that two
    // listings compare whatever order the directory gives.
    const objectFiles = () => fs.readdirSync(path.join(backend!.dataDir, 'objects')).sort();
    let filesBefore: string[] = [];
    let counterBefore: DocData | null = null;

    beforeAll(async () => {
      // On emulators there is no data folder to list, and the tests that use these snapshots are
      // skipped.
      if (!backend) return;
      filesBefore = objectFiles();
      // Taken just before the requests, since the restart test has already moved the counter away
      // from its seeded zeros.
      counterBefore = await newCloud('demo-fendaro').db.getDocument('Counter', 'Counter');
    });

    serverOnly.each(badRequests)(
      'answered clearly: $name',
      async ({ method = 'POST', path: p, body, headers, status, error }) => {
        // Sent with a bare fetch, because the SDK would not produce requests like these.
        const res = await fetch(`${backend!.url}${p}`, {
          method,
          ...(body !== undefined ? { body } : {}),
          ...(headers ? { headers } : {}),
        });
        const json = (await res.json()) as {
          error: { code: number; status: string; message: string };
        };
        expect(res.status).toBe(status);
        // The body repeats the HTTP status as a number, and the two have to agree.
        expect(json.error.code).toBe(status);
        if (typeof error === 'string') expect(json.error.status).toBe(error);
        else expect(json.error.message).toMatch(error);
      },
    );

    // Means something only after the table above has run, as it compares the backend's state with
    // the snapshots taken before it.
    serverOnly('changed nothing', async () => {
      expect(objectFiles()).toStrictEqual(filesBefore);
      expect(await newCloud('demo-fendaro').db.getDocument('Counter', 'Counter')).toStrictEqual(
        counterBefore,
      );
      // One refused name was /etc/passwd; this makes sure it was not stored with its leading slash
      // dropped.
      expect((await fetch(`${backend!.url}/v0/b/demo-bad.appspot.com/o/etc%2Fpasswd`)).status).toBe(
        404,
      );
    });
  });

  // A browser asks this before a page from another origin may send the SDK's headers, and without
  // a fitting answer it would not send the request itself.
  serverOnly('answers CORS preflights with the SDK headers allowed', async () => {
    const res = await fetch(`${backend!.url}${docs}:runQuery`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'x-goog-api-client,google-cloud-resource-prefix,x-goog-request-params,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The last two headers were not among those asked for above, so an answer that merely echoed
    // the request would fail.
    for (const h of [
      'x-goog-api-client',
      'google-cloud-resource-prefix',
      'x-firebase-storage-version',
      'x-goog-upload-protocol',
    ]) {
      expect(res.headers.get('access-control-allow-headers')).toContain(h);
    }
  });
});
