// Simulated phones using the board at once: browsing (the full list and pages of one type, as
// the app queries them), searching the list in memory, and posting through the app's own
// BoardState. Shared by the load benchmark (bench/load.ts) and its short correctness test.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { prng } from '../scripts/sample-data';
import { toPlain } from '../server/values';
import { PAGE_SIZE } from '../src/board/BoardState';
import { BoardListCache } from '../src/board/listIndex';
import { filterAds, SEARCH_FIELD_OPTIONS } from '../src/board/search';
import type { TransactionRetry } from '../src/cloud/transactionRetry';
import { AD_TYPES, type AdType, BOARDS, type Board } from '../src/core/vocabulary';
import { AdDataCard } from '../src/Model/AdDataCard';

import { makePng } from './images';
import { fromAddress, phoneAddress, type PhoneAddress } from './phoneAddresses';
import { createPhone, type Phone, type Photo } from './phones';

export type Action = 'full list' | 'page' | 'search' | 'post';
export const ACTIONS: readonly Action[] = ['full list', 'page', 'search', 'post'];

export interface LoadOptions {
  /** The backend; only a loopback address is accepted. */
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  /** Reads every ad afterwards, NEW ones included, to check the numbers. */
  readonly reviewerKey: string;
  readonly phones: number;
  readonly seconds: number;
  /** Share of each action, in the order of ACTIONS; default 30/30/25/15. */
  readonly mix?: readonly number[];
  readonly seed?: number;
  /** The photograph of one post in two; a small PNG by default. */
  readonly photo?: Photo;
  /** Processes the phones are spread over (1, this one, by default). */
  readonly processes?: number;
  /** When the phones try a failed transaction again (the app's own settings by default). */
  readonly transactionRetry?: TransactionRetry;
}

export interface ActionFigures {
  readonly count: number;
  readonly errors: number;
  /** Milliseconds. */
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

export interface LoadReport {
  readonly seconds: number;
  readonly phones: number;
  readonly actions: Readonly<Record<Action, ActionFigures>>;
  /** The first few errors, as text. */
  readonly errors: readonly string[];
  readonly errorCount: number;
  /** Per board: the counter before and after, and the numbers of the ads posted in the run. */
  readonly boards: Readonly<
    Record<Board, { before: number; after: number; posted: readonly number[] }>
  >;
  /** Empty when every posted number is unique and they run consecutively from the counter. */
  readonly numberingProblems: readonly string[];
  /** Posts apart, with and without a photograph (failures counted in each). */
  readonly posts: Readonly<Record<'withPhoto' | 'withoutPhoto', ActionFigures>>;
  /** Attempts per transaction: p50, p99 and max (as numbers, not milliseconds). */
  readonly attempts: ActionFigures;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const SEARCHES = ['سيارة', 'أحمد', '09', 'KH', 'بحري', 'a', 'مستند', '1'];

async function reviewerQuery(
  options: LoadOptions,
  board: Board,
): Promise<Record<string, unknown>[]> {
  const res = await fetch(
    `http://${options.host}:${options.port}/v1/projects/${options.projectId}/databases/(default)/documents:runQuery`,
    {
      method: 'POST',
      headers: { 'x-fendaro-reviewer-key': options.reviewerKey },
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: board }] } }),
    },
  );
  if (res.status !== 200) throw new Error(`reading ${board} as a reviewer answered ${res.status}`);
  const rows = (await res.json()) as { document?: { fields: Record<string, never> } }[];
  return rows.filter((r) => r.document).map((r) => toPlain(r.document!.fields));
}

async function readCounter(phone: Phone): Promise<Record<Board, number>> {
  const counter = await phone.cloud.db.getDocument('Counter', 'Counter');
  return { Missed: counter?.Missed as number, Found: counter?.Found as number };
}

