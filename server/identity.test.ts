// Anonymous identities on the local backend: the sign-up, look-up and refresh requests the
// firebase SDK sends to an emulator host, the ID token checked on every Firestore and Storage
// request, and the per-address limit on new accounts.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sendCounted } from '../src/board/counted';
import { createFirebaseCloud, type FirebaseCloud } from '../src/cloud/firebaseCloud';
import { IdentityUnavailable } from '../src/core/ports';
import { reportId, SENDERS_COLLECTION } from '../src/core/senders';
import { signUpAnonymously, type TestAccount } from '../test-support/identity';
import { MANY_ACCOUNTS, TEST_PROJECTS } from '../test-support/projects';
import { reservedPath } from '../test-support/reservations';

import { addressBucket, IdentityService, InvalidToken } from './identity';
import { type DescribedRequest, type RunningBackend, startBackend } from './index';
import { createPolicy } from './policy';
import { servedNames } from './served';

/**
 * Identities belong to one project. Most requests go to PROJECT; OTHER supplies the tokens and
 * keys that must be refused across the border between projects.
 */
const PROJECT = 'demo-identity';
const OTHER = 'demo-identity-other';
/**
 * Folders, clients and backends are recorded as soon as they exist, so afterAll can release them
 * even when the test that opened them fails.
 */
const dirs: string[] = [];
const clouds: FirebaseCloud[] = [];
const running: RunningBackend[] = [];
/**
 * Shared by most tests, so the accounts and documents one test stores are there for the next.
 */
let backend: RunningBackend;
let dataDir: string;
/** What the policy was handed, request by request. */
const seen: DescribedRequest[] = [];

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-identity-'));
  dirs.push(dir);
  return dir;
};

/**
 * Starts a backend with the real policy, wrapped only to record requests. The default account
 * allowance is high, so that the limit does not disturb tests about other things; a test may pass
 * 0, which ?? keeps.
 */
async function start(options: { dataDir?: string; newAccountsPerHour?: number } = {}) {
  const policy = createPolicy();
  const b = await startBackend({
    dataDir: options.dataDir ?? tempDir(),
    projects: TEST_PROJECTS,
    newAccountsPerHour: options.newAccountsPerHour ?? MANY_ACCOUNTS,
    // Recorded before the policy decides, so refused requests show up in seen as well.
    authorize: (request, context) => {
      seen.push(request);
      return policy(request, context);
    },
  });
  running.push(b);
  return b;
}

// The folder is kept in a variable because a later test reads the files the backend writes there.
beforeAll(async () => {
  dataDir = tempDir();
  backend = await start({ dataDir });
});

