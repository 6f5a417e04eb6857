// The local backend embedded in the test process: its REST semantics beyond what the app's
// adapter exercises, the authorisation hook, and the programmatic store.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getBytes,
  getStorage,
  ref,
  uploadBytesResumable,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createFirebaseCloud, type FirebaseCloud } from '../src/cloud/firebaseCloud';
import { makePng } from '../test-support/images';
import { MANY_ACCOUNTS, TEST_PROJECTS } from '../test-support/projects';

import { type DescribedRequest, type RunningBackend, startBackend } from './index';
import type { Refusal } from './policy';
import { compareValues, type Value } from './values';

/**
 * A fresh folder for each run, so no documents or objects from an earlier run can affect the
 * results. It is removed in afterAll.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-embedded-'));
let backend: RunningBackend;
/**
 * Filled by authorize for the requests of all tests in this file, so a test that searches it has
 * to empty it first.
 */
const seen: DescribedRequest[] = [];
/**
 * Clients to dispose of in afterAll. A test that creates one without cloud() has to add it here
 * itself.
 */
const clouds: FirebaseCloud[] = [];

/** Refuses writes to "Locked", uploads under "Private/" and downloads of "Secret/". */
function authorize(request: DescribedRequest): Refusal | null {
  // Recorded before any decision, so refused requests can be inspected as well.
  seen.push(request);
  // One write to Locked is enough to refuse the whole commit, whatever else it contains.
  if (request.api === 'firestore' && request.writes.some((w) => w.collectionId === 'Locked')) {
    return { code: 403, message: 'Locked is read-only' };
  }
  if (
    request.api === 'storage' &&
    request.operation === 'upload' &&
    request.object.startsWith('Private/')
  ) {
    return { code: 403, message: 'no uploads here' };
  }
  // Uploads to Secret/ pass, because this branch looks at downloads alone. The hook test relies on
  // that to store an object it then cannot fetch.
  if (
    request.api === 'storage' &&
    request.operation === 'download' &&
    request.object.startsWith('Secret/')
  ) {
    return { code: 403, message: 'no downloads here' };
  }
  // Null lets the request through.
  return null;
}

/**
 * Reads backend.port, so it can be called only once beforeAll has started the backend. Giving each
 * test its own project name keeps its documents apart from those of the others.
 */
function cloud(project: string): FirebaseCloud {
  const c = createFirebaseCloud({
    firebase: { apiKey: project, projectId: project, storageBucket: `${project}.appspot.com` },
    localBackend: { host: '127.0.0.1', port: backend.port },
  });
  clouds.push(c);
  return c;
}

beforeAll(async () => {
  // Port 0 makes the operating system pick a free port, which is why the tests take the address
  // from backend.port and backend.url.
  backend = await startBackend({
    dataDir,
    port: 0,
    authorize,
    projects: TEST_PROJECTS,
    newAccountsPerHour: MANY_ACCOUNTS,
  });
});