/** What a group of phones measured: the raw times, so that groups from processes add up. */
export interface PhonesResult {
  readonly latencies: Record<Action, number[]>;
  readonly errorsBy: Record<Action, number>;
  readonly errors: string[];
  readonly errorCount: number;
  readonly postTimes: { withPhoto: number[]; withoutPhoto: number[] };
  readonly postErrors: { withPhoto: number; withoutPhoto: number };
  /** Attempts of each transaction (a post's commit is one). */
  readonly attempts: number[];
}

export interface PhonesOptions {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  /** Which phones of the run these are (their seeds); `group` tells their posts apart. */
  readonly indexes: readonly number[];
  /** Phones of the run at once, in all groups: their addresses never meet. */
  readonly slots: number;
  readonly group: number;
  /** How long they go on, from when they start (a process of phones starts a little late). */
  readonly seconds: number;
  readonly mix: readonly number[];
  readonly seed: number;
  readonly photo: Photo;
  readonly transactionRetry?: TransactionRetry;
}

interface SimulatedPhone {
  readonly phone: Phone;
  readonly address: PhoneAddress;
  readonly session: BoardListCache;
}

/** Drives some phones until the deadline: browsing, searching and posting, timed. */
export async function drivePhones(options: PhonesOptions): Promise<PhonesResult> {
  const { mix, photo } = options;
  const total = mix.reduce((a, b) => a + b, 0);
  const postTimes = { withPhoto: [] as number[], withoutPhoto: [] as number[] };
  const postErrors = { withPhoto: 0, withoutPhoto: 0 };
  const latencies = Object.fromEntries(ACTIONS.map((a) => [a, [] as number[]])) as Record<
    Action,
    number[]
  >;
  const errorsBy = Object.fromEntries(ACTIONS.map((a) => [a, 0])) as Record<Action, number>;
  const errors: string[] = [];
  let errorCount = 0;
  const fail = (action: Action, text: string) => {
    errorsBy[action]++;
    errorCount++;
    if (errors.length < 10) errors.push(`${action}: ${text}`);
  };
  const attempts: number[] = [];
  // Each phone is its own identity, held to its bounds (one post a minute), with an address of
  // its own: a phone that has posted hands its place to a new phone, so that the group keeps
  // its number of phones at once. A phone's session keeps the boards' indexes it has read, as
  // the app does.
  const live = new Set<SimulatedPhone>();
  const generations = new Map<number, number>();
  const newPhone = (slot: number): SimulatedPhone => {
    const generation = generations.get(slot) ?? 0;
    generations.set(slot, generation + 1);
    const address = fromAddress(phoneAddress(slot + options.slots * generation));
    const phone = address.run(() =>
      createPhone({
        host: options.host,
        port: options.port,
        projectId: options.projectId,
        ...(options.transactionRetry ? { transactionRetry: options.transactionRetry } : {}),
        onTransaction: (tried) => attempts.push(tried.attempts),
      }),
    );
    const made = { phone, address, session: new BoardListCache() };
    live.add(made);
    return made;
  };
  const retire = async (made: SimulatedPhone) => {
    live.delete(made);
    await made.phone.dispose();
    await made.address.close();
  };
  let posts = 0;
  const until = Date.now() + options.seconds * 1000;
  try {
    await Promise.all(
      options.indexes.map(async (slot) => {
        let current = newPhone(slot);
        const rand = prng(options.seed * 7919 + slot);
        const lists: Record<Board, AdDataCard[]> = { Missed: [], Found: [] };
        while (Date.now() < until) {
          const board = BOARDS[Math.floor(rand() * 2)]!;
          let pick = rand() * total;
          const action = ACTIONS.find((_, i) => (pick -= mix[i]!) < 0) ?? 'full list';
          const started = performance.now();
          const acting = current;
          const { phone, session } = acting;
          try {
            await acting.address.run(async () => {
              switch (action) {
                case 'full list': {
                  // As the app opens a board: its index (only its head once read), else
                  // every published ad.
                  lists[board] =
                    (await session.load(phone.cloud, board)) ??
                    (
                      await phone.cloud.db.query({
                        collection: board,
                        where: [{ field: 'Status', equals: 'OK' }],
                        orderByDesc: ['AdId', 'Time'],
                      })
                    ).map((d) => AdDataCard.fromSnapshot(d));
                  break;
                }
                case 'page': {
                  // As a type button does: the cursor from the counter, then one page, then the
                  // next page as the list scrolls to its end.
                  const type: AdType = AD_TYPES[Math.floor(rand() * 4)]!;
                  const cursor = (await readCounter(phone))[board];
                  let startAt = cursor;
                  for (let page = 0; page < 2; page++) {
                    const docs = await phone.cloud.db.query({
                      collection: board,
                      where: [
                        { field: 'Status', equals: 'OK' },
                        { field: 'Type', equals: type },
                      ],
                      orderByDesc: ['AdId'],
                      limit: PAGE_SIZE,
                      startAt,
                    });
                    const last = docs[docs.length - 1];
                    if (!last) break;
                    startAt = (last.AdId as number) - 1;
                  }
                  break;
                }
                case 'search': {
                  const query = SEARCHES[Math.floor(rand() * SEARCHES.length)]!;
                  const field =
                    SEARCH_FIELD_OPTIONS[Math.floor(rand() * SEARCH_FIELD_OPTIONS.length)]!;
                  filterAds(lists[board], query, field);
                  break;
                }
                case 'post': {
                  const n = ++posts;
                  const kind = n % 2 === 0 ? 'withPhoto' : 'withoutPhoto';
                  current = newPhone(slot);
                  const outcome = await phone.post({
                    board,
                    type: AD_TYPES[n % 4]!,
                    description: `load post ${options.group}-${n}`,
                    photo: kind === 'withPhoto' ? photo : null,
                  });
                  if (!outcome.acknowledged) {
                    postErrors[kind]++;
                    throw new Error(outcome.lines.join(' / ') || 'not acknowledged');
                  }
                  postTimes[kind].push(performance.now() - started);
                  break;
                }
              }
            });
            latencies[action].push(performance.now() - started);
          } catch (error) {
            fail(action, String(error));
          }
          // A phone that has posted is done; its place went to a new one.
          if (acting !== current) await retire(acting);
        }
      }),
    );
  } finally {
    await Promise.all([...live].map(retire));
  }
  return { latencies, errorsBy, errors, errorCount, postTimes, postErrors, attempts };
}

