// Malformed and hostile requests to the local backend with its access rules on: each gets a
// clear error in the API's own form and leaves the data exactly as it was. (More bad requests,
// answered the same way, are in src/cloud/firebaseCloud.test.ts and server/backend.test.ts.)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signUpAnonymously } from '../test-support/identity';
import { makeJpeg } from '../test-support/images';
import { waitUntil } from '../test-support/poll';
import { TEST_PROJECTS } from '../test-support/projects';
import { reservedPath } from '../test-support/reservations';

import { type RunningBackend, startBackend } from './index';
import { FIXTURE_DOCUMENTS, FIXTURE_OBJECTS, PHOTO, WATCHED_COLLECTIONS } from './policy.cases';

/**
 * The requests, the fixtures and the bucket name are all built from this id, so the documents
 * written straight to the store are the ones the requests address.
 */
const PROJECT = 'demo-malformed';
const BUCKET = `${PROJECT}.appspot.com`;
/**
 * Given to the backend at the start and sent again by the table's entries marked reviewer, so both
 * sides hold the same key.
 */
const KEY = 'malformed-input-reviewer-key-0123456789';
/**
 * Created when the module loads, under a name of its own, so runs side by side do not share a
 * database. afterAll removes it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-malformed-'));
let backend: RunningBackend;

/** A phone's identity, which uploads need past the checks these tests are about. */
let SIGNED_IN: Record<string, string> = {};
/**
 * The uid that belongs to the token in SIGNED_IN. Both are filled by beforeAll, and reserved()
 * needs this one to make the reservation in the name of the phone that later uploads.
 */
let PHONE_UID = '';

// The access rules stay on because openRules is not set. One backend and one store serve the whole
// file, so a test that left data behind would change what the later ones start from.
beforeAll(async () => {
  backend = await startBackend({ dataDir, reviewerKey: KEY, projects: TEST_PROJECTS });
  const phone = await signUpAnonymously(backend.url, PROJECT);
  SIGNED_IN = { authorization: `Firebase ${phone.idToken}` };
  PHONE_UID = phone.uid;
  // The fixtures go straight into the store and not through HTTP, so no access rule can refuse
  // them.
  const docs = backend.store.firestore(PROJECT);
  for (const [p, data] of Object.entries(FIXTURE_DOCUMENTS)) docs.set(p, data);
  // The fixture objects share the same small picture and differ in name and content type.
  const picture = makeJpeg(8, 8);
  for (const [name, contentType] of Object.entries(FIXTURE_OBJECTS)) {
    await backend.store.storage(BUCKET).put(name, picture, { contentType });
  }
});