afterAll(async () => {
  // The clients go first, while the backend can still answer them. The data folder is deleted
  // last, after the backend has closed and no longer needs it.
  await Promise.all(clouds.map((c) => c.dispose()));
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Posts a raw Firestore REST call, bypassing the SDK and its retries. An error status is returned
 * and not thrown, so a test can check both the code and the error body.
 */
async function rest(
  project: string,
  method: string,
  body: unknown,
): Promise<{ status: number; json: any }> {
  const res = await fetch(
    `${backend.url}/v1/projects/${project}/databases/(default)/documents:${method}`,
    {
      method: 'POST',
      body: JSON.stringify(body),
    },
  );
  return { status: res.status, json: await res.json() };
}

/**
 * Request bodies need the full resource name, whereas the programmatic store takes the short path,
 * such as K/one.
 */
const name = (project: string, p: string) =>
  `projects/${project}/databases/(default)/documents/${p}`;

describe('Firestore REST semantics', () => {
  it('round-trips every value kind unchanged', async () => {
    // Values that a careless conversion would damage: the smallest 64-bit integer, which has to
    // travel as a string, a NaN, microseconds on a leap day, text outside ASCII, and an empty
    // array without a values key.
    const fields: Record<string, Value> = {
      i: { integerValue: '-9223372036854775808' },
      d: { doubleValue: 0.1 },
      nan: { doubleValue: 'NaN' },
      t: { timestampValue: '2024-02-29T23:59:59.123456Z' },
      s: { stringValue: 'نص 😀' },
      b: { booleanValue: false },
      n: { nullValue: 'NULL_VALUE' },
      by: { bytesValue: 'AAEC/w==' },
      r: { referenceValue: name('demo-kinds', 'A/b') },
      g: { geoPointValue: { latitude: 33.3, longitude: 44.4 } },
      a: {
        arrayValue: {
          values: [{ integerValue: '1' }, { mapValue: { fields: { x: { stringValue: 'y' } } } }],
        },
      },
      m: { mapValue: { fields: { deep: { mapValue: { fields: { e: { arrayValue: {} } } } } } } },
    };
    const commit = await rest('demo-kinds', 'commit', {
      writes: [{ update: { name: name('demo-kinds', 'K/one'), fields } }],
    });
    expect(commit.status).toBe(200);
    // K/two was never written, so the second answer must report it as missing, in the order the
    // names were asked for.
    const got = await rest('demo-kinds', 'batchGet', {
      documents: [name('demo-kinds', 'K/one'), name('demo-kinds', 'K/two')],
    });
    expect(got.json[0].found.fields).toStrictEqual(fields);
    expect(got.json[1].missing).toBe(name('demo-kinds', 'K/two'));
  });

  it('orders values by Firestore type order, numbers by value, strings by code point', () => {
    // Strictly ascending, so a value's index is its rank. The last two strings tell code points
    // from UTF-16 units: the emoji is stored as a surrogate pair starting at 0xD83D, below 0xFFFF,
    // and would wrongly come first if units were compared.
    const ordered: Value[] = [
      { nullValue: 'NULL_VALUE' },
      { booleanValue: false },
      { booleanValue: true },
      { doubleValue: 'NaN' },
      { doubleValue: '-Infinity' },
      { integerValue: '-9223372036854775808' },
      { doubleValue: -1.5 },
      { integerValue: '0' },
      { doubleValue: 0.5 },
      { integerValue: '1' },
      { integerValue: '9007199254740993' },
      { doubleValue: 1e300 },
      { timestampValue: '1970-01-01T00:00:00.000001Z' },
      { timestampValue: '2024-01-01T00:00:00.000000Z' },
      { stringValue: '' },
      { stringValue: 'B' },
      { stringValue: 'a' },
      { stringValue: '\uffff' },
      { stringValue: '😀' },
      { bytesValue: 'AA==' },
      { referenceValue: name('p', 'A/a') },
      { referenceValue: name('p', 'A/a/B/b') },
      { geoPointValue: { latitude: 0, longitude: 1 } },
      { arrayValue: {} },
      { arrayValue: { values: [{ integerValue: '1' }] } },
      { mapValue: { fields: { a: { integerValue: '1' } } } },
      { mapValue: { fields: { b: { integerValue: '0' } } } },
    ];
    // Compares each value with each, itself included, in both directions. This catches a
    // comparison that is right one way round but not the other.
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        // The expected sign comes from the indexes: for i = 2 and j = 5 it is -1, and for equal
        // indexes 0. Having i and j in the tuple makes a failure name its pair.
        expect([i, j, Math.sign(compareValues(ordered[i]!, ordered[j]!))]).toStrictEqual([
          i,
          j,
          Math.sign(i - j),
        ]);
      }
    }
    // Kept out of the list above, where equal neighbours would break the strict order. An integer
    // and a double of the same value must compare as equal.
    expect(compareValues({ integerValue: '2' }, { doubleValue: 2 })).toBe(0);
  });

  it('aborts a transaction whose read document changed, so the SDK retries', async () => {
    const p = 'demo-tx';
    await rest(p, 'commit', {
      writes: [{ update: { name: name(p, 'C/c'), fields: { n: { integerValue: '1' } } } }],
    });
    const begin = await rest(p, 'beginTransaction', {});
    const transaction = begin.json.transaction as string;
    expect(typeof transaction).toBe('string');
    // Passing the transaction makes this read part of it, so the commit below depends on the
    // document staying as it was read here.
    const read = await rest(p, 'batchGet', { documents: [name(p, 'C/c')], transaction });
    expect(read.json[0].found.fields.n).toStrictEqual({ integerValue: '1' });
    // Sent without a transaction, this changes the document from 1 to 5 between the transaction's
    // read and its commit.
    await rest(p, 'commit', {
      writes: [{ update: { name: name(p, 'C/c'), fields: { n: { integerValue: '5' } } } }],
    });
    // Would overwrite the 5 with a 2 computed from an outdated read. ABORTED is the status on
    // which the Firestore SDK runs a transaction again.
    const late = await rest(p, 'commit', {
      transaction,
      writes: [{ update: { name: name(p, 'C/c'), fields: { n: { integerValue: '2' } } } }],
    });
    expect([late.status, late.json.error.status]).toStrictEqual([409, 'ABORTED']);
    // Still 5, so the aborted commit wrote nothing.
    expect(
      (await rest(p, 'batchGet', { documents: [name(p, 'C/c')] })).json[0].found.fields.n,
    ).toStrictEqual({ integerValue: '5' });

    // A rolled-back transaction is finished: committing it is an error even with no writes, and a
    // different one from ABORTED.
    const other = (await rest(p, 'beginTransaction', { options: { readWrite: {} } })).json
      .transaction;
    expect((await rest(p, 'rollback', { transaction: other })).status).toBe(200);
    expect((await rest(p, 'commit', { transaction: other, writes: [] })).json.error.status).toBe(
      'INVALID_ARGUMENT',
    );
  });

  it('checks update-time preconditions, and applies masks and transforms', async () => {
    const p = 'demo-pre';
    const first = await rest(p, 'commit', {
      writes: [
        {
          update: {
            name: name(p, 'D/d'),
            fields: {
              a: { integerValue: '1' },
              m: { mapValue: { fields: { x: { integerValue: '1' } } } },
            },
          },
        },
      ],
    });
    // The time of the first write serves as the document's version in both preconditions below.
    const updateTime = first.json.writeResults[0].updateTime as string;
    // The mask decides what happens to each field. m.y is set while its neighbour m.x stays; a is
    // in the mask but absent from the fields, so it is deleted. The increment treats the missing
    // count as 0 and gives 3.
    const patched = await rest(p, 'commit', {
      writes: [
        {
          update: {
            name: name(p, 'D/d'),
            fields: { m: { mapValue: { fields: { y: { stringValue: 'z' } } } } },
          },
          updateMask: { fieldPaths: ['m.y', 'a'] },
          updateTransforms: [{ fieldPath: 'count', increment: { integerValue: '3' } }],
          currentDocument: { updateTime },
        },
      ],
    });
    expect(patched.status).toBe(200);
    const doc = (await rest(p, 'batchGet', { documents: [name(p, 'D/d')] })).json[0].found;
    expect(doc.fields).toStrictEqual({
      m: { mapValue: { fields: { x: { integerValue: '1' }, y: { stringValue: 'z' } } } },
      count: { integerValue: '3' },
    });
    // The patch above gave the document a newer update time, so the same precondition that held
    // then must fail now. With no transaction involved, the answer is 400 and not 409.
    const stale = await rest(p, 'commit', {
      writes: [{ update: { name: name(p, 'D/d'), fields: {} }, currentDocument: { updateTime } }],
    });
    expect([stale.status, stale.json.error.status]).toStrictEqual([400, 'FAILED_PRECONDITION']);
  });

  it('gives the page a plain sort of every match gives, cursors, offset and limit included', async () => {
    const project = 'test-query-pages';
    const docs = backend.store.firestore(project);
    // Numbers shared by several documents, and a kind that is missing from some.
    const all: { id: string; n: number; kind: string | undefined }[] = Array.from(
      { length: 60 },
      (_, i) => ({
        id: `d${String((i * 37) % 60).padStart(2, '0')}`,
        n: i % 7,
        kind: i % 5 === 0 ? undefined : i % 2 ? 'a' : 'b',
      }),
    );
    docs.batch(all.map(({ id, ...data }) => ({ set: `Q/${id}`, data })));
    // The offset of 40 goes past the 24 documents of kind b, so that case expects an empty page.
    // The last case has neither filter nor limit.
    const cases = [
      { kind: 'a', desc: true, limit: 5 },
      { kind: 'a', desc: true, limit: 5, startAt: 4, before: true },
      { kind: 'a', desc: true, limit: 5, startAt: 4, before: false, offset: 2 },
      { kind: 'b', desc: false, limit: 3, offset: 40 },
      { kind: 'b', desc: false, endAt: 3, before: false, limit: 100 },
      { kind: undefined, desc: true, startAt: 2, before: true },
    ];
    // Runs a case as a query and works out the same page from the plain array, which therefore has
    // to mirror the stored collection.
    const check = async (c: (typeof cases)[number]) => {
      // Optional parts are spread in only when the case sets them, so the query also gets tested
      // with those keys left out altogether.
      const { json } = await rest(project, 'runQuery', {
        structuredQuery: {
          from: [{ collectionId: 'Q' }],
          ...(c.kind
            ? {
                where: {
                  fieldFilter: {
                    field: { fieldPath: 'kind' },
                    op: 'EQUAL',
                    value: { stringValue: c.kind },
                  },
                },
              }
            : {}),
          orderBy: [{ field: { fieldPath: 'n' }, direction: c.desc ? 'DESCENDING' : 'ASCENDING' }],
          ...(c.startAt !== undefined
            ? { startAt: { values: [{ integerValue: String(c.startAt) }], before: c.before } }
            : {}),
          ...(c.endAt !== undefined
            ? { endAt: { values: [{ integerValue: String(c.endAt) }], before: c.before } }
            : {}),
          ...(c.offset ? { offset: c.offset } : {}),
          ...(c.limit ? { limit: c.limit } : {}),
        },
      });
      // Reverses the id tie-break along with n, because Firestore orders equal values by document
      // name in the direction of the last sort field.
      const sign = c.desc ? -1 : 1;
      // The filter returns a new array, so the sort leaves the order of all untouched. Offset is
      // cut off before the limit is applied, and the cursors before both.
      const expected = all
        .filter((d) => !c.kind || d.kind === c.kind)
        .sort((x, y) => sign * (x.n - y.n || (x.id < y.id ? -1 : 1)))
        .filter((d) => {
          // With before set, the page starts at the documents equal to the cursor, otherwise after
          // them. Descending from 4, n = 5 gives k = -1 and is dropped either way, while n = 4
          // gives zero and stays only with before.
          if (c.startAt !== undefined) {
            const k = sign * (d.n - c.startAt);
            if (c.before ? k < 0 : k <= 0) return false;
          }
          // At the end the flag works the other way round: before leaves out the documents equal
          // to the cursor. Ascending to 3 without it keeps n from 0 to 3.
          if (c.endAt !== undefined) {
            const k = sign * (d.n - c.endAt);
            if (c.before ? k >= 0 : k > 0) return false;
          }
          return true;
        })
        .slice(c.offset ?? 0)
        .slice(0, c.limit ?? Infinity)
        .map((d) => name(project, `Q/${d.id}`));
      // A query stream may contain entries without a document, so those are skipped.
      const got = (json as { document?: { name: string } }[]).flatMap((r) =>
        r.document ? [r.document.name] : [],
      );
      expect(got, JSON.stringify(c)).toEqual(expected);
    };
    for (const c of cases) await check(c);
    // A page asked again after commits changed the collection has the changes.
    all.push({ id: 'd99', n: 6, kind: 'a' });
    // Each change is made to the store and to the array alike. The new document has the highest n
    // and id, so the first case's page goes from d39, d17, d01, d59, d43 to d99, d39, d17, d01,
    // d59.
    docs.set('Q/d99', { n: 6, kind: 'a' });
    // Finds i = 1, which is d37 with n = 1. It has to be deleted from the store before the splice,
    // which shifts the index to another document.
    const gone = all.findIndex((d) => d.kind === 'a');
    docs.delete(`Q/${all[gone]!.id}`);
    all.splice(gone, 1);
    await check(cases[0]!);
  });

  it('answers a document GET and a 404 for a missing one', async () => {
    // Nothing is written first: the counter document must already exist in this project, with both
    // boards at 0.
    const base = `${backend.url}/v1/projects/demo-fendaro/databases/(default)/documents`;
    const found = await fetch(`${base}/Counter/Counter`);
    expect(found.status).toBe(200);
    expect((await found.json()).fields).toStrictEqual({
      Missed: { integerValue: '0' },
      Found: { integerValue: '0' },
    });
    expect((await fetch(`${base}/Counter/none`)).status).toBe(404);
  });
});

