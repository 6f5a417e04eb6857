// The data folder survives bad starts, a second backend, a full disk and greedy clients.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { spawnBackend } from '../test-support/backend';
import { signUpAnonymously } from '../test-support/identity';
import { makePng } from '../test-support/images';
import { reservedPath } from '../test-support/reservations';

import { DATABASE_FILE, LOCK_FILE } from './dataFolder';
import { MAX_CONNECTIONS_PER_ADDRESS, type RunningBackend, startBackend } from './index';
import { UPLOAD_LIMITS } from './storage';

const BUCKET = 'demo-fendaro.appspot.com';
const folders: string[] = [];
const running: RunningBackend[] = [];

function newFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-folder-'));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((b) => b.close()));
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function started(dataDir: string): Promise<RunningBackend> {
  const backend = await startBackend({ dataDir });
  running.push(backend);
  return backend;
}

/** A folder holding one stored photograph, its backend closed. */
async function folderWithPhoto(): Promise<{ dir: string; files: string[] }> {
  const dir = newFolder();
  const backend = await startBackend({ dataDir: dir });
  await backend.store.storage(BUCKET).put('Images/MissedCars/1/p.png', makePng(), {
    contentType: 'image/png',
  });
  await backend.close();
  return { dir, files: objectFiles(dir) };
}

const objectFiles = (dir: string) =>
  fs.readdirSync(path.join(dir, 'objects')).filter((e) => e !== '.tmp');

describe('one backend per data folder', () => {
  it('refuses a second backend on a folder in use, naming the process that holds it', async () => {
    const dir = newFolder();
    await started(dir);
    await expect(startBackend({ dataDir: dir })).rejects.toThrow(`pid ${process.pid}`);
    const other = await spawnBackend({ dataDir: dir }).then(
      async (b) => {
        await b.stop();
        return 'started';
      },
      (error: Error) => error.message,
    );
    expect(other).toContain(`in use by process ${process.pid}`);
  });

  it('takes over the lock of a process that is gone', async () => {
    const dir = newFolder();
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    fs.writeFileSync(path.join(dir, LOCK_FILE), `${gone.stdout.toString()}\n`);
    const backend = await started(dir);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    await backend.close();
    running.length = 0;
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });
});

describe('a database that is not there next to stored photographs', () => {
  it.each([
    ['empty', (db: string) => fs.truncateSync(db, 0), /is empty \(0 bytes\)/],
    ['missing', (db: string) => fs.rmSync(db), /is missing/],
    ['not a database', (db: string) => fs.writeFileSync(db, 'x'.repeat(8192)), /cannot be read/],
  ] as const)(
    'refuses to start when it is %s, and keeps the photographs',
    async (_, spoil, said) => {
      const { dir, files } = await folderWithPhoto();
      const db = path.join(dir, DATABASE_FILE);
      for (const extra of ['-wal', '-shm']) fs.rmSync(`${db}${extra}`, { force: true });
      spoil(db);
      await expect(startBackend({ dataDir: dir })).rejects.toThrow(said);
      expect(objectFiles(dir)).toEqual(files);
      // The refusal leaves the folder free for the start after the repair.
      expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    },
  );

  it('never deletes a stored file at start, only its own unfinished uploads', async () => {
    const { dir, files } = await folderWithPhoto();
    fs.writeFileSync(path.join(dir, 'objects', 'unrecorded'), 'bytes whose record is gone');
    fs.writeFileSync(path.join(dir, 'objects', '.tmp', 'x.part'), 'half an upload');
    const backend = await started(dir);
    expect(objectFiles(dir).sort()).toEqual([...files, 'unrecorded'].sort());
    expect(fs.readdirSync(path.join(dir, 'objects', '.tmp'))).toEqual([]);
    expect(
      backend.store
        .storage(BUCKET)
        .list()
        .map((o) => o.name),
    ).toEqual(['Images/MissedCars/1/p.png']);
  });
});