// The backend is closed before its folder is deleted, since it works on files in there. The "?."
// covers a start that failed, when backend was never assigned and the folder still has to go.
afterAll(async () => {
  await backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Documents, object records and the files on disk, as comparable text. */
function snapshot(): string {
  const docs = backend.store.firestore(PROJECT);
  // Stored pictures lie directly in this folder, and ".tmp" inside it holds the files of uploads
  // still under way.
  const objectsDir = path.join(dataDir, 'objects');
  // Two snapshots are compared as strings, so the order must be stable: readdir promises none,
  // hence the sort. Files are listed by name, while the object records bring size and hash, so a
  // picture replaced by another of the same size still shows. "staged" is kept apart to catch a
  // refused upload that leaves its temporary file behind.
  return JSON.stringify({
    docs: WATCHED_COLLECTIONS.map((c) => docs.list(c).map((d) => [d.path, d.data])),
    objects: backend.store
      .storage(BUCKET)
      .list()
      .map((o) => [o.name, o.size, o.md5Hash, o.generation]),
    files: fs
      .readdirSync(objectsDir)
      .filter((f) => f !== '.tmp')
      .sort(),
    staged: fs.readdirSync(path.join(objectsDir, '.tmp')),
  });
}

/**
 * The URL form of the documents root. The method follows after a colon, as in
 * "...documents:commit", and a document's path after a slash. Names inside a body have the same
 * form without "/v1/", which is what name() builds.
 */
const DOCS = `/v1/projects/${PROJECT}/databases/(default)/documents`;
const name = (p: string) => `projects/${PROJECT}/databases/(default)/documents/${p}`;
/**
 * A commit of one write that creates a document. The fields are taken as unknown so that values of
 * a wrong kind can be passed in, and docPath goes into the name unchecked, so "Missed/.." arrives
 * exactly as written.
 */
const commitOf = (fields: unknown, docPath = 'Missed/new-ad') =>
  JSON.stringify({
    writes: [{ update: { name: name(docPath), fields }, currentDocument: { exists: false } }],
  });
/**
 * The extra keys land beside structuredQuery and not inside it, which is how a test puts an
 * unknown field into the surrounding request.
 */
const query = (structuredQuery: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ structuredQuery, ...extra });
/**
 * A well-formed query that the bad ones are spread from. Each of them departs from it in one
 * place, so a refusal can be put down to that place.
 */
const validQuery = {
  from: [{ collectionId: 'Missed' }],
  where: {
    fieldFilter: { field: { fieldPath: 'Status' }, op: 'EQUAL', value: { stringValue: 'OK' } },
  },
};
/**
 * A string wrapped in depth maps: nest(0) is the plain string value, nest(2) is a map whose field
 * m is a map whose field m is that string. The table uses 30.
 */
const nest = (depth: number): unknown =>
  depth === 0 ? { stringValue: 'x' } : { mapValue: { fields: { m: nest(depth - 1) } } };
/**
 * Distinct paths that do not overlap: manyPaths(3) gives f0, f1 and f2.
 */
const manyPaths = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`);
/**
 * A write with an update mask and no field values, so the mask alone is under test. 40,000
 * separate paths are well formed and reach the access rules, which answer 403. With "f0.inner"
 * added, the last path lies inside the first, and the answer is 400 before the rules have a say.
 */
const counterMask = (fieldPaths: readonly string[]) =>
  JSON.stringify({
    writes: [{ update: { name: name('Counter/Counter') }, updateMask: { fieldPaths } }],
  });
/** A query whose filter is a composite nested `depth` deep, as text (too deep to stringify). */
function deeplyFilteredQuery(depth: number): string {
  // One level opens two objects and a list, and the close text ends them in reverse order. For
  // depth 2 the result is open, open, the plain filter, close, close, so each composite holds
  // exactly one filter.
  const open = '{"compositeFilter":{"op":"AND","filters":['.repeat(depth);
  const close = ']}}'.repeat(depth);
  const where = `${open}${JSON.stringify(validQuery.where)}${close}`;
  // The query is stringified with a short placeholder, which is then swapped, quotes included, for
  // the prepared text. JSON.stringify thus never has to descend into the 10,000 levels.
  return query({ ...validQuery, where: 'WHERE' }).replace('"WHERE"', where);
}

/**
 * Puts together an upload body of two parts, the JSON metadata and the picture. It joins buffers
 * and not strings, because turning JPEG bytes into text would damage them. With media null the
 * second part is missing altogether and the closing boundary follows the metadata directly. The
 * metadata is inserted as given, so it may be broken JSON.
 */
const multipart = (metadata: string, media: Buffer | null, mediaType = 'image/jpeg') =>
  Buffer.concat([
    Buffer.from(`--b\r\nContent-Type: application/json\r\n\r\n${metadata}\r\n`),
    media === null
      ? Buffer.alloc(0)
      : Buffer.concat([
          Buffer.from(`--b\r\nContent-Type: ${mediaType}\r\n\r\n`),
          media,
          Buffer.from('\r\n'),
        ]),
    Buffer.from('--b--'),
  ]);
/**
 * The boundary "b" must be the one that multipart() and multipartHead() write; with another one
 * the body would fail to parse, whatever a test meant to check.
 */
const MULTIPART = {
  'x-goog-upload-protocol': 'multipart',
  'content-type': 'multipart/related; boundary=b',
};
/** A photograph name of the shape the app uploads under, distinct for each label. */
const appName = (label: string) => `${createHash('md5').update(label).digest('hex')}.jpg`;
/** A photograph's path in a post folder the signed-in phone has reserved. */
const reserved = (label: string) =>
  reservedPath(backend.store.firestore(PROJECT), PHONE_UID, appName(label));
/**
 * The name is encoded once, so "Images/a.jpg" is sent as "Images%2Fa.jpg". A name that already
 * contains "%2F" goes out as "%252F" and still has its "%2F" after the backend has decoded it,
 * which is what the double-encoding case relies on.
 */
const upload = (objectName: string) => `/v0/b/${BUCKET}/o?name=${encodeURIComponent(objectName)}`;
const JPEG = makeJpeg(8, 8);

/**
 * One request and the answer it must get. The method is POST unless given. Leaving out body sends
 * none, while an empty string is passed on as an empty body.
 */
interface BadRequest {
  readonly name: string;
  readonly method?: string;
  readonly path: string;
  readonly body?: string | Buffer;
  readonly headers?: Record<string, string>;
  /** Sends the reviewer key, to show that the key opens no door to malformed input. */
  readonly reviewer?: boolean;
  /**
   * Expected twice: as the HTTP status and as the code inside the JSON error.
   */
  readonly status: number;
  /** The error's status, or a pattern of its message. */
  readonly error: string | RegExp;
}

/**
 * The list is built while the module loads, before beforeAll has run, so its entries cannot use
 * the backend, SIGNED_IN or reserved(). A case that needs a signed-in phone has to be a test of
 * its own further down. Many entries expect a 400 although the sender has no identity, which holds
 * the backend to checking the form of a request before the right to make it. Where the limit
 * itself is under test, the input goes just past it: 501 writes, 1001 documents, 101 filters, 21
 * segments.
 */
const BAD_REQUESTS: readonly BadRequest[] = [
  // Broken JSON and bodies
  {
    name: 'a commit cut off mid-JSON',
    path: `${DOCS}:commit`,
    body: '{"writes": [',
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'a JSON array for a body',
    path: `${DOCS}:commit`,
    body: '[]',
    status: 400,
    error: /Expected a JSON object/,
  },
  {
    name: 'an empty body',
    path: `${DOCS}:commit`,
    body: '',
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'bytes that are not text',
    path: `${DOCS}:commit`,
    body: Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x80]),
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'a body of 5 MB',
    path: `${DOCS}:commit`,
    body: `{"writes":[],"pad":"${'x'.repeat(5 * 1024 * 1024)}"}`,
    status: 400,
    error: /exceeds the limit/,
  },

  // Wrong value kinds
  ...(
    [
      ['an integer that is a word', { AdId: { integerValue: 'twelve' } }],
      ['an integer past 64 bits', { AdId: { integerValue: '9223372036854775808' } }],
      ['a string that is a number', { Description: { stringValue: 5 } }],
      ['a boolean that is a string', { Flag: { booleanValue: 'true' } }],
      ['a double that is a word', { Ratio: { doubleValue: 'many' } }],
      ['a timestamp that is not a time', { Time: { timestampValue: 'yesterday' } }],
      ['an unknown kind of value', { AdId: { fooValue: 1 } }],
      ['a value of two kinds at once', { AdId: { integerValue: '1', stringValue: '1' } }],
      ['a bare JSON value', { AdId: 5 }],
      ['maps nested 30 deep', { Deep: nest(30) }],
      ['a reserved field name', { __name__: { stringValue: 'x' } }],
      ['an empty field name', { '': { stringValue: 'x' } }],
    ] as const
  ).map(([what, fields]) => ({
    name: `a value: ${what}`,
    path: `${DOCS}:commit`,
    body: commitOf(fields),
    status: 400,
    error: 'INVALID_ARGUMENT',
  })),

  // Malformed writes
  {
    name: 'writes that are not a list',
    path: `${DOCS}:commit`,
    body: '{"writes":{}}',
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'a write that both updates and deletes',
    path: `${DOCS}:commit`,
    body: JSON.stringify({
      writes: [{ update: { name: name('Missed/x') }, delete: name('Missed/x') }],
    }),
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'an unknown field in a write',
    path: `${DOCS}:commit`,
    body: JSON.stringify({ writes: [{ upsert: { name: name('Missed/x') } }] }),
    status: 400,
    error: /Unknown name "upsert"/,
  },
  {
    name: 'an update mask with an empty segment',
    path: `${DOCS}:commit`,
    body: JSON.stringify({
      writes: [
        { update: { name: name('Counter/Counter') }, updateMask: { fieldPaths: ['Missed..x'] } },
      ],
    }),
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: '501 writes in one commit',
    path: `${DOCS}:commit`,
    body: JSON.stringify({
      writes: Array.from({ length: 501 }, (_, i) => ({ delete: name(`Other/${i}`) })),
    }),
    reviewer: true,
    status: 400,
    error: /At most 500 writes/,
  },
  {
    name: 'a commit in a transaction that was never begun',
    path: `${DOCS}:commit`,
    body: JSON.stringify({ transaction: 'bm90IGEgdHJhbnNhY3Rpb24=', writes: [] }),
    status: 400,
    error: /transaction has expired or is no longer valid/,
  },
  {
    name: 'unknown transaction options',
    path: `${DOCS}:beginTransaction`,
    body: JSON.stringify({ options: { readWrite: {}, exclusive: true } }),
    status: 400,
    error: 'INVALID_ARGUMENT',
  },

  // Names with "..", encoded slashes and other tricks
  ...['Missed/..', 'Missed/.', '../Counter/Counter', 'Missed//x', 'Missed/x/'].map((p) => ({
    name: `a document named ${p}`,
    path: `${DOCS}:commit`,
    body: commitOf({ a: { stringValue: 'x' } }, p),
    status: 400,
    error: 'INVALID_ARGUMENT',
  })),
  {
    name: 'a document of another database',
    path: `${DOCS}:batchGet`,
    body: JSON.stringify({
      documents: [`projects/${PROJECT}/databases/other/documents/Counter/Counter`],
    }),
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'an encoded slash inside a document id of the URL',
    method: 'GET',
    path: `${DOCS}/Counter%2FCounter/x`,
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'broken percent-encoding',
    method: 'GET',
    path: `${DOCS}/Counter/%zz`,
    status: 400,
    error: /percent-encoding/,
  },

  // Unknown fields and wrong shapes in queries
  {
    name: 'an unknown field in the request around a query',
    path: `${DOCS}:runQuery`,
    body: query(validQuery, { pageSize: 5 }),
    status: 400,
    error: /Unknown name "pageSize"/,
  },
  {
    name: 'an unknown field inside a filter',
    path: `${DOCS}:runQuery`,
    body: query({
      ...validQuery,
      where: { fieldFilter: { ...validQuery.where.fieldFilter, caseless: true } },
    }),
    status: 400,
    error: /Unknown name "caseless"/,
  },
  {
    name: 'an unknown filter operator',
    path: `${DOCS}:runQuery`,
    body: query({
      ...validQuery,
      where: { fieldFilter: { ...validQuery.where.fieldFilter, op: 'ROUGHLY' } },
    }),
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'an unknown order direction',
    path: `${DOCS}:runQuery`,
    body: query({
      ...validQuery,
      orderBy: [{ field: { fieldPath: 'AdId' }, direction: 'SIDEWAYS' }],
    }),
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'a negative limit',
    path: `${DOCS}:runQuery`,
    body: query({ ...validQuery, limit: -1 }),
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'a limit that is a word',
    path: `${DOCS}:runQuery`,
    body: query({ ...validQuery, limit: 'many' }),
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'a query of two collections',
    path: `${DOCS}:runQuery`,
    body: query({ ...validQuery, from: [{ collectionId: 'Missed' }, { collectionId: 'Found' }] }),
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'a cursor with more values than orders',
    path: `${DOCS}:runQuery`,
    body: query({
      ...validQuery,
      startAt: { values: [{ integerValue: '1' }, { integerValue: '2' }, { integerValue: '3' }] },
    }),
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'a batchGet of nothing',
    path: `${DOCS}:batchGet`,
    body: '{"documents":[]}',
    status: 400,
    error: 'INVALID_ARGUMENT',
  },
  {
    name: 'a batchGet of 1001 documents',
    path: `${DOCS}:batchGet`,
    body: JSON.stringify({
      documents: Array.from({ length: 1001 }, (_, i) => name(`Counter/${i}`)),
    }),
    status: 400,
    error: /At most 1000 documents/,
  },

  // Uploads without a body, broken multipart, wrong names
  {
    name: 'a multipart upload without a body',
    path: upload('Images/MissedCars/5/a.jpg'),
    headers: MULTIPART,
    body: '',
    status: 400,
    error: /Malformed multipart body/,
  },
  {
    name: 'a multipart upload with metadata and no picture',
    path: upload('Images/MissedCars/5/a.jpg'),
    headers: MULTIPART,
    body: multipart('{}', null),
    status: 400,
    error: /Malformed multipart body/,
  },
  {
    name: 'a multipart upload whose metadata is broken JSON',
    path: upload('Images/MissedCars/5/a.jpg'),
    headers: MULTIPART,
    body: multipart('{"contentType":', JPEG),
    status: 400,
    error: /not valid JSON/,
  },
  {
    name: 'a multipart upload with an unknown metadata field',
    path: upload('Images/MissedCars/5/a.jpg'),
    headers: MULTIPART,
    body: multipart('{"acl":"public"}', JPEG),
    status: 400,
    error: /Unknown object metadata field "acl"/,
  },
  // Upload metadata beyond what the app sends: headers of the download, custom metadata, checksums
  ...[
    '{"contentDisposition":"attachment; filename=page.html"}',
    '{"cacheControl":"public, max-age=31536000"}',
    '{"cacheControl":"private, max-age=31536000, immutable, no-transform"}',
    '{"contentEncoding":"gzip"}',
    '{"contentLanguage":"ar"}',
    '{"metadata":{"owner":"x"}}',
    '{"md5Hash":"AAAAAAAAAAAAAAAAAAAAAA=="}',
  ].map((metadata) => ({
    name: `a multipart upload with the metadata ${metadata}`,
    path: upload('Images/MissedCars/5/a.jpg'),
    headers: MULTIPART,
    body: multipart(metadata, JPEG),
    status: 400,
    error: /Unknown object metadata field/,
  })),
  {
    name: 'a resumable upload whose metadata sets the download headers',
    path: upload('Images/MissedCars/5/a.jpg'),
    headers: {
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'x-goog-upload-header-content-type': 'image/jpeg',
    },
    body: '{"contentDisposition":"attachment"}',
    status: 400,
    error: /Unknown object metadata field "contentDisposition"/,
  },

  // Text that is not UTF-8, or not Unicode at all: refused, never stored as U+FFFD
  {
    name: 'a text field whose bytes are not UTF-8',
    path: `${DOCS}:commit`,
    body: Buffer.concat([
      Buffer.from(commitOf({ Description: { stringValue: 'SPLIT' } }).split('SPLIT')[0]!),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from(commitOf({ Description: { stringValue: 'SPLIT' } }).split('SPLIT')[1]!),
    ]),
    status: 400,
    error: /not valid UTF-8/,
  },
  {
    name: 'a text field holding a lone surrogate',
    path: `${DOCS}:commit`,
    body: commitOf({ Description: { stringValue: 'a\ud800b' } }),
    status: 400,
    error: /not valid Unicode/,
  },
  {
    name: 'a field name holding a lone surrogate',
    path: `${DOCS}:commit`,
    body: commitOf({ 'x\udc00': { stringValue: 'a' } }),
    status: 400,
    error: /not valid Unicode/,
  },
  {
    name: 'an object name whose percent-encoding is not UTF-8',
    path: `/v0/b/${BUCKET}/o?name=Images%2FMissedCars%2F5%2F%FF.jpg`,
    headers: MULTIPART,
    body: multipart('{}', JPEG),
    status: 400,
    error: /not UTF-8/,
  },
  {
    name: 'upload metadata whose bytes are not UTF-8',
    path: upload('Images/MissedCars/5/a.jpg'),
    headers: MULTIPART,
    body: Buffer.concat([
      Buffer.from('--b\r\nContent-Type: application/json\r\n\r\n{"name":"'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\n'),
      JPEG,
      Buffer.from('\r\n--b--'),
    ]),
    status: 400,
    error: /not valid JSON in UTF-8/,
  },

  // Projects, databases and buckets the backend does not serve
  {
    name: 'a write to a project the backend does not serve',
    path: `/v1/projects/someone-else/databases/(default)/documents:commit`,
    body: JSON.stringify({ writes: [] }),
    status: 404,
    error: 'NOT_FOUND',
  },
  {
    name: 'a read of another database of the project',
    path: `/v1/projects/${PROJECT}/databases/other/documents:batchGet`,
    body: JSON.stringify({
      documents: [`projects/${PROJECT}/databases/other/documents/Counter/Counter`],
    }),
    status: 404,
    error: 'NOT_FOUND',
  },
  {
    name: 'an upload to a bucket the backend does not serve',
    path: `/v0/b/someone-else.appspot.com/o?name=${encodeURIComponent('Images/MissedCars/5/a.jpg')}`,
    headers: MULTIPART,
    body: multipart('{}', JPEG),
    status: 404,
    error: 'NOT_FOUND',
  },

  // Requests whose checking would cost the square of their size, or nest without end
  {
    name: 'an update mask of 40,000 field paths',
    path: `${DOCS}:commit`,
    body: counterMask(manyPaths(40_000)),
    status: 403,
    error: 'PERMISSION_DENIED',
  },
  {
    name: 'an update mask of 40,000 field paths, the last inside the first',
    path: `${DOCS}:commit`,
    body: counterMask([...manyPaths(40_000), 'f0.inner']),
    status: 400,
    error: /overlaps/,
  },
  {
    name: 'a field path of 21 segments',
    path: `${DOCS}:commit`,
    body: counterMask([Array.from({ length: 21 }, () => 'a').join('.')]),
    status: 400,
    error: /at most 20 segments/,
  },
  {
    name: 'a query ordered by 30,000 fields',
    path: `${DOCS}:runQuery`,
    body: query({
      ...validQuery,
      orderBy: Array.from({ length: 30_000 }, (_, i) => ({ field: { fieldPath: `f${i}` } })),
    }),
    status: 400,
    error: /at most 100 orders/,
  },
  {
    name: 'a composite filter nested 10,000 deep',
    path: `${DOCS}:runQuery`,
    body: deeplyFilteredQuery(10_000),
    status: 400,
    error: /nested more than 20 levels/,
  },
  {
    name: 'a query of 101 filters',
    path: `${DOCS}:runQuery`,
    body: query({
      ...validQuery,
      where: {
        compositeFilter: {
          op: 'AND',
          filters: Array.from({ length: 101 }, () => validQuery.where),
        },
      },
    }),
    status: 400,
    error: /at most 100 filters/,
  },
  {
    name: 'a multipart upload without its boundary',
    path: upload('Images/MissedCars/5/a.jpg'),
    headers: { ...MULTIPART, 'content-type': 'multipart/related' },
    body: multipart('{}', JPEG),
    status: 400,
    error: /boundary/,
  },
  {
    name: 'an upload without a protocol',
    path: upload('Images/MissedCars/5/a.jpg'),
    body: JPEG,
    status: 400,
    error: /X-Goog-Upload-Protocol/,
  },
  {
    name: 'a multipart upload of 25 MB',
    path: upload('Images/MissedCars/5/a.jpg'),
    headers: MULTIPART,
    body: multipart('{}', Buffer.alloc(25 * 1024 * 1024)),
    status: 413,
    error: /exceeds|too large|limit/i,
  },
  {
    name: 'a resumable upload declaring 30 MB',
    path: upload('Images/MissedCars/5/a.jpg'),
    headers: {
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'x-goog-upload-header-content-length': String(30 * 1024 * 1024),
      'x-goog-upload-header-content-type': 'image/jpeg',
    },
    body: '{}',
    status: 413,
    error: /exceeds|too large|limit/i,
  },
  ...[
    'Images/MissedCars/5/../../../x.jpg',
    'Images%2FMissedCars%2F5%2Fa.jpg',
    'Images/MissedCars/5/a\u0000.jpg',
    `Images/MissedCars/5/${'a'.repeat(1100)}.jpg`,
  ].map((objectName) => ({
    name: `an upload named ${JSON.stringify(objectName.slice(0, 40))}`,
    path: upload(objectName),
    headers: MULTIPART,
    body: multipart('{}', JPEG),
    status: 400,
    error: /Invalid object name/,
  })),
  {
    name: 'metadata of a name with ".."',
    method: 'GET',
    path: `/v0/b/${BUCKET}/o/${encodeURIComponent('Images/MissedCars/4/../../../Private/notes.jpg')}`,
    status: 400,
    error: /Invalid object name/,
  },
  {
    name: 'a reviewer deleting a double-encoded name',
    method: 'DELETE',
    path: `/v0/b/${BUCKET}/o/${encodeURIComponent(encodeURIComponent(PHOTO))}`,
    reviewer: true,
    status: 400,
    error: /Invalid object name/,
  },
  {
    name: 'a reviewer deleting through an unencoded path',
    method: 'DELETE',
    path: `/v0/b/${BUCKET}/o/${PHOTO}`,
    reviewer: true,
    status: 400,
    error: /one URL-encoded path segment/,
  },
  {
    name: 'an unknown query parameter on a download',
    method: 'GET',
    path: `/v0/b/${BUCKET}/o/${encodeURIComponent(PHOTO)}?alt=media&as=admin`,
    status: 400,
    error: /Unknown query parameter "as"/,
  },
  {
    name: 'a metadata change',
    method: 'PATCH',
    path: `/v0/b/${BUCKET}/o/${encodeURIComponent(PHOTO)}`,
    body: '{"contentType":"text/html"}',
    reviewer: true,
    status: 400,
    error: 'UNIMPLEMENTED',
  },
];

// The cases run one after the other against the same store, and each takes its own snapshot, so a
// change is reported by the case that made it.
describe('bad requests', () => {
  // The name is passed beside the entry so that it fills the %s of the test's title.
  it.each(BAD_REQUESTS.map((r) => [r.name, r] as const))(
    'answers %s clearly and changes nothing',
    async (_, { method = 'POST', path: p, body, headers, reviewer, status, error }) => {
      const before = snapshot();
      // The reviewer key comes after the entry's own headers and is added for marked entries
      // alone. A Buffer is sent as plain bytes, so input that is not valid UTF-8 reaches the
      // backend unchanged.
      const res = await fetch(`${backend.url}${p}`, {
        method,
        headers: { ...headers, ...(reviewer ? { 'x-fendaro-reviewer-key': KEY } : {}) },
        ...(body !== undefined
          ? { body: typeof body === 'string' ? body : new Uint8Array(body) }
          : {}),
      });
      // Parsing is a check in itself: an answer that is not JSON, such as an HTML error page,
      // fails here.
      const json = (await res.json()) as {
        error: { code: number; status: string; message: string };
      };
      // Compared as a pair, so a failure shows both numbers at once.
      expect([res.status, json.error.code]).toEqual([status, status]);
      if (typeof error === 'string') expect(json.error.status).toBe(error);
      else expect(json.error.message).toMatch(error);
      // Runs after the answer has arrived, so a write made before the refusal would be caught, and
      // so would a staged file not yet cleared away.
      expect(snapshot()).toBe(before);
    },
  );

  // An empty picture cannot be seen at the start of this upload, since the start request declares
  // no length. The refusal therefore has to come at the finalize step.
  it('refuses an upload that ends without a byte, after its session was opened', async () => {
    // Reserved before the snapshot is taken, so that whatever the reservation leaves in the store
    // is already part of it.
    const photo = reserved('empty');
    const before = snapshot();
    const start = await fetch(`${backend.url}${upload(photo)}`, {
      method: 'POST',
      headers: {
        ...SIGNED_IN,
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-type': 'image/jpeg',
      },
      body: '{}',
    });
    // The session must really open; otherwise the refusal below could come from the start request
    // and prove nothing about the end.
    expect(start.status).toBe(200);
    // The address of the session comes from the answer to the start request. No picture bytes were
    // sent in between, so the upload ends at offset 0.
    const finalize = await fetch(start.headers.get('x-goog-upload-url')!, {
      method: 'POST',
      headers: { ...SIGNED_IN, 'x-goog-upload-command': 'finalize', 'x-goog-upload-offset': '0' },
    });
    const json = (await finalize.json()) as { error: { status: string; message: string } };
    expect([finalize.status, json.error.status]).toEqual([403, 'PERMISSION_DENIED']);
    // The message has to name the size, which tells this refusal apart from another 403, such as
    // one for a missing reservation.
    expect(json.error.message).toMatch(/size 0/);
    expect(snapshot()).toBe(before);
  });

  // The two kinds of request differ in their status for a body that is too large: 400 for a
  // commit, 413 for an upload.
  it.each([
    ['a commit', `${DOCS}:commit`, {}, 400],
    ['an upload', upload('Images/MissedCars/5/a.jpg'), MULTIPART, 413],
  ] as const)(
    'answers %s declaring 1 GB at once, without reading it, and stores nothing',
    async (_, p, headers, status) => {
      const before = snapshot();
      // Uses node's http client because the declared length must not match what is sent. The
      // promise settles on the first event, answer or error, and both end up as text, so a failed
      // comparison shows which of them came.
      const answer = await new Promise<string>((resolve) => {
        const req = http.request(`${backend.url}${p}`, {
          method: 'POST',
          headers: { ...headers, 'content-length': String(1024 * 1024 * 1024) },
        });
        req.on('response', (res) => {
          resolve(`answered ${res.statusCode} (${res.headers.connection})`);
          // The request was never ended, so the connection has to be torn down here. An error this
          // causes finds the promise already settled and changes nothing.
          req.destroy();
        });
        req.on('error', (e) => resolve(`cut off (${(e as NodeJS.ErrnoException).code})`));
        // Five bytes of the declared 1,073,741,824. A backend that waited for the rest would never
        // answer, and the test would time out.
        req.write('--b\r\n');
      });
      // "close" matters as much as the status: the unsent rest of the body would otherwise be
      // expected on this connection before another request could use it.
      expect(answer).toBe(`answered ${status} (close)`);
      expect(snapshot()).toBe(before);
    },
  );
});

// A refusal must not give away whether a document exists. Each case sends the same request for a
// hidden document and for a missing one and compares the answers word for word.
describe('hidden documents', () => {
  /** The answer with the document's path taken out, to compare two documents' answers. */
  async function answer(body: unknown, path: string, method = 'commit') {
    // Sent without a token or a reviewer key, so the rules see a stranger.
    const res = await fetch(`${backend.url}${DOCS}:${method}`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { error?: { status: string; message: string } };
    // Status, error status and message become one string. Splitting and joining replaces each
    // occurrence of the path as literal text. Without that, "Missed/5" and "Missed/999" would make
    // the two messages differ for a harmless reason.
    return `${res.status} ${json.error?.status} ${json.error?.message.split(path).join('<path>')}`;
  }
  // 1,048,376 characters, 200 short of 1 MiB. In an existing document the fields it already has
  // come on top, so a size check made ahead of the rules could answer differently for the two
  // documents.
  const big = { stringValue: 'x'.repeat(1024 * 1024 - 200) };
  /** A commit of one write of these fields to the document, with more of the write's keys. */
  const oneWrite = (fields: unknown, more: Record<string, unknown>) => (p: string) => ({
    writes: [{ update: { name: name(p), fields }, ...more }],
  });

  // Each pair: a document that exists but may not be read, and one that does not exist.
  it.each([
    ['read', (p: string) => ({ documents: [name(p)] }), ['Missed/5', 'Missed/999'], 'batchGet'],
    [
      'created over with exists=false',
      oneWrite({ a: { stringValue: 'x' } }, { currentDocument: { exists: false } }),
      ['DeleteRequests/request', 'DeleteRequests/none'],
      'commit',
    ],
    [
      'updated with exists=true',
      oneWrite(
        { UserName: { stringValue: 'me' } },
        { updateMask: { fieldPaths: ['UserName'] }, currentDocument: { exists: true } },
      ),
      ['AdOwners/Missed-5', 'AdOwners/Missed-999'],
      'commit',
    ],
    [
      'grown towards the size limit',
      oneWrite({ Pad: big }, { updateMask: { fieldPaths: ['Pad'] } }),
      ['DeleteRequests/request', 'DeleteRequests/none'],
      'commit',
    ],
  ] as const)(
    'answers the same whether a hidden document exists or not when it is %s',
    async (_, body, [hidden, missing], method) => {
      const before = snapshot();
      // The same body builder is called with either path, so the two requests differ in nothing
      // but the document they name.
      const a = await answer(body(hidden), hidden, method);
      const b = await answer(body(missing), missing, method);
      // Equal answers alone would not do, as two successes or two 400s are equal too. This pins
      // them to a refusal by the rules.
      expect(a).toMatch(/^403 PERMISSION_DENIED /);
      expect(a).toBe(b);
      // Covers both requests, so neither the hidden document nor the missing one may have been
      // written.
      expect(snapshot()).toBe(before);
    },
  );
});

/** A raw HTTP exchange from a chosen local address: what one client of many sends. */
function request(
  p: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    from?: string;
    /** Writes this much of the body and waits for the answer without sending the rest. */
    partial?: Buffer;
  } = {},
): Promise<{ status: number; json: any; connection: string | undefined; cancel(): void }> {
  return new Promise((resolve, reject) => {
    // node's http client is used because it takes a localAddress and allows a body to be left
    // unfinished, neither of which standard fetch offers.
    const req = http.request(`${backend.url}${p}`, {
      method: options.method ?? 'POST',
      headers: options.headers ?? {},
      localAddress: options.from ?? '127.0.0.1',
    });
    req.on('response', (res) => {
      // The chunks are joined before they are decoded, so a character split between two of them
      // stays whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        // An answer without a body gives json as null instead of a parse error.
        resolve({
          status: res.statusCode!,
          json: text ? JSON.parse(text) : null,
          connection: res.headers.connection,
          // Needed after a partial request, which is never ended and would otherwise keep its
          // connection open.
          cancel: () => req.destroy(),
        });
      });
    });
    // With a partial body the backend may answer and then cut the connection, so an error there is
    // expected and dropped. For a complete request it rejects the promise.
    req.on('error', (e) => (options.partial ? undefined : reject(e)));
    // Writing without ending leaves the request open, so an answer that arrives was given on the
    // strength of the headers and this much of the body.
    if (options.partial) req.write(options.partial);
    else req.end(options.body);
  });
}

/**
 * A multipart body up to the blank line after which the picture would begin. A backend that has
 * read this much knows the name, the declared length and the metadata, but has no byte of the
 * picture.
 */
const multipartHead = (metadata: string) =>
  Buffer.from(
    `--b\r\nContent-Type: application/json\r\n\r\n${metadata}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\n`,
  );

describe('uploads', () => {
  // One upload has a name outside the photograph folders, the other a content type in its metadata
  // that is not accepted.
  it('refuses an upload by its name, size and type before reading its picture', async () => {
    const before = snapshot();
    for (const [objectName, type, status] of [
      ['Private/big.jpg', 'image/jpeg', 403],
      [`Images/MissedCars/5/${appName('drawing')}`, 'image/svg+xml', 403],
    ] as const) {
      // Declares 20,971,519 bytes, one below 20 MiB, and sends just the head. The answer can thus
      // not depend on the picture, which never comes.
      const answer = await request(upload(objectName), {
        headers: { ...MULTIPART, 'content-length': String(20 * 1024 * 1024 - 1) },
        partial: multipartHead(`{"contentType":"${type}"}`),
      });
      answer.cancel();
      // The connection must be closed as well, since nearly the whole declared body is still
      // outstanding.
      expect([answer.status, answer.json.error.status, answer.connection]).toEqual([
        status,
        'PERMISSION_DENIED',
        'close',
      ]);
    }
    expect(snapshot()).toBe(before);
  });

  it('receives at most four uploads from one client at once, and takes the next when one ends', async () => {
    // Four uploads that declare 1 MiB and stop after the head. They stay unfinished and keep their
    // places until they are destroyed below.
    const slow = await Promise.all(
      Array.from({ length: 4 }, (_, i) => {
        const req = http.request(`${backend.url}${upload(reserved(`slow${i}`))}`, {
          method: 'POST',
          headers: { ...MULTIPART, ...SIGNED_IN, 'content-length': String(1024 * 1024) },
          localAddress: '127.0.0.9',
        });
        // Destroying a request before its answer makes it emit an error, and an error event
        // without a listener would be thrown and fail the run.
        req.on('error', () => {});
        req.write(multipartHead('{}'));
        return req;
      }),
    );
    // Reserved once outside the polling, so repeated tries use the same path and do not add
    // reservations.
    const fifthPhoto = reserved('fifth');
    // Polled because writing the four heads does not mean that the backend has received them.
    // Until it has, a fifth upload may still find a free place and get another answer.
    await waitUntil(async () => {
      const fifth = await request(upload(fifthPhoto), {
        headers: { ...MULTIPART, ...SIGNED_IN },
        body: multipart('{}', JPEG),
        from: '127.0.0.9',
      });
      return fifth.status === 429 && fifth.json.error.status === 'RESOURCE_EXHAUSTED';
    });
    // Another client is not held up by this one.
    const other = await request(upload(reserved('other')), {
      headers: { ...MULTIPART, ...SIGNED_IN },
      body: multipart('{}', JPEG),
      from: '127.0.0.10',
    });
    // The same signed-in phone succeeds from another address while the first address is full, so
    // the count goes by address and not by identity.
    expect(other.status).toBe(200);
    // Ends all four by cutting their connections, so this also checks that an upload broken off
    // midway gives its place back.
    for (const req of slow) req.destroy();
    const againPhoto = reserved('again');
    // Polled again, because the backend learns of the closed connections a little later and may
    // answer 429 until then.
    await waitUntil(async () => {
      const again = await request(upload(againPhoto), {
        headers: { ...MULTIPART, ...SIGNED_IN },
        body: multipart('{}', JPEG),
        from: '127.0.0.9',
      });
      return again.status === 200;
    });
  });

  it('lets one client hold open resumable uploads of at most three full photographs', async () => {
    // Opens a session and sends no picture bytes, so what counts is the length declared in the
    // header. The default of 20,971,519 bytes is one below 20 MiB.
    const start = (i: number, size = 20 * 1024 * 1024 - 1) =>
      request(upload(reserved(`resumable${i}`)), {
        headers: {
          ...SIGNED_IN,
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'x-goog-upload-header-content-length': String(size),
          'x-goog-upload-header-content-type': 'image/jpeg',
        },
        body: '{}',
        from: '127.0.0.11',
      });
    // Each start is awaited before the next is sent, so the sessions are counted in a fixed order.
    // Together they declare 62,914,557 bytes. The 1024 bytes asked for at the end are refused too,
    // so less than that is left of the budget.
    const open = [await start(1), await start(2), await start(3)];
    expect(open.map((a) => a.status)).toEqual([200, 200, 200]);
    const fourth = await start(4);
    expect([fourth.status, fourth.json.error.status]).toEqual([429, 'RESOURCE_EXHAUSTED']);
    // The budget counts what each open session may still fill: a small one waits as well.
    expect((await start(5, 1024)).status).toBe(429);
  });

  it('lets one client hold at most 100 open transactions, without holding up the others', async () => {
    // Begins a transaction that is neither committed nor rolled back, so each success keeps one
    // place taken.
    const begin = (from: string) => request(`${DOCS}:beginTransaction`, { body: '{}', from });
    const answers = [];
    // One at a time, so that the request to be refused is certainly the last: answers[0] to
    // answers[99] are the hundred allowed, answers[100] is the one too many.
    for (let i = 0; i < 101; i++) answers.push((await begin('127.0.0.12')).status);
    expect(answers.slice(0, 100).every((s) => s === 200)).toBe(true);
    expect(answers[100]).toBe(429);
    // A fresh address still gets a transaction while the first one is at its limit, so the limit
    // is not shared by all clients.
    expect((await begin('127.0.0.13')).status).toBe(200);
  });
});

// The headers of a download must come from the backend and not from what is stored with the
// object, or stored metadata could make a browser treat a picture as a web page.
describe('downloads', () => {
  it('serve a photograph with fixed safe headers, whatever metadata its object carries', async () => {
    const objectName = 'Images/MissedCars/4/old.jpg';
    // Put straight into the store, because an upload over HTTP refuses these metadata fields, as
    // the table of bad requests shows.
    await backend.store.storage(BUCKET).put(objectName, JPEG, {
      contentType: 'text/html',
      contentDisposition: 'attachment; filename="page.html"',
      cacheControl: 'public, max-age=31536000',
      contentEncoding: 'gzip',
      contentLanguage: 'ar',
    });
    // alt=media asks for the bytes of the object instead of its metadata.
    const res = await fetch(
      `${backend.url}/v0/b/${BUCKET}/o/${encodeURIComponent(objectName)}?alt=media`,
    );
    expect(res.status).toBe(200);
    // A header that is absent reads as null, so the two null entries check that the stored
    // encoding and language are not sent at all. With "gzip" passed on, fetch would try to unpack
    // bytes that were never packed.
    expect(
      Object.fromEntries(
        [
          'content-type',
          'content-disposition',
          'cache-control',
          'content-encoding',
          'content-language',
          'x-content-type-options',
          'content-security-policy',
        ].map((h) => [h, res.headers.get(h)]),
      ),
    ).toEqual({
      'content-type': 'application/octet-stream',
      'content-disposition': "inline; filename*=utf-8''old.jpg",
      'cache-control': 'private, max-age=31536000, immutable',
      'content-encoding': null,
      'content-language': null,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    // The picture itself must arrive unchanged, whatever was done to its headers.
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    // Takes the object out of the shared store again, so it does not stay behind for other tests.
    backend.store.storage(BUCKET).delete(objectName);
  });
});