// Order matters: clients go first, while their servers still answer, then the backends, and the
// folders last, once nothing uses the files. The restart test has closed one backend already, so
// close() must bear a second call.
afterAll(async () => {
  await Promise.all(clouds.map((c) => c.dispose()));
  await Promise.all(running.map((b) => b.close()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a separate client, which signs in as a new account. The project id doubles as
 * the API key. The retry delays of 60 s are longer than the 10 s wait.
 */
function cloudOf(on: RunningBackend, project = PROJECT): FirebaseCloud {
  const c = createFirebaseCloud(
    {
      firebase: { apiKey: project, projectId: project, storageBucket: `${project}.appspot.com` },
      localBackend: { host: '127.0.0.1', port: on.port },
    },
    { signInSchedule: { firstRetryMs: 60_000, maxRetryMs: 60_000, waitMs: 10_000 } },
  );
  clouds.push(c);
  return c;
}

/**
 * Resolves with status and body for refusals too, since fetch does not reject on a 4xx answer;
 * tests compare both.
 */
const toolkit = (on: RunningBackend, method: string, key: string, body: unknown) =>
  fetch(`${on.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${key}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as any }));

/**
 * This endpoint takes a form body, not JSON, so the token is percent-encoded to arrive unchanged.
 */
const refresh = (on: RunningBackend, key: string, token: string) =>
  fetch(`${on.url}/securetoken.googleapis.com/v1/token?key=${key}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`,
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as any }));

/**
 * The report in Firestore's wire form, where integers travel as strings. AdId 4 and Board 'Missed'
 * must agree with the arguments given to reportId in commitReport.
 */
const REPORT = (uid: string) => ({
  fields: {
    AdId: { integerValue: '4' },
    Board: { stringValue: 'Missed' },
    Reason: { stringValue: 'SCAM' },
    Note: { stringValue: '' },
    Time: { stringValue: '2026-05-17T09:05:03.042' },
    Uid: { stringValue: uid },
  },
});

/**
 * A report written over raw REST with the given Authorization header, with the sender's first
 * tally counting it in the same commit, as the app writes a report.
 */
async function commitReport(on: RunningBackend, authorization: string | null, uid: string) {
  const documents = `projects/${PROJECT}/databases/(default)/documents`;
  // The same id names the report document and goes into the tally's LastReport, tying the two
  // writes together. Both writes demand that their document does not exist yet, so this helper can
  // succeed only once per uid on a given data folder.
  const id = reportId(uid, 'Missed', 4);
  const res = await fetch(`${on.url}/v1/${documents}:commit`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(authorization ? { authorization } : {}),
    },
    body: JSON.stringify({
      writes: [
        {
          update: { name: `${documents}/Reports/${id}`, ...REPORT(uid) },
          currentDocument: { exists: false },
        },
        {
          update: {
            name: `${documents}/${SENDERS_COLLECTION}/${uid}`,
            fields: {
              Posts: { integerValue: '0' },
              PostedAt: { nullValue: null },
              Removals: { integerValue: '0' },
              LastRemoval: { stringValue: '' },
              Reports: { integerValue: '1' },
              LastReport: { stringValue: id },
              Uploads: { integerValue: '0' },
              LastUpload: { stringValue: '' },
            },
          },
          updateTransforms: [{ fieldPath: 'Start', setToServerValue: 'REQUEST_TIME' }],
          currentDocument: { exists: false },
        },
      ],
    }),
  });
  return { status: res.status, json: (await res.json()) as any };
}

/**
 * Sixteen random bytes give 32 hex digits, so repeated uploads do not collide.
 */
const photoName = () => `${randomBytes(16).toString('hex')}.jpg`;

/** An upload over raw REST with the given Authorization header, into a folder `uid` reserved. */
async function upload(on: RunningBackend, authorization: string | null, uid = '') {
  // The reservation goes through the backend's store object, not over HTTP, so it does not depend
  // on the Authorization header under test.
  const name = reservedPath(on.store.firestore(PROJECT), uid, photoName());
  // The body has two parts, JSON metadata and then the file's bytes, separated by the boundary b
  // that the content-type header announces.
  const res = await fetch(
    `${on.url}/v0/b/${PROJECT}.appspot.com/o?name=${encodeURIComponent(name)}`,
    {
      method: 'POST',
      headers: {
        'x-goog-upload-protocol': 'multipart',
        'content-type': 'multipart/related; boundary=b',
        ...(authorization ? { authorization } : {}),
      },
      body:
        '--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/jpeg"}\r\n' +
        '--b\r\nContent-Type: image/jpeg\r\n\r\nxyz\r\n--b--',
    },
  );
  return { status: res.status, json: (await res.json()) as any };
}

/**
 * Encodes a value the way a JWT segment is encoded, for building forged tokens.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Reads the middle one of the token's three dot-separated segments. The signature is not checked,
 * so this also serves to copy claims into forgeries.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;

describe('signing in through the SDK', () => {
  it('signs in anonymously, and every write carries that identity to the rules', async () => {
    const cloud = cloudOf(backend);
    // Reads go out at once, without an identity.
    seen.length = 0;
    await cloud.db.getDocument('Counter', 'Counter');
    const uid = await cloud.identity.uid();
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(cloud.identity.currentUid()).toBe(uid);
    const id = reportId(uid, 'Missed', 4);
    // Sends the report together with the sender's tally. The single firestore entry expected below
    // shows that both travel in one commit.
    await sendCounted(
      cloud,
      uid,
      { collection: 'Reports', id, data: REPORT_PLAIN(uid) },
      { kind: 'report', id },
    );
    await cloud.files.upload(reservedPath(backend.store.firestore(PROJECT), uid, photoName()), {
      uri: 'data:image/jpeg;base64,/9j/4AA=',
      path: 'p.jpg',
      size: 4,
      mimeType: 'image/jpeg',
    });
    // Leaves out the reads, which carry no identity at first. What remains must be exactly one
    // commit and one upload, in that order.
    const writes = seen.filter(
      (r) =>
        (r.api === 'firestore' && r.operation === 'commit') ||
        (r.api === 'storage' && r.operation === 'upload'),
    );
    expect(writes.map((r) => [r.api, r.caller.auth])).toEqual([
      ['firestore', { uid, signInProvider: 'anonymous' }],
      ['storage', { uid, signInProvider: 'anonymous' }],
    ]);
    // Another phone is another identity.
    expect(await cloudOf(backend).identity.uid()).not.toBe(uid);
  });

  it('says there is no identity when sign-in is refused, and writes nothing', async () => {
    // An allowance of 0 refuses the very first sign-up, so this client can never get an identity.
    const limited = await start({ newAccountsPerHour: 0 });
    const cloud = cloudOf(limited);
    // Turns the rejection into a value to inspect. Should sign-in succeed after all, the value is
    // a uid string and the next check fails.
    const failure = await cloud.identity.uid().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(IdentityUnavailable);
    await expect(cloud.db.addDocument('Reports', REPORT_PLAIN('x'))).rejects.toBeInstanceOf(
      IdentityUnavailable,
    );
    // Reading needs no identity.
    await expect(cloud.db.getDocument('Counter', 'Counter')).resolves.toBeNull();
  });
});

/**
 * The same report as REPORT in plain values, as the app's own client takes it. Being a function
 * declaration it is hoisted, so the tests above can use it.
 */
function REPORT_PLAIN(uid: string) {
  return {
    AdId: 4,
    Board: 'Missed',
    Reason: 'SCAM',
    Note: '',
    Time: '2026-05-17T09:05:03.042',
    Uid: uid,
  };
}

describe('the tokens', () => {
  // One account for the whole group. Its report may be stored only once, which the refresh test
  // does; the other tests here use it in commits that must be refused.
  let account: TestAccount;
  beforeAll(async () => {
    account = await signUpAnonymously(backend.url, PROJECT);
  });

  it('issues a signed ID token of an hour naming the project and the anonymous account', () => {
    const claims = claimsOf(account.idToken);
    expect(claims).toMatchObject({
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      sub: account.uid,
      user_id: account.uid,
      firebase: { sign_in_provider: 'anonymous' },
    });
    // JWT times are in seconds, so an hour is 3600.
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
  });

  it('looks up the account and refreshes its token, and refuses a refresh token it never gave', async () => {
    const looked = await toolkit(backend, 'lookup', PROJECT, { idToken: account.idToken });
    expect([looked.status, looked.json.users[0].localId]).toEqual([200, account.uid]);

    const renewed = await refresh(backend, PROJECT, account.refreshToken);
    expect(renewed.status).toBe(200);
    expect(renewed.json).toMatchObject({ user_id: account.uid, project_id: PROJECT });
    // Shows that the renewed token is good for a write, not merely well formed.
    expect(
      (await commitReport(backend, `Bearer ${renewed.json.id_token}`, account.uid)).status,
    ).toBe(200);

    // First a token altered by one added character, then the genuine token presented under the
    // other project's key. Both must get the same answer.
    for (const [key, token] of [
      [PROJECT, `${account.refreshToken}x`],
      [OTHER, account.refreshToken],
    ] as const) {
      const refused = await refresh(backend, key, token);
      expect([refused.status, refused.json.error.message]).toEqual([400, 'INVALID_REFRESH_TOKEN']);
    }
  });

  it('keeps the signing key in the data folder for its owner only, and refresh tokens only as hashes', () => {
    const files = fs.readdirSync(dataDir);
    // The file is found by the word "key" in its name, so renaming it without that word breaks
    // this test.
    const keyFile = files.find((f) => f.includes('key'))!;
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner alone.
    expect(fs.statSync(path.join(dataDir, keyFile)).mode & 0o777).toBe(0o600);
    // The prefix also covers the side files SQLite may keep next to a database, such as its
    // write-ahead log. The token is searched for in the raw bytes.
    for (const f of files.filter((f) => f.startsWith('identity.sqlite'))) {
      expect(fs.readFileSync(path.join(dataDir, f)).includes(account.refreshToken)).toBe(false);
    }
  });

  // Tokens are given as functions because this table is built while tests are collected, before
  // beforeAll has set backend and account. The expired one is issued as of two hours ago, so its
  // one-hour life ended an hour ago.
  it.each([
    [
      'a token of its own key, expired',
      () => backend.identities.issue(PROJECT, account.uid, Date.now() - 2 * 3600_000),
    ],
    ['a token of another project', () => backend.identities.issue(OTHER, account.uid)],
    [
      'a token of an account it never created',
      () => backend.identities.issue(PROJECT, 'nobody0000000000000000000000'),
    ],
    [
      'a token signed with another key',
      () => {
        // Header and claims stay genuine and only the signature is made anew, so nothing but the
        // key can give this token away.
        const [h, p] = account.idToken.split('.');
        return `${h}.${p}.${createHmac('sha256', 'guessed').update(`${h}.${p}`).digest('base64url')}`;
      },
    ],
    [
      'a token whose claims were changed after signing',
      () => {
        // Keeps the original header and signature around changed claims; the signature no longer
        // matches what it covers.
        const [h, , s] = account.idToken.split('.');
        return `${h}.${b64({ ...claimsOf(account.idToken), sub: 'someone-else' })}.${s}`;
      },
    ],
    // What the official emulators accept as a test token.
    [
      'an unsigned token',
      () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claimsOf(account.idToken))}.`,
    ],
    ['something that is no token at all', () => 'owner'],
  ])(
    'refuses %s on Firestore and Storage as unauthenticated, storing nothing',
    async (_, token) => {
      // Built once, so both services are handed the very same token.
      const forged = token();
      const firestore = await commitReport(backend, `Bearer ${forged}`, account.uid);
      // The status tells who refused: 401 means the token itself was rejected, while a refusal by
      // the rules is 403, as the next test shows.
      expect([firestore.status, firestore.json.error.status]).toEqual([401, 'UNAUTHENTICATED']);
      // Storage requests carry the token under the scheme "Firebase", Firestore requests under
      // "Bearer".
      const storage = await upload(backend, `Firebase ${forged}`);
      expect([storage.status, storage.json.error.status]).toEqual([401, 'UNAUTHENTICATED']);
    },
  );

  it('takes a request without a token as one without identity, which the rules judge', async () => {
    const firestore = await commitReport(backend, null, account.uid);
    expect([firestore.status, firestore.json.error.status]).toEqual([403, 'PERMISSION_DENIED']);
    expect((await upload(backend, null)).status).toBe(403);
    // The counterpart to the refusal above: the same kind of upload passes once the token's
    // account is the one that holds the reservation.
    expect((await upload(backend, `Firebase ${account.idToken}`, account.uid)).status).toBe(200);
  });

  it('keeps its accounts and key across a restart on the same data folder', async () => {
    const folder = tempDir();
    const first = await start({ dataDir: folder });
    const kept = await signUpAnonymously(first.url, PROJECT);
    // The first backend must be closed before the second opens the same folder.
    await first.close();
    const again = await start({ dataDir: folder });
    // The ID token was signed before the restart, so accepting it needs both the stored key and
    // the stored account. The account is new and has no report yet, so the commit's preconditions
    // hold.
    expect((await commitReport(again, `Bearer ${kept.idToken}`, kept.uid)).status).toBe(200);
    expect((await refresh(again, PROJECT, kept.refreshToken)).status).toBe(200);
  });

  it('refuses keys of projects it does not serve', async () => {
    // The key is the project id, so an unserved project shows up as an invalid API key.
    const answer = await toolkit(backend, 'signUp', 'someone-elses-project', {
      returnSecureToken: true,
    });
    expect(answer.status).toBe(400);
    expect(answer.json.error.message).toMatch(/API key not valid/);
  });
});

