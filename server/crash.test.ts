// The backend process is killed (SIGKILL) in the middle of a burst of posts from several phones
// and started again on the same folder and port. Every post the app saw acknowledged must be
// there, whole, with its photograph; nothing may be half-written; the counter must not have
// fallen behind the numbers in use. The access rules stay on throughout.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';
import { afterAll, expect, it } from 'vitest';

import { AD_KEYS, type AdType, BOARDS, type Board } from '../src/core/vocabulary';
import { type BackendProcess, spawnBackend } from '../test-support/backend';
import { createPhone, type Phone, type Post, type PostOutcome } from '../test-support/phones';

import { startBackend } from './index';
import { Store } from './store';
import { toPlain } from './values';

const PROJECT = 'demo-crash';
const BUCKET = `${PROJECT}.appspot.com`;
const KEY = 'crash-test-reviewer-key-0123456789abcdef';
const POSTS = 200;
const PHONES = 8;
const KILL_AFTER_ACKNOWLEDGED = 60;
const TYPES: AdType[] = ['CAR', 'PERSON', 'DOCUMENT', 'OTHER'];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-crash-'));
let backend: BackendProcess | null = null;
const phones: Phone[] = [];

afterAll(async () => {
  await Promise.all(phones.map((p) => p.dispose()));
  await backend?.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A distinct small PNG for post n: its size encodes n, so no two are alike. */
function photoOf(n: number): Uint8Array {
  const width = 4 + (n % 40);
  const height = 4 + Math.floor(n / 40);
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7 + n) & 255;
  return new Uint8Array(PNG.sync.write({ width, height, data }));
}

function postNumber(n: number): Post {
  return {
    board: BOARDS[n % 2]!,
    type: TYPES[Math.floor(n / 2) % 4]!,
    description: `crash post ${n}`,
    // One post in five has no photograph, as an ad may.
    photo:
      n % 5 === 4 ? null : { bytes: photoOf(n), fileName: `photo-${n}.png`, mimeType: 'image/png' },
  };
}

async function runQuery(board: Board): Promise<Record<string, unknown>[]> {
  const res = await fetch(
    `${backend!.url}/v1/projects/${PROJECT}/databases/(default)/documents:runQuery`,
    {
      method: 'POST',
      headers: { 'x-fendaro-reviewer-key': KEY },
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: board }] } }),
    },
  );
  expect(res.status).toBe(200);
  const rows = (await res.json()) as { document?: { fields: Record<string, never> } }[];
  return rows.filter((r) => r.document).map((r) => toPlain(r.document!.fields));
}

it(`keeps every acknowledged post of a burst of ${POSTS} whole through SIGKILL and restart`, async () => {
  // The counters start where a board with published ads would be; the rules stay on.
  const seeding = await startBackend({ dataDir });
  seeding.store.firestore(PROJECT).set('Counter/Counter', { Missed: 100, Found: 200 });
  await seeding.close();
  backend = await spawnBackend({ dataDir, env: { FENDARO_REVIEWER_KEY: KEY } });

  const outcomes = new Map<number, PostOutcome>();
  let next = 0;
  let acknowledged = 0;
  let killed: Promise<void> | null = null;
  let restarted = false;
  let acknowledgedAfterRestart = 0;
  const killOnce = () => {
    killed ??= (async () => {
      await backend!.stop('SIGKILL');
      await new Promise((r) => setTimeout(r, 300));
      await backend!.restart();
      restarted = true;
    })();
  };
  await Promise.all(
    Array.from({ length: PHONES }, async () => {
      for (let n = next++; n < POSTS; n = next++) {
        // Each post from a phone of its own: one identity may post only once a minute.
        const phone = createPhone({ port: backend!.port, projectId: PROJECT });
        phones.push(phone);
        const outcome = await phone.post(postNumber(n));
        outcomes.set(n, outcome);
        if (outcome.acknowledged) {
          if (++acknowledged === KILL_AFTER_ACKNOWLEDGED) killOnce();
          if (restarted) acknowledgedAfterRestart++;
        } else {
          // The user sees the connection error and posts again once the connection is back.
          await (killed ?? new Promise((r) => setTimeout(r, 250)));
        }
      }
    }),
  );
  await killed;
  expect(killed, 'the backend was killed during the burst').not.toBeNull();

  const acked = [...outcomes].filter(([, o]) => o.acknowledged);
  // Posts on their way at the kill are tried again (or fail); the burst goes on after the restart.
  expect(acknowledgedAfterRestart, 'posts acknowledged after the restart').toBeGreaterThan(50);

  const stored = new Map(BOARDS.map((b) => [b, [] as Record<string, unknown>[]]));
  for (const board of BOARDS) stored.set(board, await runQuery(board));

  // Every acknowledged post is there exactly as the app wrote it, with its photograph.
  for (const [n, o] of acked) {
    const post = postNumber(n);
    const matches = stored.get(post.board)!.filter((d) => d.Description === post.description);
    expect(matches, `post ${n}`).toEqual([o.ad]);
    if (post.photo) {
      expect(o.ad.Image).toContain(encodeURIComponent(o.photoPath!));
      const res = await fetch(o.ad.Image as string);
      expect(res.status, `photograph of post ${n}`).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(post.photo.bytes))).toBe(true);
    }
  }

  // Nothing is half-written: every stored ad has its eleven keys and a photograph that exists;
  // numbers are never given twice and the counter is not behind them.
  const counter = (await (
    await fetch(
      `${backend.url}/v1/projects/${PROJECT}/databases/(default)/documents/Counter/Counter`,
    )
  ).json()) as { fields: Record<string, never> };
  const counters = toPlain(counter.fields) as Record<Board, number>;
  for (const board of BOARDS) {
    const ads = stored.get(board)!;
    for (const ad of ads) {
      expect(Object.keys(ad).sort()).toEqual([...AD_KEYS].sort());
      if (ad.Image !== '') expect((await fetch(ad.Image as string)).status).toBe(200);
    }
    const numbers = ads.map((a) => a.AdId as number);
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(counters[board]).toBeGreaterThanOrEqual(Math.max(...numbers));
  }

  // On disk, every recorded photograph is whole: its file has the recorded size and checksum.
  await backend.stop('SIGTERM');
  const store = new Store(dataDir);
  try {
    const objects = store.listObjects(BUCKET);
    expect(objects.length).toBeGreaterThan(0);
    for (const record of objects) {
      const fd = store.openObjectFile(record);
      const bytes = fs.readFileSync(fd);
      fs.closeSync(fd);
      expect(bytes.length, record.name).toBe(record.size);
      const md5 = createHash('md5').update(bytes).digest('base64');
      expect(md5, record.name).toBe(record.md5Hash);
    }
  } finally {
    store.close();
  }
}, 120_000);
