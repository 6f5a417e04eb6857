import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';

import { type Browser, chromium } from 'playwright-core';

/** Chromium from a setting or from PATH; this project never downloads a browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A setting that is wrong is said, never passed over for another Chromium.
    const problem = executableProblem(configured);
    if (problem) throw new Error(`CHROMIUM_PATH=${configured} ${problem}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Why a path cannot be run as a program; null when it can. */
export function executableProblem(file: string): string | null {
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return 'is not a file';
    if ((stat.mode & 0o111) === 0) return 'is not executable';
    accessSync(file, constants.X_OK);
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT'
      ? 'does not exist'
      : 'is not executable';
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page: 400 × 800 logical pixels at density 2. */
export const PHONE = {
  viewport: { width: 400, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
export const TABLET = {
  viewport: { width: 800, height: 1280 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