/**
 * The phones of a run in several processes, as real phones each have their own processor: one
 * process driving fifty would itself be the bottleneck, stretching every read-to-commit window.
 */
async function drivePhonesInProcesses(
  options: Omit<PhonesOptions, 'indexes' | 'group'>,
  phones: number,
  processes: number,
): Promise<PhonesResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-load-photo-'));
  const photoFile = path.join(dir, 'photo');
  fs.writeFileSync(photoFile, options.photo.bytes);
  const copyFile = path.join(dir, 'small-copy');
  if (options.photo.smallCopy) fs.writeFileSync(copyFile, options.photo.smallCopy);
  try {
    return await Promise.all(
      Array.from({ length: processes }, (_, group) => {
        const indexes = Array.from({ length: phones }, (_, i) => i).filter(
          (i) => i % processes === group,
        );
        const photo = {
          ...options.photo,
          bytes: photoFile,
          smallCopy: options.photo.smallCopy ? copyFile : undefined,
        };
        const job = { ...options, photo, indexes, group };
        return new Promise<PhonesResult>((resolve, reject) => {
          const child = spawn(process.execPath, [TSX, WORKER, JSON.stringify(job)], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (c: Buffer) => (out += c.toString()));
          child.once('exit', (code) => {
            if (code === 0) resolve(JSON.parse(out) as PhonesResult);
            else reject(new Error(`load worker ${group} exited with ${code}`));
          });
        });
      }),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const TSX = path.resolve(__dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const WORKER = path.join(__dirname, 'loadWorker.ts');

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  if (!LOOPBACK.test(options.host)) {
    throw new Error(`the load run only targets this machine (loopback), not ${options.host}`);
  }
  const photo = options.photo ?? {
    bytes: new Uint8Array(makePng(48, 36)),
    fileName: 'load.png',
    mimeType: 'image/png',
  };
  const observer = createPhone({
    host: options.host,
    port: options.port,
    projectId: options.projectId,
  });
  try {
    const before = await readCounter(observer);
    const startedAt = performance.now();
    const common = {
      host: options.host,
      port: options.port,
      projectId: options.projectId,
      seconds: options.seconds,
      mix: options.mix ?? [30, 30, 25, 15],
      seed: options.seed ?? 1,
      slots: options.phones,
      photo,
      ...(options.transactionRetry ? { transactionRetry: options.transactionRetry } : {}),
    };
    const processes = Math.min(options.processes ?? 1, options.phones);
    const groups =
      processes > 1
        ? await drivePhonesInProcesses(common, options.phones, processes)
        : [
            await drivePhones({
              ...common,
              indexes: Array.from({ length: options.phones }, (_, i) => i),
              group: 0,
            }),
          ];
    const latencies = Object.fromEntries(
      ACTIONS.map((a) => [a, groups.flatMap((g) => g.latencies[a])]),
    ) as Record<Action, number[]>;
    const errorsBy = Object.fromEntries(
      ACTIONS.map((a) => [a, groups.reduce((n, g) => n + g.errorsBy[a], 0)]),
    ) as Record<Action, number>;
    const errors = groups.flatMap((g) => g.errors).slice(0, 10);
    const errorCount = groups.reduce((n, g) => n + g.errorCount, 0);
    const postTimes = {
      withPhoto: groups.flatMap((g) => g.postTimes.withPhoto),
      withoutPhoto: groups.flatMap((g) => g.postTimes.withoutPhoto),
    };
    const postErrors = {
      withPhoto: groups.reduce((n, g) => n + g.postErrors.withPhoto, 0),
      withoutPhoto: groups.reduce((n, g) => n + g.postErrors.withoutPhoto, 0),
    };
    const attempts = groups.flatMap((g) => g.attempts);
    const elapsed = (performance.now() - startedAt) / 1000;

    const after = await readCounter(observer);
    const numberingProblems: string[] = [];
    const boards = {} as Record<Board, { before: number; after: number; posted: number[] }>;
    for (const board of BOARDS) {
      const ads = await reviewerQuery(options, board);
      const posted = ads
        .filter((a) => typeof a.Description === 'string' && a.Description.startsWith('load post '))
        .map((a) => a.AdId as number)
        .sort((a, b) => a - b);
      boards[board] = { before: before[board], after: after[board], posted };
      const expected = Array.from(
        { length: after[board] - before[board] },
        (_, i) => before[board] + 1 + i,
      );
      if (new Set(posted).size !== posted.length)
        numberingProblems.push(`${board}: a number was given twice`);
      if (JSON.stringify(posted) !== JSON.stringify(expected)) {
        numberingProblems.push(
          `${board}: posted numbers ${posted.length ? `${posted[0]}..${posted[posted.length - 1]} (${posted.length})` : 'none'}, counter went ${before[board]} → ${after[board]}`,
        );
      }
    }

    const figures = (times: readonly number[], errors: number): ActionFigures => {
      const sorted = [...times].sort((x, y) => x - y);
      return {
        count: sorted.length,
        errors,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        max: sorted[sorted.length - 1] ?? NaN,
      };
    };
    const actions = Object.fromEntries(
      ACTIONS.map((a) => [a, figures(latencies[a], errorsBy[a])]),
    ) as Record<Action, ActionFigures>;
    return {
      seconds: elapsed,
      phones: options.phones,
      actions,
      errors,
      errorCount,
      boards,
      numberingProblems,
      posts: {
        withPhoto: figures(postTimes.withPhoto, postErrors.withPhoto),
        withoutPhoto: figures(postTimes.withoutPhoto, postErrors.withoutPhoto),
      },
      attempts: figures(attempts, 0),
    };
  } finally {
    await observer.dispose();
  }
}
