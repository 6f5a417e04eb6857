/*
 * Posts ads through the app's form in a browser and checks each outcome twice: in what the page
 * shows or logs, and in what the local backend has stored. One stack is started before the tests
 * and shared by them, so ads, counters and stored pictures pile up; tests that count therefore
 * read a starting value shortly before they act. Pictures are written to a temporary directory
 * because the file chooser takes paths, while some of the same bytes stay in memory for comparison
 * with the upload. A test opens its own app page, goes from the home screen to a board, and
 * reaches the form through openForm.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decode } from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeLargeJpeg, makeSampleJpeg } from '../scripts/sample-data';
import { LOCAL_BUCKET, LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { CONNECTION_ERROR, POSTS_BOUND } from '../src/board/writeOutcomes';
import { TEXT_LIMITS } from '../src/core/limits';
import { exifOrientation, stripPhotoMetadata } from '../src/core/photoMetadata';
import { AD_KEYS } from '../src/core/vocabulary';
import { postTokenOf } from '../test-support/ads';
import { exifOf, jpegWithExif, makeJpeg, makePng, PHONE_METADATA } from '../test-support/images';

import { attachPicture as attach, failWrites } from './support/app';
import { type Stack, startStack, waitForLine } from './support/stack';

/**
 * Assigned in beforeAll, so the helpers below read it when they are called, not when they are
 * defined.
 */
let stack: Stack;
const dir = mkdtempSync(join(tmpdir(), 'fendaro-pictures-'));
/**
 * The names matter as much as the contents: `upper` and `webp` get the same bytes as `small`, so a
 * different outcome for them comes from the file name.
 */
const files = {
  large: join(dir, 'large.jpg'),
  small: join(dir, 'small.jpeg'),
  png: join(dir, 'drawing.png'),
  upper: join(dir, 'UPPER.JPG'),
  webp: join(dir, 'picture.webp'),
  notPicture: join(dir, 'notes.jpg'),
  atThreshold: join(dir, 'at-threshold.jpg'),
  overThreshold: join(dir, 'over-threshold.jpg'),
  tiny: join(dir, 'tiny.jpg'),
};

/** A real JPEG grown to an exact size: bytes after its end marker are ignored by decoders. */
function jpegOfSize(size: number): Uint8Array {
  // The new array is zero-filled and the picture is copied to its start, so the padding is zeros.
  // The size asked for must be at least that of the 16 × 12 picture, otherwise `set` throws a
  // RangeError.
  const picture = makeJpeg(16, 12);
  const out = new Uint8Array(size);
  out.set(picture);
  return out;
}
/**
 * The keys are the values of `photo` in the table of posts below, which index both this object and
 * `files`. A new photo kind needs an entry in both.
 */
const bytes = {
  large: makeLargeJpeg(),
  // As a phone's camera writes it: with the place it was taken and the device.
  small: jpegWithExif(makeSampleJpeg(320, 240, 3)),
  png: makePng(64, 48),
};

