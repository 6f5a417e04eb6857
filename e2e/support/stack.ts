import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { seedSampleData } from '../../scripts/seed';
import { type RunningBackend, startBackend } from '../../server';
import { waitUntil } from '../../test-support/poll';
import { MANY_ACCOUNTS } from '../../test-support/projects';

import { launchBrowser, PHONE } from './browser';

export interface Stack {
  readonly backend: RunningBackend;
  readonly url: string;
  readonly browser: Browser;
  /** A fresh phone-sized page on the app, with its console lines collected. */
  openApp(options?: {
    context?: Parameters<Browser['newContext']>[0];
    beforeLoad?: (page: Page) => Promise<void>;
  }): Promise<AppPage>;
  close(): Promise<void>;
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly consoleLines: string[];
}

/**
 * The exported web app served by the real local backend on 127.0.0.1, on a fresh data folder
 * filled with the sample ads (unless `empty`), and one headless Chromium. `reviewerKey` opens
 * the reviewers' console.
 */
export async function startStack(
  options: { empty?: boolean; reviewerKey?: string } = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fendaro-e2e-'));
  const backend = await startBackend({
    dataDir,
    port: 0,
    staticDir: 'dist',
    logError: () => {},
    // Every page of the run signs up from 127.0.0.1.
    newAccountsPerHour: MANY_ACCOUNTS,
    ...(options.reviewerKey ? { reviewerKey: options.reviewerKey } : {}),
  });
  if (!options.empty) await seedSampleData(backend);
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    backend,
    url: `${backend.url}/`,
    browser,
    async openApp({ context: contextOptions, beforeLoad } = {}) {
      const context = await browser.newContext({ ...PHONE, ...contextOptions });
      contexts.push(context);
      const page = await context.newPage();
      const consoleLines: string[] = [];
      page.on('console', (m) => consoleLines.push(m.text()));
      page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
      await beforeLoad?.(page);
      await page.goto(`${backend.url}/`);
      await page.getByTestId('home-screen').waitFor();
      return { page, context, consoleLines };
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})));
      await browser.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the page's console has shown a line matching the pattern. */
export async function waitForLine(lines: string[], pattern: RegExp, ms = 15_000): Promise<string> {
  await waitUntil(() => lines.some((l) => pattern.test(l)), {
    within: ms,
    every: 50,
    describe: () => `no console line matching ${pattern}; saw:\n${lines.join('\n')}`,
  });
  return lines.find((l) => pattern.test(l))!;
}
