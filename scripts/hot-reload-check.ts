// By hand (it needs the bundler): `npx tsx scripts/hot-reload-check.ts`. Starts `npm run dev` on
// free ports and a new data folder, opens a board in headless Chromium, changes its state, edits
// a card's style and checks that the edit shows while the board keeps its state and the page is
// not reloaded. The edit is always reverted; the dev server and the browser are always stopped.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, PHONE } from '../e2e/support/browser';

const CARD = join(__dirname, '..', 'src', 'boardScreens', 'AdCard.tsx');
const BEFORE = "badgeText: { color: 'white', fontSize: 12 }";
const AFTER = "badgeText: { color: 'white', fontSize: 13 }";
// The first bundle of a cold cache can take minutes; these are waits, not measurements.
const LONG = 10 * 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Asks until the bundler answers; the dev script starts the backend first. */
async function reachable(url: string, dev: ChildProcess): Promise<void> {
  for (;;) {
    if (dev.exitCode !== null) throw new Error(`npm run dev exited with ${dev.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // The dev script's own process group: npx, tsx, the backend and the bundler.
    process.kill(-child.pid!, 'SIGINT');
    setTimeout(() => {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    }, 15_000).unref();
  });
}

async function check(webPort: number, dev: ChildProcess): Promise<string[]> {
  const faults: string[] = [];
  let browser: Browser | undefined;
  let page: Page | undefined;
  const original = readFileSync(CARD, 'utf8');
  if (!original.includes(BEFORE)) return [`${CARD} no longer holds ${BEFORE}; update this check`];
  try {
    await reachable(`http://localhost:${webPort}/`, dev);
    browser = await launchBrowser();
    page = await (await browser.newContext(PHONE)).newPage();
    if (process.env.HOT_CHECK_SHOT) page.on('requestfailed', (r) => console.log('failed', r.url()));
    await page.goto(`http://localhost:${webPort}/`, { timeout: LONG });
    await page.getByTestId('home-missed').click({ timeout: LONG });
    await page.getByTestId('type-PERSON').click();
    const badge = page.getByTestId('ad-badge').first();
    await badge.waitFor();
    // A search that still finds the first card: the first word of its name.
    const SEARCH = (await page.getByTestId('ad-value-1').first().innerText())
      .trim()
      .split(/\s+/)[0]!;
    const input = page.getByTestId('search-input');
    await input.fill(SEARCH);
    await badge.waitFor();
    const caption = await page.getByTestId('add-button').innerText();
    // Survives a hot update; a full reload of the page drops it.
    await page.evaluate(() => ((window as unknown as { hotMark: number }).hotMark = 1));
    const size = () => badge.evaluate((e) => getComputedStyle(e).fontSize);
    if ((await size()) !== '12px') faults.push(`the badge's font size was ${await size()}`);

    writeFileSync(CARD, original.replace(BEFORE, AFTER));
    await page.waitForFunction(
      () => {
        const e = document.querySelector('[data-testid="ad-badge"]');
        return e !== null && getComputedStyle(e).fontSize === '13px';
      },
      undefined,
      { timeout: LONG },
    );
    const kept = await page.evaluate(
      () => (window as unknown as { hotMark?: number }).hotMark === 1,
    );
    if (!kept) faults.push('the page was reloaded');
    const text = await input.inputValue();
    if (text !== SEARCH) faults.push(`the search text became "${text}"`);
    const after = await page.getByTestId('add-button').innerText();
    if (after !== caption) faults.push(`the type changed: "${caption}" became "${after}"`);
  } catch (error) {
    faults.push(String(error));
    if (process.env.HOT_CHECK_SHOT) await page?.screenshot({ path: process.env.HOT_CHECK_SHOT });
  } finally {
    writeFileSync(CARD, original);
    await browser?.close();
  }
  return faults;
}

async function main() {
  const [port, webPort] = [await freePort(), await freePort()];
  const folder = mkdtempSync(join(tmpdir(), 'fendaro-hot-'));
  // A data folder that does not exist yet gets the sample ads.
  const data = join(folder, 'data');
  const dev = spawn(
    'npm',
    ['run', 'dev', '--', '--port', `${port}`, '--web-port', `${webPort}`, '--data', data],
    { cwd: join(__dirname, '..'), stdio: ['ignore', 'ignore', 'inherit'], detached: true },
  );
  let faults: string[];
  try {
    faults = await check(webPort, dev);
  } finally {
    await stopGroup(dev);
    rmSync(folder, { recursive: true, force: true });
  }
  if (faults.length === 0) console.log('hot-reload-check: PASSED');
  else console.log(`hot-reload-check: FAILED\n  ${faults.join('\n  ')}`);
  process.exit(faults.length === 0 ? 0 : 1);
}

void main();
