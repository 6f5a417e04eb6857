/*
 * Exercises the console over real HTTP: the key check, the page, and the review endpoints. Two
 * backends, one with a key and one without, are shared by the tests, while a fixture gives a test
 * its own project so that ads do not mix. The tests of wrong keys start their own backends
 * instead. Most assertions on actions look at the stored documents and photos through the fixture
 * as well as at the answer, since a correct status alone would not show what was changed.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { makeJpeg } from '../../test-support/images';
import { type Fixture, startReviewBackend, TEST_KEY } from '../../test-support/reviewFixtures';

type Server = Awaited<ReturnType<typeof startReviewBackend>>;
let server: Server;
/**
 * Started with null as its key, so its API refuses everyone while its page is still served.
 */
let keyless: Server;
beforeAll(async () => {
  [server, keyless] = await Promise.all([startReviewBackend(), startReviewBackend(null)]);
});
// If a start fails, these variables are still unset; the optional calls keep a second error from
// hiding the first.
afterAll(() => Promise.all([server?.close(), keyless?.close()]));

interface Call {
  method?: 'GET' | 'POST';
  /**
   * A string is sent exactly as written, which lets a test send broken JSON; other values are
   * serialized.
   */
  body?: unknown;
  /**
   * Null leaves the header out, an empty string sends it empty, and leaving the field out sends
   * the right key.
   */
  key?: string | null;
  params?: Record<string, string>;
}

/**
 * Sends one API request and returns the status, the parsed JSON and the raw response. Params are
 * spread after the fixture's project, so a test can replace the project with a bad one.
 */
