// Guessing the reviewer key: slowed down per client, never locking the right key out from
// elsewhere, logged, and a key too short
// to withstand guessing is refused at start.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { TEST_PROJECTS } from '../test-support/projects';

import { type RunningBackend, startBackend } from './index';
import {
  clientOf,
  KEY_FAILURES_PER_CLIENT,
  MIN_REVIEWER_KEY_LENGTH,
  ReviewerKeyGate,
} from './reviewerGate';
import { readReviewerKey } from './reviewerKey';

/**
 * At 39 characters it clears the 24-character minimum, below which the gate's constructor throws.
 */
const KEY = 'reviewer-gate-test-key-0123456789abcdef';
const running: { backend: RunningBackend; dir: string }[] = [];

// splice(0) empties the list while handing over its items, so no backend is closed a second time
// after a later test. Each backend is closed before its data directory is removed.
afterEach(async () => {
  for (const { backend, dir } of running.splice(0)) {
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

async function start(lines: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-gate-'));
  const backend = await startBackend({
    dataDir: dir,
    reviewerKey: KEY,
    projects: TEST_PROJECTS,
    logError: (l) => lines.push(l),
  });
  running.push({ backend, dir });
  return backend;
}

/** A reviewer's read of a hidden document, from a chosen local address. */
function read(backend: RunningBackend, key: string, from: string, through = 'firestore') {
  const target =
    through === 'firestore'
      ? '/v1/projects/demo-fendaro/databases/(default)/documents:batchGet'
      : '/reviewers/api/pending';
  return new Promise<number>((resolve, reject) => {
    // localAddress sets the loopback address the request leaves from, which lets one process act
    // as many clients. The operating system must accept binding to these addresses.
    const req = http.request(`${backend.url}${target}`, {
      method: through === 'firestore' ? 'POST' : 'GET',
      headers: { 'x-fendaro-reviewer-key': key },
      localAddress: from,
    });
    req.on('response', (res) => {
      // The body has to be drained, or "end" would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(
      through === 'firestore'
        ? JSON.stringify({
            documents: ['projects/demo-fendaro/databases/(default)/documents/Other/x'],
          })
        : undefined,
    );
  });
}

describe('wrong reviewer keys', () => {
  it('lock one client out after ten within a minute, even from the right key, and are logged', async () => {
    const lines: string[] = [];
    const backend = await start(lines);
    const wrong = [];
    // Each guess begins with the right key, so a log line quoting a guess would also fail the last
    // expectation of this test.
    for (let i = 0; i < KEY_FAILURES_PER_CLIENT; i++)
      wrong.push(await read(backend, `${KEY}-${i}`, '127.0.0.21'));
    expect(new Set(wrong)).toEqual(new Set([403]));
    expect(await read(backend, 'one more guess', '127.0.0.21')).toBe(429);
    // The right key is refused too, because the gate looks at the failure count before it compares
    // digests.
    expect(await read(backend, KEY, '127.0.0.21')).toBe(429);
    expect(await read(backend, KEY, '127.0.0.21', 'console')).toBe(429);
    // Another client is not locked out by this one.
    expect(await read(backend, KEY, '127.0.0.22')).toBe(200);
    expect(await read(backend, KEY, '127.0.0.22', 'console')).toBe(200);
    // Still exactly ten: throttled requests return before a failure is recorded and log the other
    // message.
    expect(lines.filter((l) => l.includes('wrong key from 127.0.0.21'))).toHaveLength(
      KEY_FAILURES_PER_CLIENT,
    );
    expect(lines.some((l) => l.includes('refused unchecked from 127.0.0.21'))).toBe(true);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('never keep the right key out, however many addresses guess wrong at once', async () => {
    const backend = await start([]);
    // Of the twelve rounds, the first ten use up each guessing address's ten failures and the last
    // two meet the throttle, so the right key is tried both before and during the lockout.
    const admitted: number[] = [];
    // Twenty addresses each past their own limit, the reviewer's request between their guesses.
    for (let round = 0; round < KEY_FAILURES_PER_CLIENT + 2; round++) {
      await Promise.all(
        Array.from({ length: 20 }, (_, c) => read(backend, `guess-${round}`, `127.0.1.${c + 1}`)),
      );
      admitted.push(await read(backend, KEY, '127.0.2.1'));
      admitted.push(await read(backend, KEY, '127.0.2.1', 'console'));
    }
    expect(new Set(admitted)).toEqual(new Set([200]));
    // Shows the limit was really in force while the reviewer was being admitted.
    expect(await read(backend, 'guess', '127.0.1.1')).toBe(429);
  });

  // The first two share their upper four groups once leading zeros are stripped. In the third,
  // "::" stands for five zero groups, two of which fall in the upper half. An IPv4 address mapped
  // into IPv6 counts as the plain one.
  it('count an IPv6 client by its /64', () => {
    expect(
      [
        '2001:db8:1:2:aaaa::1',
        '2001:0db8:0001:0002:ffff:1:2:3',
        '2001:db8::5',
        '::ffff:10.0.0.7',
        '10.0.0.7',
        '::1',
      ].map(clientOf),
    ).toEqual([
      '2001:db8:1:2::/64',
      '2001:db8:1:2::/64',
      '2001:db8:0:0::/64',
      '10.0.0.7',
      '10.0.0.7',
      '0:0:0:0::/64',
    ]);
  });

  it('count again once a minute has passed', () => {
    let now = 0;
    const gate = new ReviewerKeyGate(
      KEY,
      () => {},
      () => now,
    );
    // Builds a new object per call, since the gate remembers its verdict by caller object: a
    // reused one would get its first answer again, whatever the clock says.
    const caller = (key: string) => ({
      reviewerKey: key,
      authorization: null,
      auth: null,
      origin: null,
      remoteAddress: '10.0.0.1',
    });
    for (let i = 0; i < KEY_FAILURES_PER_CLIENT; i++) expect(gate.judge(caller('x'))).toBe('wrong');
    expect(gate.judge(caller(KEY))).toBe('throttled');
    // prune drops failures aged 60,000 ms or more, so all ten, recorded at 0, expire exactly here;
    // at 59,999 the client would still be throttled.
    now += 60_000;
    expect(gate.judge(caller(KEY))).toBe('reviewer');
  });
});

describe('a reviewer key too short to withstand guessing', () => {
  const short = 'x'.repeat(MIN_REVIEWER_KEY_LENGTH - 1);

  it('stops the backend from starting', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-gate-'));
    try {
      await expect(startBackend({ dataDir: dir, reviewerKey: short })).rejects.toThrow(
        `at least ${MIN_REVIEWER_KEY_LENGTH} characters`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is refused when read from the environment, which names only where it comes from', () => {
    const env = { ...process.env, FENDARO_REVIEWER_KEY: short };
    expect(() => readReviewerKey(env)).toThrow(
      `shorter than ${MIN_REVIEWER_KEY_LENGTH} characters`,
    );
    // With a string, toThrow looks for it in the message, so this passes although an error is
    // thrown, as long as the message does not contain the key.
    expect(() => readReviewerKey(env)).not.toThrow(short);
  });
});
