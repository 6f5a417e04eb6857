/**
 * What the browser sections share: the exported web app on a local backend seeded with a
 * board of generated ads (with or without its index), headless Chromium, and the moments of
 * an opening as the page itself saw them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { chromiumPath, launchBrowser, PHONE } from '../e2e/support/browser';
import { type RunningBackend, startBackend } from '../server';
import { localReviewStore } from '../server/reviewers/localStore';
import { Review } from '../server/reviewers/review';
import { LOCAL_BUCKET, LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';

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

/**
 * The app on a fresh backend whose Missed board has `count` published ads, seeded through the
 * trusted store in large commits; with `indexed`, the reviewers' rebuild then writes its index.
 */
export async function boardSite(count: number, indexed: boolean): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fendaro-bench-'));
  const backend = await startBackend({ dataDir, port: 0, staticDir: 'dist', logError: () => {} });
  const docs = backend.store.firestore(LOCAL_PROJECT_ID);
  const ads = adDocuments(count);
  docs.set('Counter/Counter', { Missed: count, Found: 0 });
  for (let i = 0; i < ads.length; i += 2000) {
    docs.batch(ads.slice(i, i + 2000).map((data, k) => ({ set: `Missed/ad${i + k + 1}`, data })));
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
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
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
export async function openBoard(page: Page, timeoutMs = 300_000): Promise<Opened> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable', {
    maxTotalBufferSize: 1024 * 1024 * 1024,
    maxResourceBufferSize: 512 * 1024 * 1024,
  });
  const sent = new Map<string, { url: string; body: string }>();
  const finished: { id: string; bytes: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (DATABASE.test(e.request.url))
      sent.set(e.requestId, { url: e.request.url, body: e.request.postData ?? '' });
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (sent.has(e.requestId)) finished.push({ id: e.requestId, bytes: e.encodedDataLength });
  });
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
  await page.getByTestId('home-missed').click();
  const times = await page.waitForFunction(
    () => {
      const w = window as unknown as { benchStart: number | null; benchFirstCard: number | null };
      const mark = performance.getEntriesByName('fendaro:Missed:allAdsList')[0];
      const begun = performance.getEntriesByName('fendaro:Missed:allAdsList:start')[0];
      if (w.benchStart === null || w.benchFirstCard === null || !mark || !begun) return null;
      return {
        firstCard: w.benchFirstCard - w.benchStart,
        fullList: mark.startTime - w.benchStart,
        load: mark.startTime - begun.startTime,
      };
    },
    undefined,
    { timeout: timeoutMs, polling: 20 },
  );
  const { firstCard, fullList: fullListMs, load } = (await times.jsonValue())!;
  // Late answers (the photographs' metadata of the first page) are not part of the opening.
  await page.waitForTimeout(300);
  let documentsRead = 0;
  let bytes = 0;
  const fullList: RecordedRequest[] = [];
  for (const f of finished) {
    const request = sent.get(f.id)!;
    const answer = await cdp.send('Network.getResponseBody', { requestId: f.id });
    documentsRead += documentsIn(answer.body);
    bytes += f.bytes;
    const { url, body } = request;
    if (body.includes('/BoardIndex/')) {
      fullList.push({ url, body, first: body.includes('/BoardIndex/Missed"') });
    } else if (/:runQuery(\?|$)/.test(url) && !body.includes('"limit"')) {
      fullList.push({ url, body, first: true });
    }
  }
  await cdp.detach();
  return {
    firstCardMs: firstCard,
    fullListMs,
    fullListLoadMs: load,
    documentsRead,
    bytes,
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
