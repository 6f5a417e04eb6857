/**
 * What the browser sections share: the exported web app on a local backend seeded with a
 * board of generated ads (with or without its index), headless Chromium, and the moments of
 * an opening as the page itself saw them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { fillAdForm } from '../e2e/support/app';
import { chromiumPath, launchBrowser, PHONE } from '../e2e/support/browser';
import { makeLargeJpeg } from '../scripts/sample-data';
import { type RunningBackend, startBackend } from '../server';
import { localReviewStore } from '../server/reviewers/localStore';
import { Review } from '../server/reviewers/review';
import { LOCAL_BUCKET, LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { smallCopyPath } from '../src/core/smallCopy';

import { adDocuments } from './ads';
import { heading, note } from './lib';

/**
 * The start of a browser section: its heading, the web build and Chromium; or the section's
 * exit code when one of them is missing, which it has said loudly.
 */
export async function browserSection(title: string): Promise<Browser | number> {
  heading(title);
  if (!ensureWebBuild()) {
    note('FAILED: the web build could not be exported');
    return 1;
  }
  try {
    chromiumPath();
  } catch (e) {
    note(`SKIPPED: no Chromium (${(e as Error).message}); nothing was measured`);
    return 2;
  }
  return launchBrowser();
}

/** The web build in dist/, exported first when it is missing; false when that failed. */
export function ensureWebBuild(): boolean {
  if (existsSync(join('dist', 'index.html'))) return true;
  note('dist/ has no web build: exporting it (node scripts/export.mjs web) ...');
  const r = spawnSync(process.execPath, ['scripts/export.mjs', 'web'], { stdio: 'inherit' });
  return r.status === 0 && existsSync(join('dist', 'index.html'));
}

export interface Site {
  readonly backend: RunningBackend;
  readonly url: string;
  close(): Promise<void>;
}

/** A photograph as the app stores it, and its small copy, made by the app's own posting. */
export interface AppPhotograph {
  readonly photo: Uint8Array;
  readonly smallCopy: Uint8Array;
}

/**
 * The app on a fresh backend whose two boards have `count` published ads each, seeded through
 * the trusted store in large commits; with `indexed`, the reviewers' rebuild then writes their
 * indexes. With `photograph`, the five newest vehicles of the Missed board (its first page)
 * carry it, each under a name of its own; the other ads' photographs point at the hosted file
 * store, which the pages never reach.
 */
export async function boardSite(
  count: number,
  indexed: boolean,
  photograph?: AppPhotograph,
): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fendaro-bench-'));
  const backend = await startBackend({ dataDir, port: 0, staticDir: 'dist', logError: () => {} });
  const docs = backend.store.firestore(LOCAL_PROJECT_ID);
  docs.set('Counter/Counter', { Missed: count, Found: count });
  const boards = [
    ['Missed', adDocuments(count)],
    ['Found', adDocuments(count, { seed: 0x52, found: true })],
  ] as const;
  if (photograph) {
    const objects = backend.store.storage(LOCAL_BUCKET);
    const cars = boards[0][1].filter((d) => d.Type === 'CAR').slice(-5);
    for (const [n, ad] of cars.entries()) {
      const name = `Images/MissedCars/${String(ad.AdId)}/${String(n + 1).padStart(32, 'b')}.jpg`;
      await objects.put(name, photograph.photo, { contentType: 'image/jpeg' });
      await objects.put(smallCopyPath(name), photograph.smallCopy, { contentType: 'image/jpeg' });
      ad.Image = objects.downloadUrl(name, backend.url) ?? '';
    }
  }
  for (const [board, ads] of boards) {
    for (let i = 0; i < ads.length; i += 2000) {
      docs.batch(
        ads.slice(i, i + 2000).map((data, k) => ({ set: `${board}/ad${i + k + 1}`, data })),
      );
    }
  }
  if (indexed) {
    await new Review(
      localReviewStore(backend.store, LOCAL_PROJECT_ID, LOCAL_BUCKET),
    ).rebuildIndex();
  }
  return {
    backend,
    url: `${backend.url}/`,
    async close() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh phone-sized page on the home screen: a first visit, nothing kept from before. */
export async function freshPage(browser: Browser, site: Site): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // The generated ads' photographs point at the hosted file store; nothing leaves this machine.
  // Blocked through DevTools rather than routed, which would turn the page's cache off.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['*firebasestorage.googleapis.com*'] });
  await page.goto(site.url);
  await page.getByTestId('home-screen').waitFor();
  return page;
}