beforeAll(async () => {
  writeFileSync(files.large, bytes.large);
  writeFileSync(files.small, bytes.small);
  writeFileSync(files.png, bytes.png);
  writeFileSync(files.upper, bytes.small);
  // JPEG bytes under a .webp name: the content could be decoded, so a refusal has to rest on the
  // name or on the type derived from it.
  writeFileSync(files.webp, bytes.small);
  // The opposite case: an accepted extension with content that is no picture.
  writeFileSync(files.notPicture, 'these are notes, not a picture');
  // 204,800 is 200 × 1024, exactly on the compression threshold; the next file is one byte over
  // it, and 1,536 bytes is 1.5 × 1024, which gives a fractional size in Kb.
  writeFileSync(files.atThreshold, jpegOfSize(204_800));
  writeFileSync(files.overThreshold, jpegOfSize(204_801));
  writeFileSync(files.tiny, jpegOfSize(1_536));
  stack = await startStack();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The stack is still undefined if startStack failed; the optional call keeps this hook from adding
// a second error to that one.
afterAll(() => stack?.close());

/**
 * Reads the backend's store directly, not through the app, so a check doesn't depend on what the
 * page has loaded or cached.
 */
const docs = (collection: string) =>
  stack.backend.store.firestore(LOCAL_PROJECT_ID).list(collection);
/**
 * The counter document must exist already, or reading its data throws. A board's own field may
 * still be absent, which callers have to allow for.
 */
const counter = () => stack.backend.store.firestore(LOCAL_PROJECT_ID).get('Counter/Counter')!.data;
const objects = () => stack.backend.store.storage(LOCAL_BUCKET);

/**
 * Needs an open board. The attention dialog stands between the add button and the form, so it has
 * to be confirmed first; the last wait also proves that the form belongs to the requested board
 * and type.
 */
async function openForm(page: Page, board: 'Missed' | 'Found', type: string) {
  await page.getByTestId(`type-${type}`).click();
  await page.getByTestId('add-button').click();
  await page.getByTestId('attention-dialog').waitFor();
  await page.getByTestId('attention-ok').click();
  await page.getByTestId(`add-form-${board}-${type}`).waitFor();
}

/** The element lies wholly inside the window and inside every scroll area around it. */
async function expectInView(page: Page, testID: string, { scroll = true } = {}) {
  const target = page.getByTestId(testID);
  // With `scroll` false the element must already be in view, which tests the app's own scrolling
  // and not this helper's.
  if (scroll) await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const clipped = await target.evaluate((el) => {
    // Positions can be fractions of a pixel, so each edge may stick out by one pixel before it
    // counts as clipped.
    const box = el.getBoundingClientRect();
    const inside = (outer: { top: number; bottom: number; left: number; right: number }) =>
      box.top >= outer.top - 1 &&
      box.bottom <= outer.bottom + 1 &&
      box.left >= outer.left - 1 &&
      box.right <= outer.right + 1;
    if (!inside({ top: 0, left: 0, bottom: innerHeight, right: innerWidth })) return 'window';
    // Being inside the window is not enough, since a scroll area can hide an element too.
    // Ancestors with visible overflow cut nothing off and are skipped; the first one that clips is
    // returned by test id or tag name.
    for (let node = el.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowY !== 'visible' && !inside(node.getBoundingClientRect()))
        return node.getAttribute('data-testid') ?? node.tagName;
    }
    return null;
  });
  // Comparing objects, and not just null, makes a failure name both the field and the area that
  // hides it.
  expect({ testID, clipped }).toEqual({ testID, clipped: null });
}

describe('posting an ad', () => {
  // Two boards times four types gives eight posts. `keys` holds plate and chassis number for a
  // car, age and name for a person, and two empty strings for the types that have neither; the
  // empty strings are also what the stored ad must then contain.
  const posts = [
    { board: 'Missed', type: 'CAR', photo: 'large', keys: ['KH6 1234', '12345'] },
    { board: 'Missed', type: 'PERSON', photo: null, keys: ['9', 'Ali'] },
    { board: 'Missed', type: 'DOCUMENT', photo: 'png', keys: ['', ''] },
    { board: 'Missed', type: 'OTHER', photo: 'small', keys: ['', ''] },
    { board: 'Found', type: 'CAR', photo: null, keys: ['KH2 77', '54321'] },
    { board: 'Found', type: 'PERSON', photo: 'small', keys: ['70', 'Amna'] },
    { board: 'Found', type: 'DOCUMENT', photo: null, keys: ['', ''] },
    { board: 'Found', type: 'OTHER', photo: 'large', keys: ['', ''] },
  ] as const;

  it.each(posts)(
    '$board $type with photograph $photo: stored as NEW and shown once approved',
    async (post) => {
      const { page, consoleLines } = await stack.openApp();
      await page.getByTestId(post.board === 'Missed' ? 'home-missed' : 'home-found').click();
      await openForm(page, post.board, post.type);
      // The number expected for the new ad is this value plus one, so it has to be read before
      // submitting. A board without a counter field counts as 0, and its first ad becomes number
      // 1.
      const before = (counter()[post.board] as number) ?? 0;
      // Fills a field only if the form has it. `count` does not wait, which works here because
      // openForm has already waited for the form; a field that is missing is skipped silently.
      const fill = async (id: string, text: string) => {
        if ((await page.getByTestId(id).count()) > 0) await page.getByTestId(id).fill(text);
      };
      await fill('form-description', `e2e ${post.board} ${post.type}`);
      if (post.type === 'CAR') {
        await fill('form-plateNumber', post.keys[0]);
        await fill('form-chassisNumber', post.keys[1]);
      }
      if (post.type === 'PERSON') {
        await fill('form-personAge', post.keys[0]);
        await fill('form-personName', post.keys[1]);
      }
      await fill('form-area', 'Bahri');
      // The space is deliberate input: the stored ad is expected to hold the contact number
      // exactly as typed.
      await fill('form-contactNumber', '0912 345');
      await fill('form-userName', `poster ${post.type}`);
      if (post.photo) {
        await attach(page, files[post.photo]);
        await page.getByTestId('form-photo').waitFor();
        const size = bytes[post.photo].length;
        const kb = size / 1024;
        // A whole number of Kb is logged with a trailing `.0`, which JavaScript drops when it
        // prints a number, so the pattern adds it: 204,800 bytes must read 200.0, while 1.5 stays
        // as it is.
        await waitForLine(
          consoleLines,
          new RegExp(`^before compress=+ ${Number.isInteger(kb) ? `${kb}\\.0` : kb} Kb$`),
        );
        // Exactly 204,800 bytes is not compressed, hence the strict comparison. The resulting size
        // depends on the encoder, so any number is accepted.
        if (size > 204_800) await waitForLine(consoleLines, /^After compress=+ \d+(\.\d+)? Kb$/);
      }
      await page.getByTestId('form-submit').click();
      await page.getByTestId('upload-completed').waitFor({ timeout: 30_000 });
      await page.getByTestId(`board-${post.board}`).waitFor();

      const number = before + 1;
      // An exact match, which holds only while no other test posts to this board at the same time
      // on the shared stack.
      expect(counter()[post.board]).toBe(number);
      // The advertiser learns the number a removal request asks for.
      await expect(page.getByTestId('upload-completed-number').innerText()).resolves.toBe(
        String(number),
      );
      await expect(page.getByTestId('upload-completed').innerText()).resolves.toContain(
        'لطلب حذف الإعلان',
      );
      const ad = docs(post.board).find((d) => d.data.AdId === number)!;
      // Compares the complete set of field names, because the toMatchObject check that follows
      // would let an additional field through.
      expect(Object.keys(ad.data).sort()).toEqual([...AD_KEYS].sort());
      expect(ad.data).toMatchObject({
        Type: post.type,
        Status: 'NEW',
        'CarNumber-PersonAge': post.keys[0],
        'ChassisNumber-PersonName': post.keys[1],
        ContactNumber: '0912 345',
        UserName: '',
        Area: 'Bahri',
      });
      // The ad's number is its document id; the name is only in its private owner document.
      expect(ad.id).toBe(String(number));
      // toEqual allows no further fields, so the owner document holds just the name as typed and a
      // user id of 28 letters and digits.
      expect(
        stack.backend.store.firestore(LOCAL_PROJECT_ID).get(`AdOwners/${post.board}-${number}`)
          ?.data,
      ).toEqual({
        UserName: `poster ${post.type}`,
        Uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      });
      // The time carries no zone suffix and has either three or six fractional digits.
      expect(ad.data.Time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
      if (post.photo) {
        // Pictures of earlier posts are still in the bucket, so the board's prefix alone is not
        // enough: the post's token must appear as a whole path segment. The `.small.jpg` object is
        // passed over to compare the main picture.
        const stored = objects()
          .list()
          .find(
            (o) =>
              o.name.startsWith(`Images/${post.board}`) &&
              o.name.includes(
                `/${postTokenOf(stack.backend.store.firestore(LOCAL_PROJECT_ID), post.board, number)}/`,
              ) &&
              !o.name.endsWith('.small.jpg'),
          )!;
        // In the ad's address the object name is a single encoded component, with each slash
        // written as %2F, so the raw name would not be found there.
        expect(ad.data.Image).toContain(encodeURIComponent(stored.name));
        const storedBytes = objects().get(stored.name)!.bytes;
        if (post.photo === 'large') {
          // The stored bytes are decoded to learn the real dimensions. 1400 × 1050 is a 4:3
          // picture, and the size comparison below confirms that compression also saved bytes.
          const picture = decode(storedBytes, { maxMemoryUsageInMB: 1024 });
          expect([picture.width, picture.height]).toEqual([1400, 1050]);
          expect(storedBytes.length).toBeLessThan(bytes.large.length);
        } else {
          // Uploaded as picked, less its metadata, under a name nobody could have guessed.
          const expected = stripPhotoMetadata(bytes[post.photo]);
          // A result of 0 means equal byte for byte: below the threshold a picture must not be
          // encoded again, only stripped.
          expect(Buffer.compare(storedBytes, Buffer.from(expected))).toBe(0);
          // The extension is normalised as well: `small` is picked as .jpeg but stored as .jpg.
          expect(stored.name).toMatch(
            post.photo === 'png' ? /\/[0-9a-f]{32}\.png$/ : /\/[0-9a-f]{32}\.jpg$/,
          );
          if (post.photo === 'small') {
            // latin1 turns every byte into one character, so plain text inside the binary file can
            // be searched for.
            const text = storedBytes.toString('latin1');
            expect(text).not.toContain(PHONE_METADATA.model);
            expect(text).not.toContain(PHONE_METADATA.make);
            // Orientation is the one piece of metadata checked to survive; without it a viewer
            // would show a turned photograph the wrong way round.
            expect(exifOrientation(exifOf(storedBytes)!)).toBe(PHONE_METADATA.orientation);
          }
        }
        await waitForLine(consoleLines, /^productImage {2}==>> http/);
      } else {
        // An ad without a photograph still has the Image field, as an empty string.
        expect(ad.data.Image).toBe('');
      }
      // The fresh board lies on the posted type; once a reviewer publishes the ad it is listed.
      await expect(
        page.getByTestId(`type-${post.type}`).last().getAttribute('aria-selected'),
      ).resolves.toBe('true');
      await page.getByTestId('upload-completed-ok').click();
      // Plays the reviewer's part by changing the status in the store. The page is not told, so
      // the steps below leave the board and open it anew to have it load the ad.
      stack.backend.store
        .firestore(LOCAL_PROJECT_ID)
        .update(`${post.board}/${ad.id}`, { Status: 'OK' });
      await page.getByTestId('home-entry').last().click();
      // More than one screen in the page can carry the same test id; `last()` keeps the locator
      // from failing on several matches.
      await page
        .getByTestId(post.board === 'Missed' ? 'home-missed' : 'home-found')
        .last()
        .click();
      await page.getByTestId(`type-${post.type}`).click();
      await page.getByTestId(`ad-card-${number}`).waitFor();
      if (post.photo)
        await page
          .getByTestId(`ad-card-${number}`)
          .getByTestId('ad-photo-remote-picture')
          .waitFor();
      // The page's content policy let all of it through.
      expect(consoleLines.filter((l) => /content security policy/i.test(l))).toEqual([]);
    },
  );

  it('takes png, jpg and jpeg in any case, and says in Arabic why any other file is refused', async () => {
    const { page, consoleLines } = await stack.openApp();
    await page.getByTestId('home-missed').click();
    await openForm(page, 'Missed', 'CAR');
    // The wait for the chooser is set up together with the click. Started after it, the wait could
    // miss the event and hang.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('form-gallery').click(),
    ]);
    const accept = await chooser.element().getAttribute('accept');
    // An empty entry between commas would go unnoticed in the whole string, so the list is split
    // first.
    expect(accept!.split(',')).not.toContain('');
    expect(accept).toContain('image/jpeg');
    await chooser.setFiles(files.upper);
    await page.getByTestId('form-photo').waitFor();
    // Looking inside the polite live region also proves that the message is announced to screen
    // readers, not just drawn.
    const snackBar = page.locator('[aria-live="polite"]').getByTestId('snack-bar');
    for (const [path, message] of [
      [files.webp, 'لا يمكن استخدام هذا الملف: اختر صورة بصيغة png أو jpg أو jpeg'],
      [files.notPicture, 'تعذر فتح هذا الملف كصورة: اختر صورة أخرى'],
    ] as const) {
      await attach(page, path);
      await snackBar.getByText(message).waitFor();
    }
    // Three files are picked but only two get as far as having their size logged, and only one of
    // the two refusals logs an error: a wrong extension and unreadable content are turned down in
    // different ways.
    expect(consoleLines.filter((l) => l.startsWith('before compress'))).toHaveLength(2);
    expect(consoleLines.filter((l) => l.startsWith('Failed to pick image: '))).toHaveLength(1);
    expect(consoleLines.some((l) => l.startsWith('After compress'))).toBe(false);
    // The refused files did not remove the picture that was accepted before them.
    expect(await page.getByTestId('form-photo').count()).toBe(1);
  });

  it('lets every field be reached on a small phone, also with the keyboard open, and shows the first error', async () => {
    // The lower viewport stands for the same phone with its keyboard open. Two viewports, two
    // boards and four types make 16 forms, which is why this test has a longer time limit.
    for (const viewport of [
      { width: 320, height: 568 },
      { width: 320, height: 340 },
    ]) {
      const { page } = await stack.openApp({ context: { viewport } });
      for (const board of ['Missed', 'Found'] as const) {
        await page
          .getByTestId(board === 'Missed' ? 'home-missed' : 'home-found')
          .last()
          .click();
        for (const type of ['CAR', 'PERSON', 'DOCUMENT', 'OTHER']) {
          // Opening a board or closing a form may leave the loading page up for a moment; the type
          // tabs are clicked only once it is gone.
          await page.getByTestId('loading-page').waitFor({ state: 'detached' });
          await openForm(page, board, type);
          // The ids are read from the form itself, so fields that differ by type, or are added
          // later, are checked without a list to maintain.
          const fields = await page
            .getByTestId('add-form')
            .locator('input, textarea')
            .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!));
          // Guards the loop below, which would pass without checking anything if the list were
          // empty.
          expect(fields).toContain('form-userName');
          for (const id of fields) await expectInView(page, id);
          // An empty submit brings the contact number, the first field in error, into view.
          await page.getByTestId('form-description').evaluate((el) => {
            for (let node = el.parentElement; node; node = node.parentElement) node.scrollTop = 0;
          });
          await page.getByTestId('form-submit').click();
          await expectInView(page, 'form-contactNumber-error', { scroll: false });
          // Focus must land in the field as well, so the user can type at once.
          await expect(
            page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
          ).resolves.toBe('form-contactNumber');
          await page.getByTestId('form-close').click();
        }
        await page.getByTestId('home-entry').last().click();
      }
    }
  }, 120_000);

  it('compresses only above 204,800 bytes, once, and prints the sizes in Kb', async () => {
    const { page, consoleLines } = await stack.openApp();
    await page.getByTestId('home-found').click();
    await openForm(page, 'Found', 'OTHER');
    // The file over the threshold comes last, so its compression line, awaited next, marks the end
    // of all three picks.
    for (const path of [files.tiny, files.atThreshold, files.overThreshold])
      await attach(page, path);
    await waitForLine(consoleLines, /^After compress/);
    const sizes = consoleLines.filter((l) => /compress=/.test(l));
    // 1,536 / 1024 is 1.5, 204,800 / 1024 is 200, and one more byte adds 1/1024, or 0.0009765625.
    // Dividing by a power of two is exact here, so the digits can be compared literally.
    expect(sizes.slice(0, 3)).toEqual([
      'before compress=========================== 1.5 Kb',
      'before compress=========================== 200.0 Kb',
      'before compress=========================== 200.0009765625 Kb',
    ]);
    expect(sizes.slice(3)).toHaveLength(1);
    expect(sizes[3]).toMatch(/^After compress=+ \d+(\.\d+)? Kb$/);
  });

  it('checks the contact number and the name at submit, and keeps the description across forms', async () => {
    const { page } = await stack.openApp();
    await page.getByTestId('home-found').click();
    await openForm(page, 'Found', 'CAR');
    await page.getByTestId('form-safety-notice').waitFor();
    await page.getByTestId('form-description').fill('kept between forms');
    // Both required fields are empty here, and both errors must appear from this single submit.
    await page.getByTestId('form-submit').click();
    await page.getByTestId('form-contactNumber-error').waitFor();
    await expect(page.getByTestId('form-contactNumber-error').innerText()).resolves.toBe(
      'أدخل رقم التواصل',
    );
    await expect(page.getByTestId('form-userName-error').innerText()).resolves.toBe('أدخل الاسم');
    await page.getByTestId('form-close').click();
    // A different type is opened on purpose: the description has to survive both closing the form
    // and changing its kind.
    await openForm(page, 'Found', 'PERSON');
    await expect(page.getByTestId('form-description').inputValue()).resolves.toBe(
      'kept between forms',
    );
    expect(await page.getByPlaceholder('مثال 00249123456789 (أضف رقم واتساب)').count()).toBe(0);
  });

  it('shows the slow-connection message when the upload takes over 30 s, then completes', async () => {
    // The browser's clock runs as usual, and jumps over the 30 seconds.
    const { page } = await stack.openApp({ beforeLoad: (p) => p.clock.install() });
    await page.getByTestId('home-missed').click();
    await openForm(page, 'Missed', 'OTHER');
    await page.getByTestId('form-contactNumber').fill('1');
    await page.getByTestId('form-userName').fill('slow');
    await attach(page, files.small);
    await page.getByTestId('form-photo').waitFor();
    // Keeps the first upload POST waiting by storing the function that would let it go; all other
    // matching requests continue at once.
    let held: (() => Promise<void>) | null = null;
    await page.route(/\/v0\/b\/.*\/o\?/, (route) => {
      if (route.request().method() === 'POST' && !held) held = () => route.continue();
      else void route.continue();
    });
    await page.getByTestId('form-submit').click();
    // The jump in time must wait until the upload has really been sent, otherwise it could pass
    // before the app starts counting.
    await expect.poll(() => held, { timeout: 20_000 }).not.toBeNull();
    const slow = page.getByText('عذرا... نظرا لضعف الاتصال قد يستغرق التحميل وقتا أطول');
    // Absent before the jump, so its appearance afterwards is due to the 30 seconds.
    await expect(slow.count()).resolves.toBe(0);
    await page.clock.fastForward(30_000);
    await slow.waitFor();
    await page.getByTestId('error-dialog-close').click();
    // Closing the message does not cancel the upload: once the held request is let go, the post
    // still completes.
    await held!();
    await page.getByTestId('upload-completed').waitFor();
  });

  it('a failing post shows the connection error and writes no ad', async () => {
    const { page } = await stack.openApp();
    await page.getByTestId('home-found').click();
    await openForm(page, 'Found', 'DOCUMENT');
    await page.getByTestId('form-contactNumber').fill('1');
    await page.getByTestId('form-userName').fill('refused');
    const adsBefore = docs('Found').length;
    const objectsBefore = objects().list().length;
    // Switched on only after the board and form are open, so that nothing but the post itself
    // meets the failure.
    await failWrites(page);
    await page.getByTestId('form-submit').click();
    await page.getByText('عذرا... خطأ في الاتصال حاول مرة أخرى').waitFor({ timeout: 20_000 });
    expect(docs('Found').length).toBe(adsBefore);
    expect(objects().list().length).toBe(objectsBefore);
    // The board is uncovered again so the user can try once more, and nothing says "working".
    await page.getByTestId('loading-page').waitFor({ state: 'detached' });
    await page.getByTestId('error-dialog-close').click();
    await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('linear-progress').count()).toBe(0);
  });

  it('refuses a second post at once from the same phone with the limit message, and writes no ad', async () => {
    const { page } = await stack.openApp();
    // Both posts go through the same page and therefore count as the same phone.
    const post = async (name: string) => {
      await page.getByTestId('home-found').last().click();
      await openForm(page, 'Found', 'DOCUMENT');
      await page.getByTestId('form-contactNumber').fill('1');
      await page.getByTestId('form-userName').fill(name);
      await page.getByTestId('form-submit').click();
    };
    await post('first of the minute');
    await page.getByTestId('upload-completed-ok').click({ timeout: 20_000 });
    await page.getByTestId('home-entry').last().click();
    // Read after the first post has completed, so the comparison at the end covers the second post
    // alone.
    const adsBefore = docs('Found').length;
    await post('too soon');
    await page.getByText(POSTS_BOUND).waitFor({ timeout: 20_000 });
    // The limit has its own message; the general connection error would wrongly invite the user to
    // try again at once.
    expect(await page.getByText(CONNECTION_ERROR).count()).toBe(0);
    expect(docs('Found').length).toBe(adsBefore);
    await page.getByTestId('error-dialog-close').click();
    await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });
  });
});

