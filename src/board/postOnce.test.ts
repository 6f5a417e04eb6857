// One post, one ad, when the answer to its commit is lost after the backend committed it: the
// phone tries the commit again, finds its own post token, and reports that number instead of
// taking the next one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { spawnBackend } from '../../test-support/backend';
import { startFaultProxy } from '../../test-support/faultProxy';
import { makePng } from '../../test-support/images';
import { type LocalBackend, startLocalBackend } from '../../test-support/localBackend';
import { createPhone, type Post } from '../../test-support/phones';

const PHOTO = { bytes: new Uint8Array(makePng(24, 18)), fileName: 'p.png', mimeType: 'image/png' };

/** The first commit that records a post token: the one that stores the ad. */
function firstPostCommit() {
  // Kept in the closure, so each call of firstPostCommit gives a filter that answers true once.
  // The phone's second try then passes through, and every test starts with a fresh filter.
  let seen = false;
  return ({ method, url, body }: { method: string; url: string; body: Buffer }) => {
    if (seen || method !== 'POST' || !url.includes(':commit')) return false;
    // A commit without a post token goes through and leaves seen false, so it does not use up the
    // one drop.
    if (!body.toString().includes('/PostTokens/')) return false;
    seen = true;
    return true;
  };
}

let local: LocalBackend;
beforeAll(async () => {
  // The table's cases share this backend, but each takes a project of its own, so their counters
  // and ads stay apart.
  local = await startLocalBackend();
});
afterAll(async () => {
  await local.close();
});

describe('a post whose commit answer is lost', () => {
  it.each([
    ['without a photograph', null],
    ['with a photograph', PHOTO],
  ] as const)('stores one ad %s and reports its number', async (_, photo) => {
    const project = await local.newProject();
    // The next Missed number is 42. Found starts at a different value, so a raise of the wrong
    // board's count would show.
    await project.put('Counter', 'Counter', { Missed: 41, Found: 7 });
    const proxy = await startFaultProxy({
      target: () => ({ host: '127.0.0.1', port: local.backend.port }),
      drop: firstPostCommit(),
    });
    const phone = createPhone({ port: proxy.port, projectId: project.id });
    try {
      const post: Post = { board: 'Missed', type: 'OTHER', description: 'lost answer', photo };
      const outcome = await phone.post(post);
      // Proves that the answer really was dropped; without this check an ordinary post would pass
      // the test too.
      expect(proxy.dropped).toBe(1);
      expect(outcome.acknowledged).toBe(true);
      const store = local.backend.store.firestore(project.id);
      const ads = store.list('Missed').map((d) => d.data);
      // The lost commit already stored ad 42. A second try that took the next number would leave
      // 42 and 43 here and the counter at 43.
      expect(ads.map((a) => a.AdId)).toEqual([42]);
      expect(outcome.adNumber).toBe(42);
      expect(store.get('Counter/Counter')?.data).toEqual({ Missed: 42, Found: 7 });
      const objects = local.backend.store.storage(project.bucket).list();
      expect(objects.length).toBe(photo ? 1 : 0);
      // Image is an address in which the object's name is percent-encoded, slashes included, so
      // the name is encoded before the comparison.
      if (photo) expect(ads[0]!.Image).toContain(encodeURIComponent(objects[0]!.name));
    } finally {
      await phone.dispose();
      await proxy.close();
    }
  });
});

it('stores one ad when the backend is killed just after committing the post', async () => {
  const backend = await spawnBackend();
  const proxy = await startFaultProxy({
    // A function, so the port is read from backend at each call and not fixed when the proxy
    // starts.
    target: () => ({ host: '127.0.0.1', port: backend.port }),
    drop: firstPostCommit(),
    // The commit is durable once answered; the process dies before the phone hears of it.
    afterAnswer: async () => {
      // The kill is awaited before the restart, so the phone's next try meets a process that knows
      // only what was stored durably.
      await backend.stop('SIGKILL');
      await backend.restart();
    },
  });
  const phone = createPhone({ port: proxy.port, projectId: 'demo-fendaro' });
  try {
    const before = await phone.cloud.db.getDocument('Counter', 'Counter');
    const outcome = await phone.post({
      board: 'Found',
      type: 'CAR',
      description: 'killed after commit',
      photo: PHOTO,
    });
    expect(proxy.dropped).toBe(1);
    expect(outcome.acknowledged).toBe(true);
    const after = await phone.cloud.db.getDocument('Counter', 'Counter');
    // Compared with the count read before the post, since this test sets no counter itself. An ad
    // stored twice would raise it by 2.
    expect(after?.Found).toBe((before?.Found as number) + 1);
    expect(outcome.adNumber).toBe(after?.Found);
  } finally {
    await phone.dispose();
    await proxy.close();
    await backend.dispose();
  }
}, 60_000);