export interface Opened {
  /** From the press on the home screen's Missed picture, in the page's own clock. */
  readonly firstCardMs: number;
  readonly fullListMs: number;
  /** From the start of the full list's load (its first request) until it is ready. */
  readonly fullListLoadMs: number;
  readonly documentsRead: number;
  /** Bytes of the database answers as they came over the wire (headers and bodies). */
  readonly bytes: number;
  /** Of them, the documents and bytes of the other board's reads (the match badges' data). */
  readonly otherBoardDocuments: number;
  readonly otherBoardBytes: number;
  /** The counter, the first page and the photographs its cards drew, on the wire. */
  readonly firstPageBytes: number;
  readonly photographBytes: number;
  readonly photographs: number;
  /** The requests that brought the full list, to be replayed raw. */
  readonly fullListRequests: readonly RecordedRequest[];
}

export interface RecordedRequest {
  readonly url: string;
  readonly body: string;
  /** Whether it is the index head, which the others wait for. */
  readonly first: boolean;
}

const DATABASE = /\/v1\/projects\/[^/]+\/databases\//;
const PHOTOGRAPH = /\/v0\/b\/[^/]+\/o\/Images/;

/** Documents in a Firestore REST answer: batchGet "found", runQuery "document", or a GET. */
function documentsIn(body: string): number {
  const many = body.match(/"(found|document)":/g)?.length ?? 0;
  return many || (/^\s*\{\s*"name":/.test(body) ? 1 : 0);
}

/**
 * Opens the Missed board from the home screen and waits for its first card and its full list
 * (the board marks the moment on the page's performance timeline). The database answers are
 * read through a DevTools session of its own with buffers large enough for a plain full list
 * of 100,000 ads, which the default ones drop.
 */
export async function openBoard(
  page: Page,
  { timeoutMs = 300_000, cpuRate = 1, photographs = 0 } = {},
): Promise<Opened> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable', {
    maxTotalBufferSize: 1024 * 1024 * 1024,
    maxResourceBufferSize: 512 * 1024 * 1024,
  });
  const sent = new Map<string, { url: string; body: string }>();
  const finished: { id: string; bytes: number }[] = [];
  const photoIds = new Set<string>();
  let photoBytes = 0;
  let photoCount = 0;
  const pending = new Set<string>();
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (DATABASE.test(e.request.url))
      sent.set(e.requestId, { url: e.request.url, body: e.request.postData ?? '' });
    else if (PHOTOGRAPH.test(e.request.url)) photoIds.add(e.requestId);
    else return;
    pending.add(e.requestId);
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (sent.has(e.requestId)) finished.push({ id: e.requestId, bytes: e.encodedDataLength });
    if (photoIds.has(e.requestId)) {
      photoBytes += e.encodedDataLength;
      photoCount++;
    }
    if (pending.delete(e.requestId)) lastActivity = Date.now();
  });
  cdp.on('Network.loadingFailed', (e) => {
    if (pending.delete(e.requestId)) lastActivity = Date.now();
  });
  if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.evaluate(() => {
    const w = window as unknown as { benchStart: number | null; benchFirstCard: number | null };
    performance.clearMarks();
    w.benchStart = null;
    w.benchFirstCard = null;
    addEventListener('pointerdown', () => (w.benchStart = performance.now()), {
      capture: true,
      once: true,
    });
    const seen = new MutationObserver(() => {
      if (w.benchFirstCard === null && document.querySelector('[data-testid^="ad-card-"]')) {
        w.benchFirstCard = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document.body, { subtree: true, childList: true });
  });
  // The press is a plain touch at the picture's centre, and the waiting below has its script
  // in the page before it: neither the tool's checks of a click nor the first compiling of its
  // polling may land on the main thread inside the opening.
  const picture = (await page.getByTestId('home-missed').boundingBox())!;
  await page.waitForFunction(() => true);
  await page.mouse.click(picture.x + picture.width / 2, picture.y + picture.height / 2);
  const times = await page.waitForFunction(
    () => {
      const w = window as unknown as { benchStart: number | null; benchFirstCard: number | null };
      const mark = performance.getEntriesByName('fendaro:Missed:allAdsList')[0];
      // The index's chunks are asked for once the first page is drawn: its load starts there.
      const begun =
        performance.getEntriesByName('fendaro:Missed:allAdsList:chunks')[0] ??
        performance.getEntriesByName('fendaro:Missed:allAdsList:start')[0];
      if (w.benchStart === null || w.benchFirstCard === null || !mark || !begun) return null;
      return {
        firstCard: w.benchFirstCard - w.benchStart,
        fullList: mark.startTime - w.benchStart,
        load: mark.startTime - begun.startTime,
        fromChunks: begun.name.endsWith(':chunks'),
      };
    },
    undefined,
    // The page keeps its own times: polling often would only take its main thread.
    { timeout: timeoutMs, polling: 100 },
  );
  const { firstCard, fullList: fullListMs, load, fromChunks } = (await times.jsonValue())!;
  if (photographs > 0)
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="ad-photo-remote-picture"]').length >= n,
      photographs,
      { timeout: timeoutMs },
    );
  // Everything the opening asks for, the match badges' data included, until the network is
  // quiet for a second.
  while (pending.size > 0 || Date.now() - lastActivity < 1000) await page.waitForTimeout(100);
  if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  let documentsRead = 0;
  let bytes = 0;
  let otherBoardDocuments = 0;
  let otherBoardBytes = 0;
  let firstPageBytes = photoBytes;
  const fullList: RecordedRequest[] = [];
  for (const f of finished) {
    const request = sent.get(f.id)!;
    const answer = await cdp.send('Network.getResponseBody', { requestId: f.id });
    const documents = documentsIn(answer.body);
    documentsRead += documents;
    bytes += f.bytes;
    const { url, body } = request;
    // The matching data (the cards' badge documents, the other board's closures) is counted
    // with the other board's, which matching read before it.
    if (
      /\/Found\b|"Found"/.test(body) ||
      /\/documents\/BoardIndex\/Found/.test(url) ||
      /\/BoardIndex\/[^"]*(-Badges-|MatchKeys-)/.test(body + url)
    ) {
      otherBoardDocuments += documents;
      otherBoardBytes += f.bytes;
    } else if (body.includes('/BoardIndex/')) {
      const head = body.includes('/BoardIndex/Missed"');
      // A load timed from its chunks is replayed from its chunks.
      if (!(head && fromChunks)) fullList.push({ url, body, first: head });
    } else if (/:runQuery(\?|$)/.test(url) && !body.includes('"limit"')) {
      fullList.push({ url, body, first: true });
    } else {
      firstPageBytes += f.bytes;
    }
  }
  await cdp.detach();
  return {
    firstCardMs: firstCard,
    fullListMs,
    fullListLoadMs: load,
    documentsRead,
    bytes: bytes + photoBytes,
    otherBoardDocuments,
    otherBoardBytes,
    firstPageBytes,
    photographBytes: photoBytes,
    photographs: photoCount,
    fullListRequests: fullList,
  };
}

