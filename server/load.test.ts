// A short version of the load benchmark (bench/load.ts), for correctness only: ten phones in
// two processes browse, search and post at once for a few seconds against the local backend
// with its rules on. Nothing may fail, and the posted ad numbers must be unique and consecutive on each board.
// Speed is not looked at here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { AD_TYPES, BOARDS } from '../src/core/vocabulary';
import { ACTIONS, runLoad } from '../test-support/load';
import { MANY_ACCOUNTS, TEST_PROJECTS } from '../test-support/projects';

import { type RunningBackend, startBackend } from './index';
import { createPolicy } from './policy';
import { ad } from './policy.cases';
import { ReviewerKeyGate } from './reviewerGate';

const PROJECT = 'demo-load';
const KEY = 'load-test-reviewer-key-0123456789abcdef';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-load-test-'));
let backend: RunningBackend;
// The addresses the phones' requests came from.
const addresses = new Set<string | null>();

beforeAll(async () => {
  const policy = createPolicy({ gate: new ReviewerKeyGate(KEY, () => {}) });
  backend = await startBackend({
    dataDir,
    reviewerKey: KEY,
    authorize: (request, context) => {
      if (request.caller.reviewerKey === null) addresses.add(request.caller.remoteAddress);
      return policy(request, context);
    },
    projects: TEST_PROJECTS,
    newAccountsPerHour: MANY_ACCOUNTS,
  });
  const docs = backend.store.firestore(PROJECT);
  // Published ads of every type on both boards, to browse and search.
  for (const board of BOARDS) {
    for (let n = 1; n <= 12; n++) docs.create(board, ad(n, 'OK', AD_TYPES[n % 4]));
  }
  docs.set('Counter/Counter', { Missed: 12, Found: 12 });
});

afterAll(async () => {
  await backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('serves ten phones browsing, searching and posting at once without an error or a lost number', async () => {
  const report = await runLoad({
    host: '127.0.0.1',
    port: backend.port,
    projectId: PROJECT,
    reviewerKey: KEY,
    phones: 10,
    seconds: 3,
    processes: 2,
  });
  expect(report.errors).toEqual([]);
  expect(report.numberingProblems).toEqual([]);
  for (const action of ACTIONS) expect(report.actions[action].count, action).toBeGreaterThan(0);
  // Each phone from an address of its own, as real phones are, not all from the one the run
  // reads the counter from (which would put every phone under one address's bounds); a phone
  // that has posted gives its place to a new one, so every post came from another address.
  const phones = [...addresses].filter((a) => a !== '127.0.0.1');
  const posts = report.actions.post.count;
  expect(posts).toBeGreaterThan(10);
  expect(phones.length).toBeGreaterThanOrEqual(posts);
  expect(phones.length).toBeLessThanOrEqual(10 + posts);
  expect(phones.every((a) => a?.startsWith('127.50.'))).toBe(true);
  for (const board of BOARDS) {
    const b = report.boards[board];
    expect(b.posted.length, board).toBe(b.after - b.before);
    expect(b.posted.length, board).toBeGreaterThan(0);
  }
}, 60_000);
