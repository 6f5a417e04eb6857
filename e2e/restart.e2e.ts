/*
 * A photograph is posted through the app to one backend, that backend is closed, and a second one
 * is started on the same data directory. The stored image address contains the first backend's
 * port, so pictures that load afterwards show that they do not depend on the port they were posted
 * under. `start` adds each backend to `running`, and the closing hook shuts down whatever is still
 * in that list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { makeSampleJpeg } from '../scripts/sample-data';
import { seedSampleData } from '../scripts/seed';
import { type RunningBackend, startBackend } from '../server';
import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';

import { attachPicture, expectCards } from './support/app';
import { launchBrowser, PHONE } from './support/browser';

const dataDir = mkdtempSync(join(tmpdir(), 'fendaro-e2e-restart-'));
/**
 * The picture lies beside the data directory, not in it, so it needs its own removal. The process
 * id keeps simultaneous runs from sharing one file.
 */
const picture = join(dataDir, '..', `restart-${process.pid}.jpg`);
const running: RunningBackend[] = [];
// Backends are closed before their data directory is deleted, so none is still using it.
afterAll(async () => {
  await Promise.all(running.map((b) => b.close()));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(picture, { force: true });
});

const start = async () => {
  // Port 0 lets the operating system pick a free port.
  const backend = await startBackend({ dataDir, port: 0, staticDir: 'dist', logError: () => {} });
  running.push(backend);
  return backend;
};

describe('a backend started again on another port', () => {
  it('still shows the sample photographs and a photograph posted before the restart', async () => {
    writeFileSync(picture, makeSampleJpeg(320, 240, 4));
    const first = await start();
    await seedSampleData(first);
    const browser = await launchBrowser();
    try {
      let context = await browser.newContext(PHONE);
      let page = await context.newPage();
      await page.goto(`${first.url}/`);
      await page.getByTestId('home-found').click();
      await page.getByTestId('type-OTHER').click();
      await page.getByTestId('loading-page').waitFor({ state: 'detached' });
      await page.getByTestId('add-button').click();
      await page.getByTestId('attention-ok').click();
      await page.getByTestId('form-contactNumber').fill('0912');
      await page.getByTestId('form-userName').fill('معلن');
      await attachPicture(page, picture);
      await page.getByTestId('form-photo').waitFor();
      await page.getByTestId('form-submit').click();
      await page.getByTestId('upload-completed').waitFor({ timeout: 30_000 });
      await context.close();
      const docs = first.store.firestore(LOCAL_PROJECT_ID);
      const posted = docs.list('Found').find((d) => d.data.AdId === 17)!;
      // This is the precondition of the whole test: the saved address names the port that is about
      // to disappear.
      expect(posted.data.Image).toContain(`:${first.port}/`);
      // A new post waits for review, and the board lists it only once its status is OK.
      docs.update(posted.path, { Status: 'OK' });
      await first.close();
      // The closed backend leaves the list so that the hook does not close it a second time. If a
      // check fails earlier, it is still listed and the hook closes it.
      running.splice(running.indexOf(first), 1);

      const second = await start();
      // With equal ports the old address would still work and the test would prove nothing.
      expect(second.port).not.toBe(first.port);
      context = await browser.newContext(PHONE);
      page = await context.newPage();
      await page.goto(`${second.url}/`);
      await page.getByTestId('home-found').click();
      await expectCards(page, [13, 11, 9, 7, 5]);
      await page.getByTestId('ad-card-13').getByTestId('ad-photo-remote-picture').waitFor();
      await page.getByTestId('type-OTHER').click();
      await expectCards(page, [17, 16, 12, 6]);
      await page.getByTestId('ad-card-17').getByTestId('ad-photo-remote-picture').waitFor();
      await page.getByTestId('ad-card-17').getByTestId('ad-photo').click();
      // A broken image also reports `complete`, but with a natural width of 0, so the width is
      // compared with the 320 pixels the picture was made with.
      await page.waitForFunction(() => {
        const img = document.querySelector(
          '[data-testid="zoom-picture"] img',
        ) as HTMLImageElement | null;
        return !!img && img.complete && img.naturalWidth === 320;
      });
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
