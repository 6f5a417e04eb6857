/**
 * Hostile requests against the real local backend in this process: how long each takes to be
 * refused as it grows, and what refused uploads cost in memory. Printed, never asserted.
 * Run alone with `node --expose-gc --import tsx bench/refusals.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startBackend } from '../server';
import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';

import { heading, median, ms, note, table } from './lib';

const DOCS = `/v1/projects/${LOCAL_PROJECT_ID}/databases/(default)/documents`;
/**
 * Resource name as it stands inside a request body: the same path as DOCS but without the leading
 * `/v1/`, which belongs only to the URL.
 */
const name = (p: string) => `projects/${LOCAL_PROJECT_ID}/databases/(default)/documents/${p}`;
/** A size step of 4: linear work takes 4 times longer, quadratic work 16 times. */
const GROWTH_TARGET = 8;

/**
 * `sizes` must rise in steps of 4 and hold at least two entries, since the growth figure divides
 * the time at the last size by the time at the one before it and is judged against a target meant
 * for that step.
 */
interface Attack {
  readonly what: string;
  readonly sizes: readonly number[];
  readonly path: string;
  readonly body: (n: number) => string;
}

const ATTACKS: readonly Attack[] = [
  {
    what: 'commit, updateMask of n field paths on Counter/Counter',
    sizes: [2_500, 10_000, 40_000],
    path: `${DOCS}:commit`,
    body: (n) =>
      JSON.stringify({
        writes: [
          {
            update: { name: name('Counter/Counter') },
            updateMask: { fieldPaths: Array.from({ length: n }, (_, i) => `f${i}`) },
          },
        ],
      }),
  },
  {
    what: 'runQuery ordered by n fields',
    sizes: [2_000, 8_000, 32_000],
    path: `${DOCS}:runQuery`,
    body: (n) =>
      JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'Missed' }],
          orderBy: Array.from({ length: n }, (_, i) => ({ field: { fieldPath: `f${i}` } })),
        },
      }),
  },
  {
    what: 'runQuery, composite filter nested n deep',
    sizes: [625, 2_500, 10_000],
    path: `${DOCS}:runQuery`,
    // Written as text, so building it needs no recursion however deep it goes. The opening and
    // closing pieces are repeated equally often around one field filter: n = 2 gives two AND
    // filters, each holding a single child, with the Status test innermost.
    body: (n) =>
      `{"structuredQuery":{"from":[{"collectionId":"Missed"}],"where":${'{"compositeFilter":{"op":"AND","filters":['.repeat(n)}{"fieldFilter":{"field":{"fieldPath":"Status"},"op":"EQUAL","value":{"stringValue":"OK"}}}${']}}'.repeat(n)}}}`,
  },
];

