// `npx tsx scripts/screenshots.ts [filter]`: every screen and dialog of the exported web app
// (dist/) at three window sizes, written to e2e/screenshots/ for a person to look at.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { attachPicture, failWrites } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { startBackend } from '../server';
import { REPORT_REASONS } from '../src/core/vocabulary';

import { makeSampleJpeg, sampleAds } from './sample-data';
import { seedSampleData } from './seed';

/**
 * The folder is created when needed but not emptied, so a picture from an earlier run stays until
 * a scene with the same name and size writes over it.
 */
const OUT = 'e2e/screenshots';
/**
 * Given to the backend as its reviewer key and typed into the reviewers' page; both uses have to
 * be the same value or the pending list does not open.
 */
const KEY = 'screenshots-reviewer-key-2c9d';
/**
 * `name` only goes into the picture's file name. A width below 1000 makes the context mobile with
 * touch and adds the keyboard variant, so here the first two sizes get both and the third gets
 * neither.
 */
const SIZES = [
  { name: '320x568', width: 320, height: 568 },
  { name: '400x800', width: 400, height: 800 },
  { name: '1280x800', width: 1280, height: 800 },
] as const;

/**
 * Takes a page that already shows its starting screen and leaves it in the state to be pictured.
 * The scene does not take the picture itself: `main` does that once the promise resolves, and a
 * rejection means no picture.
 */
type Scene = (page: Page) => Promise<void>;

/**
 * Builds a scene that starts from the home screen and ends on a board with at least one card
 * present and the loading marker gone. It only returns the function, so it can stand in the table
 * or be run by other scenes with `board(which)(page)`.
 */
const board =
  (which: 'missed' | 'found'): Scene =>
  async (page) => {
    await page.getByTestId(`home-${which}`).click();
    await page.locator('[data-testid^="ad-card-"]').first().waitFor();
    await page.getByTestId('loading-page').waitFor({ state: 'detached' });
  };

/**
 * Goes from home through the board, the type filter and the attention dialog to an open form, then
 * hands the page to `then`. Without `then` the scene ends on the untouched form.
 */
const form =
  (which: 'missed' | 'found', type: string, then?: Scene): Scene =>
  async (page) => {
    await board(which)(page);
    await page.getByTestId(`type-${type}`).click();
    // Choosing a type can load the list again. This wait returns at once when no loading marker is
    // present, so it costs nothing otherwise.
    await page.getByTestId('loading-page').waitFor({ state: 'detached' });
    await page.getByTestId('add-button').click();
    await page.getByTestId('attention-ok').click();
    await page.getByTestId('add-form').waitFor();
    await then?.(page);
  };

/**
 * `attachPicture` is given a path, so the bytes are first written to the temp folder. The write is
 * synchronous, which means the file is complete before it is attached, and a later call with the
 * same name overwrites it.
 */
async function choose(page: Page, name: string, bytes: Uint8Array | string): Promise<void> {
  const file = join(tmpdir(), name);
  writeFileSync(file, bytes);
  await attachPicture(page, file);
}

/**
 * Same pattern as `form`, for the deletion form: `then` continues from the open form, and leaving
 * it out pictures the form as it opens.
 */
const removal =
  (which: 'missed' | 'found', then?: Scene): Scene =>
  async (page) => {
    await board(which)(page);
    await page.getByTestId('delete-entry').click();
    await page.getByTestId('delete-form').waitFor();
    await then?.(page);
  };

/** Fills the two required fields and submits, with every write refused when `refused`. */
const post =
  (refused: boolean, then: Scene): Scene =>
  async (page) => {
    await page.getByTestId('form-contactNumber').fill('0912345678');
    await page.getByTestId('form-userName').fill('صاحب الإعلان');
    // Has to come before the click, since the write can leave the page as soon as the form is
    // submitted.
    if (refused) await failWrites(page);
    await page.getByTestId('form-submit').click();
    await then(page);
  };

