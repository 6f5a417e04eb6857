// The access rules of the local backend against the table of cases: through the app's adapter
// (what a phone can do) and through raw HTTP (what anyone can send, with or without the
// reviewer key). Every refusal must change nothing; every allowed write must change something.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { spawnBackend } from '../test-support/backend';
import { makeJpeg } from '../test-support/images';
import { MANY_ACCOUNTS, TEST_PROJECTS } from '../test-support/projects';
import { HttpClient, type Outcome, SdkClient, writes } from '../test-support/rulesTargets';

import { OPEN_RULES_WARNING, type RunningBackend, startBackend } from './index';
import {
  type Caller,
  FIXTURE_COUNTER,
  FIXTURE_DOCUMENTS,
  FIXTURE_OBJECTS,
  type PolicyCase,
  POLICY_CASES,
  WATCHED_COLLECTIONS,
  withCaller,
} from './policy.cases';

const KEY = 'local-reviewer-key-for-the-rules-tests';
const dirs: string[] = [];
/**
 * Both backends are shared by the concurrent cases, so cases are kept apart by project and bucket
 * names rather than by a server each.
 */
let backend: RunningBackend;
let keyless: RunningBackend;
const clients: SdkClient[] = [];

/**
 * Records each directory it makes, so that afterAll can remove it even when the test that asked
 * for it failed.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-rules-'));
  dirs.push(dir);
  return dir;
};

beforeAll(async () => {
  backend = await startBackend({
    dataDir: tempDir(),
    reviewerKey: KEY,
    projects: TEST_PROJECTS,
    newAccountsPerHour: MANY_ACCOUNTS,
  });
  keyless = await startBackend({ dataDir: tempDir(), projects: TEST_PROJECTS });
});

// Clients go first, then the servers they talk to, and the data directories last, once no server
// is using them. The optional calls cover a beforeAll that failed before both backends were
// assigned.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.dispose()));
  await Promise.all([backend?.close(), keyless?.close()]);
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

let projects = 0;
const PICTURE = makeJpeg(8, 8);

/** A fresh project holding the fixture, written through the trusted store. */
function newProject() {
  // Only names are made here; fixture() fills them. The increment runs without an await, so
  // concurrent cases cannot draw the same number: in process 4242 the first call gives
  // rules-4242-1 and the bucket rules-4242-1.appspot.com.
  const project = `rules-${process.pid}-${++projects}`;
  return { project, bucket: `${project}.appspot.com` };
}

/**
 * Seeds the store directly, without passing the access rules, and returns a snapshot function to
 * be called before and after the operation. It needs the caller's uid because some fixture
 * documents and the tally are tied to that identity.
 */
async function fixture(
  on: RunningBackend,
  c: PolicyCase,
  names: ReturnType<typeof newProject>,
  uid: string,
) {
  const { project, bucket } = names;
  const docs = on.store.firestore(project);
  for (const [p, data] of Object.entries(withCaller(FIXTURE_DOCUMENTS, uid))) docs.set(p, data);
  // Set after the general documents, so a case's own counter wins over the shared one.
  docs.set('Counter/Counter', c.counter ?? FIXTURE_COUNTER);
  // The tally is built when the case runs, not when the table is loaded, so times in it can be
  // relative to the request.
  if (c.tally) docs.set(`Senders/${uid}`, c.tally());
  const objects = on.store.storage(bucket);
  for (const [name, contentType] of Object.entries(FIXTURE_OBJECTS)) {
    await objects.put(name, PICTURE, { contentType });
  }
  // Reduces the watched state to one string, so a plain comparison shows a change. A write outside
  // WATCHED_COLLECTIONS goes unnoticed, so a collection that a new case writes to must be listed
  // there. Including the generation lets a replacement with identical bytes show up too.
  const snapshot = () =>
    JSON.stringify({
      docs: WATCHED_COLLECTIONS.map((col) => docs.list(col).map((d) => [d.path, d.data])),
      objects: objects.list().map((o) => [o.name, o.size, o.md5Hash, o.contentType, o.generation]),
    });
  return { project, bucket, snapshot, objects };
}

/**
 * Null presents no key at all, which the policy treats differently from a wrong one. The wrong key
 * begins with the real key, so a comparison that accepted a matching prefix would fail these
 * cases.
 */