describe('new accounts per address', () => {
  /** A sign-up sent from one of this machine's loopback addresses. */
  const signUpFrom = (on: RunningBackend, localAddress: string) =>
    new Promise<{ status: number; message?: string }>((resolve, reject) => {
      // Uses http.request because its localAddress option picks the source address, by which the
      // backend counts new accounts.
      const req = http.request(
        `${on.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${PROJECT}`,
        { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          // A successful answer has no error object, so message is then undefined.
          res.on('end', () =>
            resolve({ status: res.statusCode!, message: JSON.parse(text).error?.message }),
          );
        },
      );
      req.on('error', reject);
      req.end('{"returnSecureToken":true}');
    });

  it('lets one address create its hourly number of accounts, then refuses it alone', async () => {
    const limited = await start({ newAccountsPerHour: 3 });
    const answers = [];
    // Sent one after another, not in parallel, so that it is surely the fourth that goes over the
    // limit of 3.
    for (let i = 0; i < 4; i++) answers.push(await signUpFrom(limited, '127.0.0.21'));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 400]);
    expect(answers[3]!.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // A second address has its own count and is still served after the first has used up its
    // share.
    expect((await signUpFrom(limited, '127.0.0.22')).status).toBe(200);
  });

  // IPv4 addresses count whole, also when written as IPv4-mapped IPv6. Other IPv6 addresses count
  // by their first 64 bits, that is four groups, so the first two 2001:db8:1:2 rows share a
  // bucket. A :: is expanded first: 2001:db8::1 has the groups 2001, db8, 0, 0.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('counts %s as the client %s', (address, bucket) => {
    expect(addressBucket(address)).toBe(bucket);
  });
});

