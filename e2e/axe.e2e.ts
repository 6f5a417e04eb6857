import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { failWrites } from './support/app';
import { type Stack, startStack } from './support/stack';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/** axe-core's serious and critical findings on what the page shows now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's script policy does not cover.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes
            .slice(0, 3)
            .map((n) => n.target.join(' '))
            .join(' | ')}`,
      );
  });
}

async function openBoard(page: Page, board: 'missed' | 'found') {
  await page.getByTestId(`home-${board}`).click();
  await page.getByTestId('ad-card-13').waitFor();
  await page.getByTestId('loading-page').waitFor({ state: 'detached' });
}

/** Posts an ad without a photograph on the Found board, up to its completion dialog. */
async function postOther(page: Page) {
  await openBoard(page, 'found');
  await page.getByTestId('type-OTHER').click();
  await page.getByTestId('loading-page').waitFor({ state: 'detached' });
  await page.getByTestId('add-button').click();
  await page.getByTestId('attention-ok').click();
  await page.getByTestId('form-contactNumber').fill('0912345678');
  await page.getByTestId('form-userName').fill('صاحب الإعلان');
  await page.getByTestId('form-submit').click();
  await page.getByTestId('upload-completed').waitFor({ timeout: 30_000 });
}

/** Each scene starts on a fresh home screen and ends with what is to be checked on screen. */
const SCENES: Record<string, (page: Page) => Promise<void>> = {
  home: async () => {},
  'privacy screen': async (page) => {
    await page.getByTestId('home-privacy').click();
    await page.getByTestId('privacy-screen').waitFor();
  },
  'Missed board': (page) => openBoard(page, 'missed'),
  'Found board and its search menu': async (page) => {
    await openBoard(page, 'found');
    await page.getByTestId('search-field').click();
    await page.getByTestId('search-field-menu').waitFor();
  },
  'safety notice with the terms': async (page) => {
    await openBoard(page, 'missed');
    await page.getByTestId('add-button').click();
    await page.getByTestId('attention-terms').waitFor();
  },
  'removal dialog with its errors': async (page) => {
    await openBoard(page, 'missed');
    await page.getByTestId('delete-entry').click();
    await page.getByTestId('delete-send').click();
  },
  'report dialog': async (page) => {
    await openBoard(page, 'found');
    await page.getByTestId('ad-report-13').click();
    await page.getByTestId('report-form').waitFor();
  },
  zoom: async (page) => {
    await openBoard(page, 'missed');
    await page.getByTestId('ad-card-13').getByTestId('ad-photo').click();
    await page.getByTestId('zoom-picture').waitFor();
  },
  'error dialog': async (page) => {
    await openBoard(page, 'missed');
    await failWrites(page);
    await page.getByTestId('delete-entry').click();
    await page.getByTestId('delete-number').fill('5');
    await page.getByTestId('delete-name').fill('صاحب');
    await page.getByTestId('delete-send').click();
    await page.getByTestId('error-dialog').waitFor();
  },
  'completion dialog': (page) => postOther(page),
  'my ads': async (page) => {
    await page.getByTestId('home-my-ads').click();
    await page.getByTestId('my-ads').waitFor();
    await page.getByTestId('my-ads-loading').waitFor({ state: 'detached' });
  },
  "my ads with one's own ad and its closing dialog": async (page) => {
    await postOther(page);
    await page.getByTestId('upload-completed-ok').click();
    await page.getByTestId('home-entry').last().click();
    await page.getByTestId('home-my-ads').last().click();
    await page.getByTestId('my-ads').waitFor();
    await page.getByTestId('my-ads-loading').waitFor({ state: 'detached' });
    await page.locator('[data-testid^="my-ad-"][data-testid$="-close"]').first().click();
    await page.getByTestId('close-ad-confirm').waitFor();
  },
  'shared ad over its board': async (page) => {
    await page.goto(`${stack.url}ad/Missed/13`);
    await page.getByTestId('shared-ad-box').waitFor();
  },
};

// The four add forms of each board, each with its errors shown.
for (const board of ['missed', 'found'] as const) {
  for (const type of ['CAR', 'PERSON', 'DOCUMENT', 'OTHER']) {
    SCENES[`${board} ${type} form`] = async (page) => {
      await openBoard(page, board);
      await page.getByTestId(`type-${type}`).click();
      await page.getByTestId('loading-page').waitFor({ state: 'detached' });
      await page.getByTestId('add-button').click();
      await page.getByTestId('attention-ok').click();
      await page.getByTestId('form-submit').click();
      await page.getByTestId('form-contactNumber-error').waitFor();
    };
  }
}

describe('axe-core over every screen and dialog', () => {
  for (const size of [
    { width: 320, height: 568 },
    { width: 400, height: 800 },
    { width: 1280, height: 800 },
  ]) {
    it(`finds nothing serious at ${size.width} × ${size.height}`, async () => {
      const found: Record<string, string[]> = {};
      for (const [name, scene] of Object.entries(SCENES)) {
        const { page, context } = await stack.openApp({ context: { viewport: size } });
        try {
          await scene(page);
          const violations = await seriousViolations(page);
          if (violations.length > 0) found[name] = violations;
        } catch (error) {
          found[name] = [`could not be shown: ${String(error).split('\n')[0]}`];
        } finally {
          await context.close();
        }
      }
      expect(found).toEqual({});
    }, 300_000); // a whole pass over every scene takes about a minute on a loaded machine
  }
});