/** Sends the parts one after the other (a shared part is never copied) and awaits the answer. */
function post(url: string, body: string | readonly Buffer[], headers: Record<string, string> = {}) {
  // Never rejects: a connection error resolves to 0, so one broken upload cannot abort a whole
  // Promise.all. The first settlement holds, so an error that arrives after the answer has ended
  // does not overwrite its status.
  return new Promise<number>((resolve) => {
    // Turned into bytes first, because content-length counts bytes and a string's length counts
    // UTF-16 units.
    const parts = typeof body === 'string' ? [Buffer.from(body)] : body;
    const length = parts.reduce((n, p) => n + p.length, 0);
    const req = http.request(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(length) },
    });
    req.on('response', (res) => {
      // The body is thrown away, but it has to be drained: without a consumer the response never
      // reaches 'end' and the promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', () => resolve(0));
    for (const part of parts) req.write(part);
    req.end();
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fendaro-bench-refusals-'));
  const backend = await startBackend({ dataDir: dir, logError: () => {} });
  let failed = false;
  try {
    heading('6. Refusals: hostile requests, time to be refused against their size');
    note('local backend in this process; median of 5 requests per size; ms from send to answer.');
    note(
      `growth: time at the largest size / time at a quarter of it; linear work gives about 4,` +
        ` quadratic 16; target at most ${GROWTH_TARGET}.`,
    );
    for (const attack of ATTACKS) {
      const rows: (string | number)[][] = [];
      const times: number[] = [];
      let status = 0;
      for (const n of attack.sizes) {
        // Built once per size and outside the timed span, so the samples cover sending, refusal
        // and answer but not the making of the body.
        const body = attack.body(n);
        const samples: number[] = [];
        // One request at a time, so the samples do not compete with each other; the median then
        // keeps a single slow run from deciding the figure.
        for (let i = 0; i < 5; i++) {
          const start = performance.now();
          status = await post(`${backend.url}${attack.path}`, body);
          samples.push(performance.now() - start);
        }
        const t = median(samples);
        times.push(t);
        // The last column is flat when the work is linear: 20 ms at n = 10,000 is 2.00 µs per n,
        // and 80 ms at 40,000 is again 2.00.
        rows.push([n, (body.length / 1024).toFixed(0), status, ms(t), ((t * 1000) / n).toFixed(2)]);
      }
      console.log('');
      note(attack.what);
      table(['n', 'body Kb', 'answer', 'ms', 'µs per n'], rows);
      // Only the two largest sizes count, where fixed costs per request weigh least. 10 ms
      // followed by 45 ms is ×4.5 and passes; 10 ms followed by 160 ms is ×16 and fails.
      const growth = times.at(-1)! / times.at(-2)!;
      const ok = growth <= GROWTH_TARGET;
      if (!ok) failed = true;
      note(
        `growth ×4 n → ×${growth.toFixed(1)} time (target ≤ ${GROWTH_TARGET}): ${ok ? 'ok' : 'FAILED'}`,
      );
    }

    heading('7. Refused uploads: memory while 25 clients send 20 MiB each to a refused name');
    note('one 20 MiB buffer shared by all senders; rss of this process (backend and senders).');
    // Allocated and filled before the baseline is read, so the senders' shared buffer is already
    // part of `before` and not of the growth.
    const picture = Buffer.alloc(20 * 1024 * 1024 - 1, 0xab);
    // The `b` in these delimiters must match the boundary in the content-type header below. The
    // metadata part goes ahead of the picture, so the backend has it before the large part
    // arrives.
    const head = Buffer.from(
      '--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/jpeg"}\r\n' +
        '--b\r\nContent-Type: image/jpeg\r\n\r\n',
    );
    const tail = Buffer.from('\r\n--b--');
    // `gc` exists only under --expose-gc; without the flag this does nothing and the baseline may
    // include garbage from the section above.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Peak memory is sampled, so a spike shorter than the gap between two ticks can be missed.
    // Backend and senders share this event loop, and the timer fires only when it is free.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        post(
          `${backend.url}/v0/b/${LOCAL_PROJECT_ID}.appspot.com/o?name=${encodeURIComponent(`Private/${i}.jpg`)}`,
          [head, picture, tail],
          {
            'x-goog-upload-protocol': 'multipart',
            'content-type': 'multipart/related; boundary=b',
          },
        ),
      ),
    );
    const took = performance.now() - started;
    clearInterval(sampler);
    const growthMb = (peak - before) / 1024 / 1024;
    // Buffering every body grew the backend by 1.5 GiB; refused before their pictures, the
    // 25 uploads should cost little beyond the one shared buffer of the senders.
    const target = 128;
    table(
      ['figure', 'value', 'yardstick'],
      [
        ['answers', [...new Set(answers)].join(', '), '403 (0 = cut off after the answer)'],
        ['all answered, ms', ms(took), '-'],
        ['rss before, MiB', (before / 1024 / 1024).toFixed(0), '-'],
        [
          'rss growth at peak, MiB',
          growthMb.toFixed(0),
          `was 1500 when buffered; target ≤ ${target}`,
        ],
      ],
    );
    const ok = growthMb <= target;
    if (!ok) failed = true;
    note(`refused uploads held in memory: ${ok ? 'no (ok)' : 'FAILED: the backend buffered them'}`);
  } finally {
    // The backend is closed before its data directory is removed, and both happen even when a
    // measurement throws.
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) note('FAILED: at least one figure missed its target (printed above).');
}

void main();