it('checks the times of a token it has already verified again, and its project', async () => {
  // The service's clock, in milliseconds. The service is given a function that reads this
  // variable, so changing it moves time on without waiting.
  let now = Date.now();
  const service = new IdentityService({
    dataDir: tempDir(),
    served: servedNames([PROJECT, OTHER]),
    now: () => now,
  });
  // The sign-up helper speaks HTTP, so the bare service gets a small server of its own. The base
  // address serves only to parse the relative request URL.
  const server = http.createServer(
    (req, res) => void service.handle(req, res, new URL(req.url ?? '/', 'http://local.invalid')),
  );
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as { port: number };
    const account = await signUpAnonymously(`http://127.0.0.1:${port}`, PROJECT);
    // Twice: the second time from what the first proved.
    for (let i = 0; i < 2; i++) {
      expect(service.verifyToken(account.idToken, PROJECT).uid).toBe(account.uid);
    }
    // The token has just been accepted for PROJECT; that earlier success must not carry over to
    // another project.
    expect(() => service.verifyToken(account.idToken, OTHER)).toThrow(InvalidToken);
    // Advances the clock by the token's full lifetime. The token has been verified before, so this
    // fails if a remembered result is used without checking the times again.
    now += 3600_000;
    expect(() => service.verifyToken(account.idToken, PROJECT)).toThrow(/expired/);
  } finally {
    // Neither of these is in the running list, so afterAll would not close them; the finally block
    // does it even when an expectation fails.
    server.close();
    service.close();
  }
});