describe('the authorisation hook', () => {
  it('sees decoded requests and its refusals change nothing', async () => {
    const c = cloud('demo-hook');
    // Emptied in place, since authorize keeps pushing to this same array. Otherwise find could
    // return a commit from an earlier test.
    seen.length = 0;
    const id = await c.db.addDocument('Missed', { AdId: 1, Status: 'NEW' });
    const commit = seen.find((r) => r.api === 'firestore' && r.operation === 'commit');
    // The adapter adds a document as a set that requires it not to exist, so a clash of ids cannot
    // overwrite anything. The hook sees values in their wire form, the number 1 as the
    // integerValue '1'.
    expect(commit).toMatchObject({
      project: 'demo-hook',
      writes: [
        {
          kind: 'set',
          collection: 'Missed',
          docId: id,
          precondition: { exists: false },
          fieldsWritten: ['AdId', 'Status'],
          before: null,
          after: { AdId: { integerValue: '1' }, Status: { stringValue: 'NEW' } },
        },
      ],
    });
    await c.db.query({
      collection: 'Missed',
      where: [{ field: 'Status', equals: 'OK' }],
      orderByDesc: ['AdId'],
      limit: 5,
    });
    // The caller sorted by AdId alone. The second order, by document name, is the tie-break that
    // makes the order complete, and the hook is shown it too.
    expect(seen.find((r) => r.api === 'firestore' && r.operation === 'runQuery')).toMatchObject({
      query: {
        collection: 'Missed',
        filters: [{ field: 'Status', op: 'EQUAL', value: { stringValue: 'OK' } }],
        orderBy: [
          { field: 'AdId', direction: 'DESCENDING' },
          { field: '__name__', direction: 'DESCENDING' },
        ],
        limit: 5,
      },
    });

    // The hook's 403 has to reach the app as the SDK's own error code. The empty listing
    // afterwards shows that the write was stopped before it was stored.
    await expect(c.db.addDocument('Locked', { a: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(backend.store.firestore('demo-hook').list('Locked')).toStrictEqual([]);

    const png = makePng();
    const file = path.join(dataDir, 'hook.png');
    fs.writeFileSync(file, png);
    // Returns the image whatever file it is asked for, so the uploads do not depend on how a
    // platform reads files.
    const readFile = async () => new Blob([new Uint8Array(png)]);
    const files = createFirebaseCloud(
      {
        firebase: {
          apiKey: 'demo-hook',
          projectId: 'demo-hook',
          storageBucket: 'demo-hook.appspot.com',
        },
        localBackend: { host: '127.0.0.1', port: backend.port },
      },
      { readFile },
    );
    clouds.push(files);
    await expect(
      files.files.upload('Private/x.png', { uri: file, path: 'x.png', size: png.length }),
    ).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // Has to run before the upload to Secret/, while an empty bucket still proves that the refused
    // upload left nothing behind.
    expect(backend.store.storage('demo-hook.appspot.com').list()).toStrictEqual([]);
    await files.files.upload('Secret/y.png', { uri: file, path: 'y.png', size: png.length });
    const upload = seen.find(
      (r) => r.api === 'storage' && r.operation === 'upload' && r.object === 'Secret/y.png',
    );
    expect(upload).toMatchObject({ size: png.length, contentType: 'image/png', existing: null });
    // Getting the address is allowed; the refusal comes when the object's bytes are requested from
    // it.
    const res = await fetch(await files.files.downloadUrl('Secret/y.png'));
    expect([
      res.status,
      ((await res.json()) as { error: { status: string } }).error.status,
    ]).toStrictEqual([403, 'PERMISSION_DENIED']);
  });
});

describe('storage', () => {
  it('takes a resumable upload in chunks', async () => {
    // Named, so that it does not collide with another Firebase app in this process. It is deleted
    // at the end of the test.
    const app = initializeApp(
      { apiKey: 'demo-resume', projectId: 'demo-resume', storageBucket: 'demo-resume.appspot.com' },
      'resumable-test',
    );
    const storage = getStorage(app);
    // Must come before the first storage request, or the SDK would talk to the real service.
    connectStorageEmulator(storage, '127.0.0.1', backend.port);
    // 716,800 bytes, more than the 256 KiB chunk a resumable upload starts with, so several
    // requests are needed. The bytes run 0, 31, 62 and so on, which makes a shift in the
    // reassembled object visible.
    const bytes = new Uint8Array(700 * 1024).map((_, i) => (i * 31) & 255);
    const snapshot = await uploadBytesResumable(ref(storage, 'Images/big.bin'), bytes, {
      contentType: 'application/octet-stream',
    });
    expect(snapshot.totalBytes).toBe(bytes.length);
    expect(
      Buffer.from(await getBytes(ref(storage, 'Images/big.bin'))).equals(Buffer.from(bytes)),
    ).toBe(true);
    await deleteApp(app);
  });

  it('refuses an object larger than the limit without storing it', async () => {
    // A multipart body put together by hand: a JSON part naming the object, then 21 MiB of zeros
    // as its content, between boundaries that match the header below.
    const body = Buffer.concat([
      Buffer.from(
        '--b\r\nContent-Type: application/json\r\n\r\n{"name":"Images/huge.bin"}\r\n--b\r\nContent-Type: image/png\r\n\r\n',
      ),
      Buffer.alloc(21 * 1024 * 1024),
      Buffer.from('\r\n--b--'),
    ]);
    const res = await fetch(`${backend.url}/v0/b/demo-big.appspot.com/o?name=Images%2Fhuge.bin`, {
      method: 'POST',
      headers: {
        'x-goog-upload-protocol': 'multipart',
        'content-type': 'multipart/related; boundary=b',
      },
      body,
    });
    // The status alone would not show whether part of the object was kept, so the store is asked
    // as well.
    expect(res.status).toBe(413);
    expect(backend.store.storage('demo-big.appspot.com').stat('Images/huge.bin')).toBeNull();
  });
});

describe('the programmatic store', () => {
  it('creates, reads, updates, lists and deletes documents and objects', async () => {
    const docs = backend.store.firestore('demo-store');
    // No id is passed, so the store makes one up. The date is read back below as a timestamp
    // string with microseconds, not as a Date.
    const id = docs.create('Found', { AdId: 2, When: new Date('2024-05-01T10:00:00Z') });
    docs.set('Found/fixed', { AdId: 1 });
    docs.update(`Found/${id}`, { Status: 'OK' });
    // Update needs an existing document and create a free id, whereas set, used above, requires
    // neither.
    expect(() => docs.update('Found/none', { Status: 'OK' })).toThrow(/No document to update/);
    expect(() => docs.create('Found', {}, 'fixed')).toThrow(/already exists/);
    expect(docs.get(`Found/${id}`)?.data).toStrictEqual({
      AdId: 2,
      When: '2024-05-01T10:00:00.000000Z',
      Status: 'OK',
    });
    // Listing goes by id. The generated one may fall on either side of 'fixed', so the expected
    // pair is sorted too.
    expect(docs.list('Found').map((d) => d.id)).toStrictEqual(['fixed', id].sort());
    // The result tells whether there was anything to delete, and a second delete is not an error.
    expect(docs.delete('Found/fixed')).toBe(true);
    expect(docs.delete('Found/fixed')).toBe(false);
    // Read through the app's adapter over HTTP, which shows that the programmatic store and the
    // server share the same data.
    expect(await cloud('demo-store').db.getDocument('Found', id)).toMatchObject({
      AdId: 2,
      Status: 'OK',
    });

    const objects = backend.store.storage('demo-store.appspot.com');
    const png = makePng(5, 5);
    const info = await objects.put('Images/FoundOthers/2/p.png', png, { contentType: 'image/png' });
    expect(info).toMatchObject({ size: png.length, contentType: 'image/png' });
    expect(objects.get('Images/FoundOthers/2/p.png')?.bytes.equals(png)).toBe(true);
    // downloadUrl can return null, which is ruled out here because the object was stored just
    // above.
    const url = objects.downloadUrl('Images/FoundOthers/2/p.png', backend.url)!;
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(png)).toBe(true);
    expect(objects.list('Images/').map((o) => o.name)).toStrictEqual([
      'Images/FoundOthers/2/p.png',
    ]);
    expect(objects.delete('Images/FoundOthers/2/p.png')).toBe(true);
    // The address that worked a moment ago must stop working once its object is gone.
    expect((await fetch(url)).status).toBe(404);
    await expect(objects.put('../escape', png)).rejects.toThrow(/Invalid object name/);
  });
});

describe('HTTP', () => {
  /** One keep-alive connection, as a client pools it; `ask` sends a GET and reads the answer. */
  function connection() {
    // A bare socket, because an HTTP client with a pool could quietly open a new connection and
    // hide that the server had closed the old one.
    const socket = net.connect(backend.port, '127.0.0.1');
    let received = '';
    let closed = false;
    // One character per byte, so a chunk ending in the middle of a multi-byte character does no
    // harm.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('close', () => (closed = true));
    // Node throws an 'error' event that has no listener. Nothing needs doing here, as 'close'
    // follows and ask() reports it.
    socket.on('error', () => {});
    return {
      async ask(): Promise<string> {
        // Drops the previous answer, which would otherwise satisfy the loop below at once. Calls
        // therefore must not overlap.
        received = '';
        socket.write(
          `GET /v1/projects/test-keepalive/databases/(default)/documents/C/d HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
        );
        // Takes the answer as complete when the blank line after the headers has arrived and the
        // text ends with the closing brace of the JSON body. Until then it looks again every 10
        // ms.
        while (!/\r\n\r\n[\s\S]*\}\s*$/.test(received)) {
          if (closed) throw new Error('the server closed the connection without answering');
          await new Promise((r) => setTimeout(r, 10));
        }
        return received;
      },
      close: () => socket.destroy(),
    };
  }

  // Really waits for the announced time plus two seconds, hence the 20 second limit in place of
  // the much shorter default of the test runner.
  it('keeps an idle connection open for at least as long as it announces', async () => {
    const client = connection();
    try {
      const first = await client.ask();
      // Without the header this is NaN, which fails the comparison below before any waiting
      // starts.
      const seconds = Number(/^keep-alive: timeout=(\d+)/im.exec(first)?.[1]);
      expect(seconds).toBeGreaterThan(0);
      // A client that reuses the connection at the end of the announced time, or whose event
      // loop was busy a little past it, must still be answered.
      await new Promise((r) => setTimeout(r, seconds * 1000 + 2000));
      // The document does not exist, so 404 is the normal answer. What counts is that one arrives
      // on the old connection.
      expect(await client.ask()).toMatch(/^HTTP\/1\.1 404/);
    } finally {
      client.close();
    }
  }, 20_000);

  it('gzips large JSON answers for clients that accept it', async () => {
    const project = 'test-gzipped';
    const docs = backend.store.firestore(project);
    // Repetitive text makes the answer both large and easy to compress, as the size comparison
    // below requires.
    for (let i = 0; i < 40; i++) docs.set(`Ads/a${i}`, { text: 'نص طويل '.repeat(20), i });
    const body = JSON.stringify({ structuredQuery: { from: [{ collectionId: 'Ads' }] } });
    const url = `${backend.url}/v1/projects/${project}/databases/(default)/documents:runQuery`;
    // Uses http.request because fetch would unpack the body itself, hiding the compressed bytes
    // this test measures.
    const ask = (encoding: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
        const req = http.request(url, { method: 'POST', headers: { 'accept-encoding': encoding } });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end(body);
      });
    const plain = await ask('identity');
    // The client prefers br but also accepts gzip, and gzip is what must come back. In the next
    // request q=0 means that gzip is not acceptable, so the answer has to stay plain.
    const zipped = await ask('br;q=1, gzip;q=0.5');
    const refused = await ask('gzip;q=0');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // The length must count the compressed bytes, or the client would wait for more than is sent.
    expect(Number(zipped.headers['content-length'])).toBe(zipped.bytes.length);
    expect(zipped.bytes.length).toBeLessThan(plain.bytes.length / 5);
    // Keeps just the fields, because the two answers come from separate requests and may differ in
    // details such as the read time.
    const answer = (bytes: Buffer) =>
      (JSON.parse(bytes.toString()) as { document: { fields: unknown } }[]).map(
        (d) => d.document.fields,
      );
    expect(answer(zlib.gunzipSync(zipped.bytes))).toEqual(answer(plain.bytes));
  });
});