const keyOf: Record<Caller, string | null> = {
  public: null,
  'no identity': null,
  reviewer: KEY,
  'wrong key': `${KEY}-but-not-quite`,
};

type Runner = (
  c: PolicyCase,
  on: RunningBackend,
) => Promise<{ outcome: Outcome; changed: boolean }>;

const throughSdk: Runner = async (c, on) => {
  const names = newProject();
  const at = { host: '127.0.0.1', port: on.port };
  const client = new SdkClient(
    names.project,
    names.bucket,
    at,
    at,
    SdkClient.identityOf(c.as, false),
  );
  // Registered before the first await, so the client is disposed of even if seeding fails.
  clients.push(client);
  // The uid must be known before seeding, and the first snapshot must follow seeding; otherwise
  // the fixture itself would count as a change.
  const f = await fixture(on, c, names, await client.uid());
  const before = f.snapshot();
  const outcome = await client.run(c.op);
  return { outcome, changed: f.snapshot() !== before };
};

const throughHttp: Runner = async (c, on) => {
  const names = newProject();
  const caller = c.as ?? 'public';
  // Breaks a circle: the client wants a download address lookup when it is constructed, but the
  // objects exist only after fixture() has run with that client's uid. The client gets a closure
  // that reads this variable at call time, and it yields null until the real lookup is assigned
  // below.
  let downloadUrl: (name: string) => string | null = () => null;
  const client = new HttpClient(
    on.url,
    names.project,
    names.bucket,
    keyOf[caller],
    (name) => downloadUrl(name),
    caller !== 'no identity',
  );
  const f = await fixture(on, c, names, await client.uid());
  downloadUrl = (name) => f.objects.downloadUrl(name, on.url);
  const before = f.snapshot();
  const outcome = await client.run(c.op);
  return { outcome, changed: f.snapshot() !== before };
};

/**
 * Data must change exactly when the operation was allowed and is a write. A refused upload and an
 * allowed get must both leave the snapshot equal, while an allowed upload must alter it.
 */
function expectVerdict(c: PolicyCase, outcome: Outcome, changed: boolean): void {
  expect(outcome.allowed, outcome.allowed ? 'it was allowed' : outcome.detail).toBe(c.allowed);
  expect(changed, changed ? 'the data changed' : 'the data did not change').toBe(
    outcome.allowed && writes(c.op),
  );
}

const label = (c: PolicyCase) => `${c.allowed ? 'allows' : 'refuses'}: ${c.name}`;
/**
 * A case without a caller counts as public. Cases that present a reviewer key, right or wrong, run
 * only through raw HTTP.
 */
const publicCases = POLICY_CASES.filter((c) =>
  ['public', 'no identity'].includes(c.as ?? 'public'),
);

describe.concurrent('through the app’s adapter and the firebase SDK', () => {
  it.each(publicCases.map((c) => [label(c), c] as const))('%s', async (_, c) => {
    const { outcome, changed } = await throughSdk(c, backend);
    expectVerdict(c, outcome, changed);
  });
});

describe.concurrent('through raw HTTP', () => {
  it.each(POLICY_CASES.map((c) => [label(c), c] as const))('%s', async (_, c) => {
    const { outcome, changed } = await throughHttp(c, backend);
    expectVerdict(c, outcome, changed);
    if (!outcome.allowed) {
      // Any operation not in this list is taken for a Firestore one, so a new storage operation
      // must be added here or its refusal is matched against the wrong prefix.
      const firestore = !['upload', 'metadata', 'download', 'deleteObject', 'list'].includes(
        c.op.op,
      );
      // The two prefixes come from refusal() in the policy. The 429 answer for too many wrong keys
      // has neither, so a throttled case fails here instead of passing as an ordinary refusal.
      expect(outcome.detail).toMatch(
        firestore ? /^Missing or insufficient permissions: / : /^Permission denied: /,
      );
    }
  });
});