/** Back to the home screen the way the board offers: a new home on top. */
export async function backHome(page: Page): Promise<void> {
  await page.getByTestId('home-entry').click();
  await page.getByTestId('home-screen').waitFor();
}

/**
 * The yardstick of a full list: the same requests replayed with fetch in the same page, the
 * head first and the rest at once, until every answer has arrived and been decoded to text.
 */
export async function rawTransferMs(
  page: Page,
  requests: readonly RecordedRequest[],
): Promise<number> {
  // No named functions in here: the bench's TypeScript loader would wrap them in a helper
  // that does not exist in the page.
  return page.evaluate(async (all) => {
    const start = performance.now();
    for (const first of [true, false]) {
      await Promise.all(
        all
          .filter((r) => r.first === first)
          .map((r) =>
            fetch(r.url, {
              method: 'POST',
              headers: { 'content-type': 'text/plain' },
              body: r.body,
            }).then((res) => res.text()),
          ),
      );
    }
    return performance.now() - start;
  }, requests as RecordedRequest[]);
}

/**
 * A photograph posted through the app's own form (a 12 MP camera-like JPEG, as photo.ts
 * posts it): the photograph as stored and the small copy the app made of it.
 */
export async function appPhotograph(browser: Browser): Promise<AppPhotograph> {
  const dir = mkdtempSync(join(tmpdir(), 'fendaro-bench-photo-'));
  const picture = join(dir, 'camera.jpg');
  writeFileSync(picture, makeLargeJpeg());
  const site = await boardSite(0, false);
  try {
    const page = await freshPage(browser, site);
    await fillAdForm(page, { board: 'missed', type: 'CAR', name: 'bench', picture });
    await page.getByTestId('form-submit').click();
    await page.getByTestId('upload-completed').waitFor({ timeout: 60_000 });
    await page.context().close();
    const objects = site.backend.store.storage(LOCAL_BUCKET);
    const stored = objects.list('Images/').map((o) => o.name);
    const photo = stored.find((n) => /[0-9a-f]{32}\.jpg$/.test(n));
    const small = photo && objects.get(smallCopyPath(photo));
    if (!photo || !small) throw new Error(`the posting stored ${stored.join(', ') || 'nothing'}`);
    return { photo: objects.get(photo)!.bytes, smallCopy: small.bytes };
  } finally {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