describe('the longest texts', () => {
  it('a field stops taking letters at its limit and says so under it', async () => {
    const { page } = await stack.openApp();
    await page.getByTestId('home-missed').click();
    await openForm(page, 'Missed', 'CAR');
    const plate = page.getByTestId('form-plateNumber');
    const max = TEXT_LIMITS.ad['CarNumber-PersonAge'];
    // Stops one letter short, where no notice may show yet. With the limit of 30 named in the
    // expected message, that is 29 letters; of the three digits typed next only the first fits,
    // giving exactly 30.
    await plate.pressSequentially('خ'.repeat(max - 1));
    expect(await page.getByTestId('form-plateNumber-limit').count()).toBe(0);
    await plate.pressSequentially('٦٧٨');
    await expect(plate.inputValue()).resolves.toBe(`${'خ'.repeat(max - 1)}٦`);
    await expect(page.getByTestId('form-plateNumber-limit').innerText()).resolves.toBe(
      'بلغت الحد الأقصى: ٣٠ حرفًا',
    );
    // A pasted text is cut too.
    await page.getByTestId('form-description').fill('ب'.repeat(TEXT_LIMITS.ad.Description + 50));
    // `fill` sets the whole text in one step, 50 characters too long, so the cut cannot depend on
    // single key presses.
    await expect(page.getByTestId('form-description').inputValue()).resolves.toHaveLength(
      TEXT_LIMITS.ad.Description,
    );
    await page.getByTestId('form-description-limit').waitFor();
  });
});