/** A found car with the plate of the first sample missed car: the completion dialog lists it. */
const postMatchingCar: Scene = async (page) => {
  // Reading the plate from the samples keeps the two ads matching when the samples change. The `!`
  // holds only while the samples include a Missed ad of type CAR.
  const missedCar = sampleAds().find((a) => a.board === 'Missed' && a.fields.Type === 'CAR')!;
  await page.getByTestId('form-description').fill('وجدت عربة متروكة');
  await page.getByTestId('form-plateNumber').fill(String(missedCar.fields['CarNumber-PersonAge']));
  await post(false, (p) => p.getByTestId('posted-counterparts').waitFor({ timeout: 30_000 }))(page);
};

/** "إعلاناتي" after posting an ad on each board, then `then`. */
function myAds(then?: Scene): Scene {
  return async (page) => {
    // Each round starts and must end on the home screen, because `form` begins by clicking a board
    // button there. That is why the completion dialog is closed and home reopened before the next
    // round.
    for (const [which, type] of [
      ['missed', 'PERSON'],
      ['found', 'CAR'],
    ] as const) {
      await form(which, type, async (p) => {
        await p.getByTestId('form-description').fill('وصف قصير للإعلان كما يكتبه الناس');
      })(page);
      await post(false, (p) => p.getByTestId('upload-completed').waitFor({ timeout: 30_000 }))(
        page,
      );
      await page.getByTestId('upload-completed-ok').click();
      // `last()` picks one element when several carry this id; Playwright refuses to click a
      // locator that matches more than one.
      await page.getByTestId('home-entry').last().click();
    }
    await page.getByTestId('home-my-ads').last().click();
    await page.locator('[data-testid$="-status"]').first().waitFor();
    await then?.(page);
  };
}

/**
 * The key is the file name, the text the filter is matched against and, through the prefixes
 * `form-` and `removal`, the choice of scenes repeated with a keyboard. Renaming a key can
 * therefore change which pictures are made.
 */