it('answers no request before what is written at start is complete', async () => {
  const counter = '/v1/projects/demo-fendaro/databases/(default)/documents/Counter/Counter';
  let asked: Promise<unknown> | null = null;
  const backend = await startBackend({
    dataDir: newFolder(),
    async prepare(starting) {
      const docs = starting.store.firestore('demo-fendaro');
      docs.set('Counter/Counter', { Missed: 1, Found: 0 });
      asked = fetch(`${starting.url}${counter}`).then((r) => r.json());
      // Time enough for a backend that answered at once to answer the half-written state.
      await new Promise((r) => setTimeout(r, 300));
      docs.set('Counter/Counter', { Missed: 2, Found: 0 });
    },
  });
  running.push(backend);
  expect(await asked).toMatchObject({ fields: { Missed: { integerValue: '2' } } });
});

/** A raw connection from one of the loopback addresses. */
function connectFrom(localAddress: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The status of a GET sent on a socket, or "closed" when the server cut it unanswered. */
function askOn(socket: net.Socket, pathname: string): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    socket.once('close', () => resolve('closed'));
    socket.on('error', () => {});
    socket.write(`GET ${pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

function multipartHead(name: string): Buffer {
  return Buffer.from(
    `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify({ name, contentType: 'image/png' })}` +
      '\r\n--b\r\nContent-Type: image/png\r\n\r\n',
  );
}

describe('no pool a handful of addresses can fill', () => {
  it('closes connections beyond the share of one address; other addresses are still served', async () => {
    const backend = await started(newFolder());
    const doc = '/v1/projects/demo-fendaro/databases/(default)/documents/Counter/Counter';
    const held = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS_PER_ADDRESS }, () =>
        connectFrom('127.0.0.2', backend.port),
      ),
    );
    try {
      const extra = await connectFrom('127.0.0.2', backend.port);
      expect(await askOn(extra, doc)).toBe('closed');
      expect(await askOn(await connectFrom('127.0.0.3', backend.port), doc)).toBe(200);
      expect(await askOn(held[0]!, doc)).toBe(200);
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it('keeps upload slots for others while a few addresses hold bodies that never finish', async () => {
    const backend = await started(newFolder());
    const slow: http.ClientRequest[] = [];
    const addresses = 9;
    const phones = await Promise.all(
      Array.from({ length: addresses + 1 }, () => signUpAnonymously(backend.url, 'demo-fendaro')),
    );
    for (let a = 0; a < addresses; a++) {
      for (let i = 0; i < UPLOAD_LIMITS.inFlightPerClient; i++) {
        const name = reservedPath(
          backend.store.firestore('demo-fendaro'),
          phones[a]!.uid,
          `${(a * 16 + i).toString(16).padStart(32, '0')}.png`,
        );
        const req = http.request({
          host: '127.0.0.1',
          port: backend.port,
          localAddress: `127.0.1.${a + 1}`,
          method: 'POST',
          path: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`,
          headers: {
            'content-type': 'multipart/related; boundary=b',
            'content-length': '1000000',
            authorization: `Firebase ${phones[a]!.idToken}`,
            'x-goog-upload-protocol': 'multipart',
          },
        });
        req.write(multipartHead(name));
        req.on('error', () => {});
        req.write(Buffer.alloc(16 * 1024));
        slow.push(req);
      }
    }
    // Time for the slow bodies to reach the backend and take their slots.
    await new Promise((r) => setTimeout(r, 1000));
    const photo = reservedPath(
      backend.store.firestore('demo-fendaro'),
      phones[addresses]!.uid,
      `${'f'.repeat(32)}.png`,
      'FoundCars',
    );
    try {
      const res = await fetch(`${backend.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(photo)}`, {
        method: 'POST',
        headers: {
          'content-type': 'multipart/related; boundary=b',
          'x-goog-upload-protocol': 'multipart',
          authorization: `Firebase ${phones[addresses]!.idToken}`,
        },
        body: Buffer.concat([multipartHead(photo), makePng(), Buffer.from('\r\n--b--')]),
      });
      expect(res.status).toBe(200);
    } finally {
      for (const req of slow) req.destroy();
    }
  });
});