async function call(
  f: Fixture,
  route: string,
  { method, body, key = TEST_KEY, params = {} }: Call = {},
) {
  const query = new URLSearchParams({ project: f.project, ...params });
  const res = await fetch(`${f.backend.url}/reviewers/api/${route}?${query}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(key === null ? {} : { 'X-Fendaro-Reviewer-Key': key }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const type = res.headers.get('content-type') ?? '';
  // Only JSON is read here. A photo's body stays unread, so the test can still take its bytes from
  // res, as a body can be read just once.
  const json = type.startsWith('application/json')
    ? ((await res.json()) as Record<string, any>)
    : null;
  return { status: res.status, json, res };
}

describe('the reviewer key', () => {
  // The made-up route is listed because the key is checked before the route is looked up: without
  // a key it answers 403, not 404.
  const endpoints: [string, Call][] = [
    ['pending', {}],
    ['requests', {}],
    ['approve', { body: { board: 'Missed', adId: 1 } }],
    ['reject', { body: { board: 'Missed', adId: 1 } }],
    ['carry-out', { body: { id: 'r' } }],
    ['dismiss', { body: { id: 'r' } }],
    ['reports', {}],
    ['unpublish', { body: { id: 'r' } }],
    ['dismiss-report', { body: { id: 'r' } }],
    ['photo', { params: { name: 'Images/MissedOthers/1/photo-1.jpg' } }],
    ['no-such-endpoint', {}],
  ];
  // Near misses that a partial comparison would accept: same length, one letter different, the key
  // with more after it, and the key without its last letter.
  const keys: [string, string | null][] = [
    ['no key', null],
    ['an empty key', ''],
    ['a wrong key', 'x'.repeat(TEST_KEY.length)],
    // (Spaces around a header value are not part of it in HTTP, so they cannot make a wrong key.)
    ['the key with one letter changed', `${TEST_KEY.slice(0, 5)}X${TEST_KEY.slice(6)}`],
    ['the key twice', TEST_KEY + TEST_KEY],
    ['the start of the key', TEST_KEY.slice(0, -1)],
  ];

  it.each(endpoints)(
    '%s is refused with 403 and changes nothing without the right key',
    async (route, options) => {
      // A backend of its own: wrong keys are counted, and too many from one client lock it out.
      const own = await startReviewBackend();
      // Registered before any assertion, so the backend is closed even when the test fails.
      onTestFinished(() => own.close());
      const f = own.fixture();
      const { docId } = await f.ad('Missed', 1, { photo: true });
      const r = f.request({ AdId: '1', Type: 'Missed', UserName: 'owner 1' });
      // All six keys go to one backend and each must get 403, so the gate has to allow this many
      // wrong tries before it answers 429.
      for (const [, key] of keys) {
        // These two routes get the id of a request that really exists; with an invented id, the
        // later check that the request is still there would prove nothing.
        const answer = await call(f, route, {
          ...options,
          key,
          ...(route === 'carry-out' || route === 'dismiss' ? { body: { id: r } } : {}),
        });
        expect(answer.status).toBe(403);
        expect(answer.json!.error).toMatchObject({
          status: 'PERMISSION_DENIED',
          reason: 'reviewer-key',
        });
        // A refusal must not reveal the name of an advertiser.
        expect(JSON.stringify(answer.json)).not.toContain('owner 1');
      }
      expect(f.adDoc('Missed', docId)).toMatchObject({ Status: 'NEW' });
      expect(f.requestDoc(r)).not.toBeNull();
    },
  );

  it.each(endpoints)(
    '%s is refused as disabled when the backend has no key, whatever is presented',
    async (route, options) => {
      const f = keyless.fixture();
      const { docId } = await f.ad('Missed', 1);
      // The right key is tried too: with no key configured, it must fare no better than a missing
      // or empty one.
      for (const key of [null, TEST_KEY, '']) {
        const answer = await call(f, route, { ...options, key });
        expect(answer.status).toBe(403);
        expect(answer.json!.error.reason).toBe('reviewing-disabled');
        expect(answer.json!.error.message).toContain('FENDARO_REVIEWER_KEY');
      }
      expect(f.adDoc('Missed', docId)).toMatchObject({ Status: 'NEW' });
    },
  );
});

describe('the page', () => {
  it('is served without the key, in Arabic right to left, with a strict content policy', async () => {
    // Both spellings are in the page table and must give the same document.
    for (const path of ['/reviewers', '/reviewers/']) {
      const res = await fetch(`${keyless.backend.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self';/);
      expect(res.headers.get('content-security-policy')).not.toMatch(/unsafe-inline/);
      expect(await res.text()).toMatch(/^<!doctype html>\s*<html lang="ar" dir="rtl">/);
    }
    for (const [path, type] of [
      ['/reviewers/console.js', 'text/javascript; charset=utf-8'],
      ['/reviewers/console.css', 'text/css; charset=utf-8'],
    ] as const) {
      const res = await fetch(`${server.backend.url}${path}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, type]);
    }
    const script = await (await fetch(`${server.backend.url}/reviewers/console.js`)).text();
    // Advertisers' text may contain angle brackets, so the script is searched for the calls that
    // would parse a string as HTML.
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
    expect((await fetch(`${server.backend.url}/reviewers/other`)).status).toBe(404);
  });
});

describe('reviewing through the API', () => {
  it("lists pending ads with every field, the advertiser's name included, and serves their photos", async () => {
    const f = server.fixture();
    await f.ad('Found', 8, { type: 'PERSON', photo: true, userName: 'Amna <b>' });
    // Already approved, so it must appear neither in the items nor in the total, which stays 1.
    await f.ad('Found', 9, { status: 'OK' });
    const { status, json } = await call(f, 'pending', { params: { board: 'Found' } });
    expect(status).toBe(200);
    expect([json!.items.length, json!.total, json!.next]).toEqual([1, 1, null]);
    const ad = json!.items[0];
    expect(ad).toMatchObject({ board: 'Found', adId: 8, type: 'PERSON', status: 'NEW' });
    expect(ad.fields).toContainEqual({ key: 'UserName', value: 'Amna <b>' });
    // The object name follows from board, type and number: Found, PERSON and 8 give
    // FoundPerson/8/photo-8.jpg.
    expect(ad.photo).toMatchObject({
      bucket: f.bucket,
      object: 'Images/FoundPerson/8/photo-8.jpg',
      exists: true,
    });

    const photo = await call(f, 'photo', { params: { name: ad.photo.object } });
    expect([photo.status, photo.res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.compare(Buffer.from(await photo.res.arrayBuffer()), makeJpeg(40, 30))).toBe(0);
    expect((await call(f, 'photo', { params: { name: 'Images/none.jpg' } })).status).toBe(404);
  });

  it('approves and rejects', async () => {
    const f = server.fixture();
    const a = await f.ad('Missed', 1, { type: 'CAR', photo: true });
    const b = await f.ad('Missed', 2, { type: 'CAR', photo: true });
    // One ad is named by document id and the other by number, which covers both forms of target.
    const approved = await call(f, 'approve', { body: { board: 'Missed', docId: a.docId } });
    expect([approved.status, approved.json!.ad.status]).toEqual([200, 'OK']);
    expect(f.adDoc('Missed', a.docId)!.Status).toBe('OK');

    const rejected = await call(f, 'reject', { body: { board: 'Missed', adId: 2 } });
    expect([rejected.status, rejected.json!.removed.photo]).toEqual([200, 'deleted']);
    expect([f.adDoc('Missed', b.docId), f.objectExists(b.object!)]).toEqual([null, false]);
    // The approved neighbour and its photo must survive the rejection of the other ad.
    expect([f.adDoc('Missed', a.docId) !== null, f.objectExists(a.object!)]).toEqual([true, true]);
    expect((await call(f, 'pending')).json!.items).toEqual([]);
  });

  it('flags requests, refuses a mismatched name until told, carries out and dismisses', async () => {
    const f = server.fixture();
    const ad = await f.ad('Missed', 5, {
      type: 'DOCUMENT',
      photo: true,
      userName: 'Ali',
      status: 'OK',
    });
    // Three cases: another name for ad 5, the matching name for ad 5, and a number that no ad has.
    const wrong = f.request({ AdId: '5', Type: 'Missed', UserName: 'Omar' });
    const right = f.request({ AdId: '5', Type: 'Missed', UserName: 'Ali' });
    const nowhere = f.request({ AdId: '77', Type: 'Missed', UserName: 'Ali' });

    const listed = (await call(f, 'requests')).json!.items as Record<string, any>[];
    // The group without an ad comes first, and the matching name comes before the different one
    // although it was filed later. Where there is no ad, there is nothing to compare, so the name
    // result is null.
    expect(
      listed.map((g) => [g.match, g.total, g.requests.map((r: any) => [r.id, r.name])]),
    ).toEqual([
      ['no-ad', 1, [[nowhere, null]]],
      [
        'found',
        2,
        [
          [right, 'same'],
          [wrong, 'different'],
        ],
      ],
    ]);
    expect(listed[1]!.ads[0].docId).toBe(ad.docId);

    const refused = await call(f, 'carry-out', { body: { id: wrong } });
    expect([refused.status, refused.json!.error.reason]).toEqual([409, 'name-mismatch']);
    // Allowing a name mismatch does not help when the ad itself is missing.
    const noAd = await call(f, 'carry-out', { body: { id: nowhere, allowNameMismatch: true } });
    expect([noAd.status, noAd.json!.error.reason]).toEqual([409, 'no-ad']);
    expect(f.adDoc('Missed', ad.docId)).not.toBeNull();

    const done = await call(f, 'carry-out', { body: { id: right } });
    expect([done.status, done.json!.removed]).toEqual([
      200,
      { board: 'Missed', docId: ad.docId, adId: 5, photo: 'deleted', requestId: right },
    ]);
    // Carrying out removes three things together: the ad, its photo and the request.
    expect([f.adDoc('Missed', ad.docId), f.objectExists(ad.object!), f.requestDoc(right)]).toEqual([
      null,
      false,
      null,
    ]);

    // The other request for ad 5 outlives the ad, so it still has to be dismissed by hand.
    for (const id of [wrong, nowhere])
      expect((await call(f, 'dismiss', { body: { id } })).status).toBe(200);
    expect((await call(f, 'requests')).json!.items).toEqual([]);
    // A second dismissal finds nothing and answers 404 rather than repeating the success.
    expect((await call(f, 'dismiss', { body: { id: wrong } })).status).toBe(404);
  });

  // Each row gives a description, a route, the call options and the expected status. Some rows
  // pass the console's own checks and are refused further in: a limit of 500 has three digits,
  // which the console accepts, and a document id with a slash is a non-empty text.
  it.each([
    ['not JSON', 'approve', { body: '{' }, 400],
    ['a list', 'approve', { body: [] }, 400],
    ['no board', 'approve', { body: { adId: 1 } }, 400],
    ['an unknown board', 'reject', { body: { board: 'Lost', adId: 1 } }, 400],
    ['a text number', 'approve', { body: { board: 'Missed', adId: '1' } }, 400],
    ['no request id', 'dismiss', { body: {} }, 400],
    ['no report id', 'unpublish', { body: { id: 5 } }, 400],
    ['an unknown report', 'dismiss-report', { body: { id: 'gone' } }, 404],
    ['a document id with a slash', 'approve', { body: { board: 'Missed', docId: 'a/b' } }, 400],
    ['GET on an action', 'approve', { method: 'GET' }, 405],
    ['POST on a list', 'pending', { body: {} }, 405],
    ['an unknown board to list', 'pending', { params: { board: 'Lost' } }, 400],
    ['a page cursor it never gave', 'reports', { params: { after: 'x' } }, 400],
    ['a page too long', 'requests', { params: { limit: '500' } }, 400],
    ['too many ads selected', 'reject-many', { body: { targets: Array(101).fill({}) } }, 400],
    ['reports of no ad', 'dismiss-reports', { body: { board: 'Found' } }, 400],
    ['an unknown ad', 'approve', { body: { board: 'Missed', adId: 404 } }, 404],
    ['a bad project', 'pending', { params: { project: 'bad project' } }, 400],
    ['a project the backend does not serve', 'pending', { params: { project: 'other' } }, 404],
  ] as [string, string, Call, number][])(
    'answers %s with %i',
    async (_what, route, options, status) => {
      const f = server.fixture();
      const answer = await call(f, route, options);
      expect(answer.status).toBe(status);
      // The error body repeats the HTTP status as its code.
      expect(answer.json!.error.code).toBe(status);
    },
  );

  it('keeps projects apart', async () => {
    // Both projects live in the same backend, so only the project in the query separates them.
    const [f, g] = [server.fixture(), server.fixture()];
    await f.ad('Missed', 1);
    expect((await call(g, 'pending')).json!.items).toEqual([]);
    expect((await call(g, 'approve', { body: { board: 'Missed', adId: 1 } })).status).toBe(404);
  });
});
