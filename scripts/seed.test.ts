/*
 * Checks what starting the backend with sample ads leaves in its data folder: the stored ads, the
 * outcome when the port is taken, and the recovery when a seeding mark is found. The tests work in
 * separate subfolders of one temporary root, removed at the end. Stored numbers are read by
 * opening the folder again with a plain `startBackend`, which adds no samples, so each backend is
 * closed before the next one opens the same folder.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { startBackend } from '../server';
import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';

import { describeStartFailure, SEEDING_MARK, startWithSampleData } from './seed';

const root = mkdtempSync(join(tmpdir(), 'fendaro-seed-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. The server is handed back still listening, so the port
 * stays taken until the caller closes it.
 */
function occupiedPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

/**
 * Sorted by value, because the default sort compares as text and puts 10 before 2. An ad stored
 * twice would make the list longer than `ALL`.
 */
async function adNumbers(dataDir: string) {
  const backend = await startBackend({ dataDir, port: 0 });
  const docs = backend.store.firestore(LOCAL_PROJECT_ID);
  const numbers = (board: string) =>
    docs
      .list(board)
      .map((d) => d.data.AdId as number)
      .sort((a, b) => a - b);
  const result = { Missed: numbers('Missed'), Found: numbers('Found') };
  await backend.close();
  return result;
}

/**
 * The numbers 1 to 16, expected on both boards.
 */
const ALL = Array.from({ length: 16 }, (_, i) => i + 1);

describe('the sample ads of a fresh start', () => {
  it('are stored as the app stores ads, their names private, and listed in the boards’ index', async () => {
    const dataDir = join(root, 'stored');
    const { backend } = await startWithSampleData({ dataDir, port: 0, samples: true });
    try {
      const docs = backend.store.firestore(LOCAL_PROJECT_ID);
      for (const board of ['Missed', 'Found'] as const) {
        const ads = docs.list(board);
        // Ids are text, so both sides are sorted as text (1, 10, 11, … 2) and only the set of ids
        // is compared.
        expect(ads.map((d) => d.id).sort()).toEqual(ALL.map(String).sort());
        expect(ads.every((d) => d.id === String(d.data.AdId) && d.data.UserName === '')).toBe(true);
        expect(
          ALL.every((n) => typeof docs.get(`AdOwners/${board}-${n}`)?.data.UserName === 'string'),
        ).toBe(true);
        expect(docs.get(`BoardIndex/${board}`)?.data).toMatchObject({ Count: 16, Usable: true });
        // The index lists no advertiser's name either.
        const chunk = docs.get(`BoardIndex/${board}-1`)!.data.Ads as string;
        expect(chunk).not.toContain(docs.get(`AdOwners/${board}-1`)!.data.UserName as string);
      }
    } finally {
      await backend.close();
    }
  });
});

describe('starting on a data folder', () => {
  it('says plainly that the port is taken and leaves no folder behind', async () => {
    const taken = await occupiedPort();
    const dataDir = join(root, 'taken');
    try {
      // Turns the rejection into a value that can be examined; a start that succeeds would give
      // null.
      const error = await startWithSampleData({ dataDir, port: taken.port, samples: true }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(describeStartFailure(error, { host: '127.0.0.1', port: taken.port })).toMatch(
        new RegExp(`^port ${taken.port} on 127\\.0\\.0\\.1 is already in use .*--port`),
      );
      // The failed start must not leave a folder that a later start could take for existing data.
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      taken.server.close();
    }
    // The next start on a free port makes the folder whole.
    const { backend, seeded } = await startWithSampleData({ dataDir, port: 0, samples: true });
    await backend.close();
    expect(seeded).toEqual({ Missed: 16, Found: 16 });
    expect(await adNumbers(dataDir)).toEqual({ Missed: ALL, Found: ALL });
  });

  it.each([
    ['before any ad was added', false],
    ['after every ad was added, before the mark was removed', true],
  ])('finishes a seeding cut short %s, without adding an ad twice', async (_, allAdded) => {
    const dataDir = join(root, `cut-${allAdded}`);
    const first = await startWithSampleData({ dataDir, port: 0, samples: !allAdded });
    await first.backend.close();
    // Putting the mark back makes the folder look like one whose seeding did not finish.
    writeFileSync(join(dataDir, SEEDING_MARK), '');
    const again = await startWithSampleData({ dataDir, port: 0, samples: true });
    await again.backend.close();
    expect(again.seeded).toEqual({ Missed: 16, Found: 16 });
    expect(existsSync(join(dataDir, SEEDING_MARK))).toBe(false);
    expect(await adNumbers(dataDir)).toEqual({ Missed: ALL, Found: ALL });
    // A finished folder is left as it is.
    const third = await startWithSampleData({ dataDir, port: 0, samples: true });
    await third.backend.close();
    // Null means that this start seeded nothing, in contrast to the counts per board returned
    // above.
    expect(third.seeded).toBeNull();
  });
});