describe.concurrent('a backend without a reviewer key', () => {
  // These requests present a key, and the policy refuses them before it looks at any rule, so even
  // a read open to the public is refused.
  const reviewerCases = POLICY_CASES.filter((c) => c.as === 'reviewer');
  it.each(reviewerCases.map((c) => [c.name, c] as const))('refuses %s', async (_, c) => {
    const { outcome, changed } = await throughHttp(c, keyless);
    expect(outcome).toEqual({
      allowed: false,
      detail: expect.stringContaining('no reviewer key is configured'),
    });
    expect(changed).toBe(false);
  });
});

describe('the web app', () => {
  it('is served to anyone, whatever key a request presents, under a strict content policy', async () => {
    const site = tempDir();
    fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>Fendaro</title>');
    const served = await startBackend({ dataDir: tempDir(), staticDir: site, reviewerKey: KEY });
    try {
      // The policy returns for static requests before it examines a key, so a wrong key must not
      // turn a page into a 403.
      for (const headers of [{}, { 'x-fendaro-reviewer-key': 'wrong' }] as Record<
        string,
        string
      >[]) {
        const res = await fetch(`${served.url}/`, { headers });
        expect([res.status, await res.text()]).toEqual([200, expect.stringContaining('Fendaro')]);
      }
      // Scripts and requests as strict as the reviewers' console beside it; never framed.
      const res = await fetch(`${served.url}/`);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'none'");
      // The closing semicolon matters: it proves that no further source follows 'self' in this
      // directive.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("connect-src 'self' blob: data:;");
      expect(policy).toContain("frame-ancestors 'none'");
      // Takes out the one permitted exception, inline styles, so that an unsafe source in any
      // other directive fails the check.
      expect(policy.replace("style-src 'self' 'unsafe-inline'", '')).not.toContain('unsafe');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    } finally {
      await served.close();
    }
  });
});

describe('switching the rules off and giving the key', () => {
  it('allows everything only when asked, and says so loudly', async () => {
    const lines: string[] = [];
    const open = await startBackend({
      dataDir: tempDir(),
      openRules: true,
      projects: TEST_PROJECTS,
      logError: (l) => lines.push(l),
    });
    try {
      // Comparing the whole array proves the warning was logged once and nothing else was.
      expect(lines).toEqual([OPEN_RULES_WARNING]);
      const c = { name: 'any', op: { op: 'get', path: 'Missed/waiting' }, allowed: true } as const;
      const { outcome } = await throughHttp(c, open);
      expect(outcome.allowed).toBe(true);
    } finally {
      await open.close();
    }
    // The same read against the backend with rules in force shows that the open flag, not the
    // document, made the difference.
    const { outcome } = await throughHttp(
      { name: 'any', op: { op: 'get', path: 'Missed/waiting' }, allowed: false },
      backend,
    );
    expect(outcome.allowed).toBe(false);
  });

  it('takes the command line flag and the key from the environment, and never prints the key', async () => {
    const secret = 'spawned-backend-reviewer-key-0123456789';
    const open = await spawnBackend({
      extraArgs: ['--open-rules'],
      env: { FENDARO_REVIEWER_KEY: secret },
    });
    const closed = await spawnBackend({ env: { FENDARO_REVIEWER_KEY: '' } });
    try {
      expect(open.output()).toContain('access rules OFF (--open-rules)');
      expect(open.output()).toContain('set from the environment variable FENDARO_REVIEWER_KEY');
      expect(open.output()).not.toContain(secret);
      expect(closed.output()).not.toContain('access rules OFF');
      expect(closed.output()).toContain('every reviewer request is refused');

      const get = (url: string, key?: string) =>
        fetch(`${url}/v1/projects/demo-fendaro/databases/(default)/documents:batchGet`, {
          method: 'POST',
          headers: key ? { 'x-fendaro-reviewer-key': key } : {},
          body: JSON.stringify({
            documents: ['projects/demo-fendaro/databases/(default)/documents/Other/x'],
          }),
        }).then((r) => r.status);
      // Other/x matches only the catch-all rule, which grants reads to reviewers alone. Without a
      // key it is therefore readable only while the rules are off.
      expect(await get(open.url)).toBe(200);
      expect(await get(closed.url)).toBe(403);
      // The key configured on the other process opens nothing here, since this one has no key to
      // compare it with.
      expect(await get(closed.url, secret)).toBe(403);
    } finally {
      await Promise.all([open.dispose(), closed.dispose()]);
    }
  });
});