const SCENES: Record<string, Scene> = {
  // Nothing to do: `main` has already waited for the home screen.
  home: async () => {},
  'missed-board': board('missed'),
  'found-board': board('found'),
  'found-person': async (page) => {
    await board('found')(page);
    await page.getByTestId('type-PERSON').click();
    // Depends on the seeded data: the found board must show ad 14 under PERSON, or the wait times
    // out.
    await page.getByTestId('ad-card-14').waitFor();
  },
  'search-results': async (page) => {
    await board('missed')(page);
    await page.getByTestId('search-input').fill('الخرطوم');
    // No wait follows, so the results have only the short pause in `main` to appear.
    await page.getByTestId('search-input').press('Enter');
  },
  'search-menu': async (page) => {
    await board('missed')(page);
    await page.getByTestId('search-field').click();
  },
  attention: async (page) => {
    await board('found')(page);
    await page.getByTestId('add-button').click();
    await page.getByTestId('attention-dialog').waitFor();
  },
  'attention-accepted': form('found', 'CAR', async (page) => {
    // `form` has already accepted the attention dialog once in this context, so opening it again
    // shows its accepted state.
    await page.getByTestId('form-close').click();
    await page.getByTestId('add-button').click();
    await page.getByTestId('attention-terms-accepted').waitFor();
  }),
  privacy: async (page) => {
    await page.getByTestId('home-privacy').click();
    await page.getByTestId('privacy-screen').waitFor();
  },
  'privacy-page': async (page) => {
    // Opens the page by its address instead of through the home button. The pattern takes an
    // optional final slash, so an address ending in `/` or in nothing ends in a single `/privacy`.
    await page.goto(page.url().replace(/\/?$/, '/privacy'));
  },
  'form-missed-car': form('missed', 'CAR'),
  'form-found-car-bottom': form('found', 'CAR', async (page) => {
    await page.getByTestId('form-userName').scrollIntoViewIfNeeded();
  }),
  'form-missed-person-errors': form('missed', 'PERSON', async (page) => {
    await page.getByTestId('form-submit').click();
  }),
  'form-found-document-photo': form('found', 'DOCUMENT', async (page) => {
    await choose(page, 'screenshot-photo.jpg', makeSampleJpeg(320, 240, 2));
    await page.getByTestId('form-photo').waitFor();
  }),
  'form-refused-file': form('missed', 'OTHER', async (page) => {
    await choose(page, 'screenshot-notes.txt', 'not a picture');
    await page.getByTestId('snack-bar').waitFor();
  }),
  'post-completed': form(
    'missed',
    'OTHER',
    post(false, (page) => page.getByTestId('upload-completed').waitFor({ timeout: 30_000 })),
  ),
  'post-completed-matches': form('found', 'CAR', postMatchingCar),
  'post-completed-match-card': form('found', 'CAR', async (page) => {
    await postMatchingCar(page);
    await page.locator('[data-testid^="posted-counterpart-"]').first().click();
    await page.getByTestId('counterpart-card').waitFor();
  }),
  'post-failed': form(
    'found',
    'OTHER',
    post(true, (page) => page.getByTestId('error-dialog').waitFor({ timeout: 30_000 })),
  ),
  'post-failed-closed': form(
    'found',
    'OTHER',
    post(true, (page) => page.getByTestId('error-dialog-close').click({ timeout: 30_000 })),
  ),
  // A second post from the same phone within the minute: the rules refuse it.
  'post-bound': form(
    'missed',
    'OTHER',
    post(false, async (page) => {
      // The first post must be complete before the second is tried. The page is still on the board
      // then, so only the add button and the attention dialog are repeated, and `refused` stays
      // false because the refusal has to come from the backend's rules.
      await page.getByTestId('upload-completed').waitFor({ timeout: 30_000 });
      await page.getByTestId('upload-completed-ok').click();
      await page.getByTestId('add-button').click();
      await page.getByTestId('attention-ok').click();
      await page.getByTestId('add-form').waitFor();
      await post(false, (p) => p.getByTestId('error-dialog').waitFor({ timeout: 30_000 }))(page);
    }),
  ),
  'report-again': async (page) => {
    await board('missed')(page);
    // Sends the same report on ad 13 twice. The first pass waits for the form to go away, the
    // second for the error dialog that answers the repeat.
    for (const last of [false, true]) {
      await page.getByTestId('ad-report-13').click();
      await page.getByTestId(`report-reason-${REPORT_REASONS[0]!}`).click();
      await page.getByTestId('report-send').click();
      if (last) await page.getByTestId('error-dialog').waitFor({ timeout: 30_000 });
      else await page.getByTestId('report-form').waitFor({ state: 'detached', timeout: 30_000 });
    }
  },
  'post-completed-alert': form(
    'found',
    'CAR',
    post(false, async (page) => {
      await page.getByTestId('match-alert').click({ timeout: 30_000 });
      await page.getByTestId('match-alert-outcome').waitFor();
    }),
  ),
  'form-limit': form('missed', 'CAR', async (page) => {
    // The limit notice has to show at 40 letters or fewer, otherwise the next wait times out.
    await page.getByTestId('form-plateNumber').fill('خ'.repeat(40));
    await page.getByTestId('form-plateNumber-limit').waitFor();
  }),
  'my-ads': myAds(),
  'my-ads-close': myAds(async (page) => {
    await page.locator('[data-testid$="-close"]').first().click();
    await page.getByTestId('close-ad-dialog').waitFor();
  }),
  removal: removal('missed'),
  'removal-errors': removal('missed', (page) => page.getByTestId('delete-send').click()),
  'removal-sent': removal('found', async (page) => {
    await page.getByTestId('delete-number').fill('7');
    await page.getByTestId('delete-name').fill('صاحب الإعلان');
    await page.getByTestId('delete-send').click();
    await page.getByTestId('toast').waitFor();
  }),
  zoom: async (page) => {
    await board('missed')(page);
    await page.getByTestId('ad-card-13').getByTestId('ad-photo').click();
    await page.getByTestId('zoom-picture').waitFor();
  },
  'load-failed': async (page) => {
    // Set before the board is opened, so that its queries are aborted. `board` cannot be used
    // here, since it waits for a card.
    await page.route(/documents:runQuery/, (route) => route.abort('connectionfailed'));
    await page.getByTestId('home-missed').click();
    await page.getByTestId('load-failed').waitFor();
  },
};

/**
 * Kept apart from `SCENES` because these start on the reviewers' page with the key accepted and
 * the pending list shown.
 */
const REVIEWER_SCENES: Record<string, Scene> = {
  'reviewers-pending': async () => {},
  'reviewers-requests': async (page) => {
    await page.getByTestId('tab-requests').click();
  },
};

/**
 * One backend and one browser serve the whole run, while each picture gets its own context. Ads
 * and reports sent by a scene stay in the backend for the scenes and sizes after it.
 */
async function main() {
  // A plain substring for both tables: `form-found` selects `form-found-car-bottom` and
  // `form-found-document-photo`. Without an argument every scene runs.
  const filter = process.argv[2];
  mkdirSync(OUT, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'fendaro-screenshots-'));
  const backend = await startBackend({
    dataDir,
    port: 0,
    staticDir: 'dist',
    reviewerKey: KEY,
    logError: () => {},
  });
  // Must finish before any scene, as the scenes wait for cards and name ads by number.
  await seedSampleData(backend);
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      // For 320x568 the second variant is 320 by 341 (568 × 0.6 = 340.8, rounded); for 400x800 it
      // is 400 by 480.
      const variants = [
        { suffix: '', viewport: { width: size.width, height: size.height } },
        // An open keyboard takes about 40 % of a phone's height.
        ...(size.width < 1000
          ? [
              {
                suffix: '-keyboard',
                viewport: { width: size.width, height: Math.round(size.height * 0.6) },
              },
            ]
          : []),
      ];
      for (const variant of variants) {
        for (const [name, scene] of Object.entries(SCENES)) {
          if (filter && !name.includes(filter)) continue;
          if (variant.suffix && !name.startsWith('form-') && !name.startsWith('removal')) continue;
          // A new context has its own storage, so accepted terms or remembered ads do not carry
          // over from the previous scene. With a scale factor of 1 the picture has exactly the
          // viewport's pixels.
          const context = await browser.newContext({
            viewport: variant.viewport,
            deviceScaleFactor: 1,
            isMobile: size.width < 1000,
            hasTouch: size.width < 1000,
          });
          const page = await context.newPage();
          try {
            await page.goto(`${backend.url}/`);
            await page.getByTestId('home-screen').waitFor();
            await scene(page);
            // Gives the last changes time to be drawn, which matters most for scenes that end on a
            // click or key press without a wait.
            await page.waitForTimeout(400);
            await page.screenshot({ path: join(OUT, `${name}-${size.name}${variant.suffix}.png`) });
          } catch (error) {
            // One failing scene is reported and the loop goes on to the next.
            console.error(`${name} at ${size.name}${variant.suffix}: ${String(error)}`);
          } finally {
            await context.close();
          }
        }
      }
      for (const [name, scene] of Object.entries(REVIEWER_SCENES)) {
        if (filter && !name.includes(filter)) continue;
        const context = await browser.newContext({
          viewport: { width: size.width, height: size.height },
        });
        const page = await context.newPage();
        try {
          await page.goto(`${backend.url}/reviewers`);
          await page.getByTestId('key-input').fill(KEY);
          await page.getByTestId('key-submit').click();
          await page.getByTestId('pending-list').waitFor();
          await scene(page);
          await page.waitForTimeout(400);
          // Takes the full height of the page, so a list longer than the window is pictured whole.
          await page.screenshot({ path: join(OUT, `${name}-${size.name}.png`), fullPage: true });
        } catch (error) {
          console.error(`${name} at ${size.name}: ${String(error)}`);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    // The data folder goes last, after the browser that sends requests and the backend that uses
    // the folder are closed.
    await browser.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`screenshots in ${OUT}/`);
}

void main();
