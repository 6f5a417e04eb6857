/**
 * A 12-megapixel photograph in the real app (the exported web build in headless Chromium,
 * served by the local backend): attaching it through the file chooser, with the app's own
 * compression, and posting the ad with it until the completion dialog.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { decode } from 'jpeg-js';
import type { Page } from 'playwright-core';

import { chromiumPath } from '../e2e/support/browser';
import { type Stack, startStack } from '../e2e/support/stack';
import { LARGE_JPEG_HEIGHT, LARGE_JPEG_WIDTH, makeLargeJpeg } from '../scripts/sample-data';
import { LOCAL_BUCKET } from '../shared/localBackendDefaults';

import { ensureWebBuild } from './browser';
import { heading, kb, median, ms, note, runAlone, table } from './lib';

const RUNS = 3;
/**
 * Matches an upload to a bucket's object collection, such as /v0/b/some-bucket/o?name=x. A single
 * object's address, /o/x?alt=media, does not match, because the question mark must follow the o
 * directly.
 */
const UPLOAD = /\/v0\/b\/[^/]+\/o\?/;

/**
 * Every time is a difference in milliseconds between two readings of the driver's clock. beforeKb
 * and afterKb are parsed from the app's console lines, while storedBytes and storedSize come from
 * the object the backend holds.
 */
interface Posting {
  beforeKb: number;
  afterKb: number;
  chooserToPhotoMs: number;
  chooserToBeforeLineMs: number;
  compressionMs: number;
  submitToDialogMs: number;
  submitToUploadMs: number;
  uploadMs: number;
  storedBytes: number;
  storedSize: string;
}

interface Line {
  at: number;
  text: string;
}

/**
 * Searches from the first line on every pass, so a line logged before the call is found too. On
 * timeout the error lists everything the console said.
 */
async function lineAt(lines: Line[], pattern: RegExp, timeoutMs = 60_000): Promise<Line> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const line = lines.find((l) => pattern.test(l.text));
    if (line) return line;
    if (performance.now() > end)
      throw new Error(`no console line ${pattern}: ${lines.map((l) => l.text).join(' | ')}`);
    // Yields to the event loop: without this wait the console listener could not run and the
    // awaited line would never be added.
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function postWithPhoto(stack: Stack, picture: string): Promise<Posting> {
  const { page } = await stack.openApp();
  const lines: Line[] = [];
  // Stamped on arrival, so the 5 ms polling in lineAt adds nothing to the figures taken from these
  // lines.
  page.on('console', (m) => lines.push({ at: performance.now(), text: m.text() }));
  // NaN until a matching request is seen, so a missed upload shows as NaN and not as a believable
  // time.
  let uploadStart = NaN;
  let uploadEnd = NaN;
  page.on('request', (r) => {
    if (r.method() === 'POST' && UPLOAD.test(r.url())) uploadStart = performance.now();
  });
  page.on('requestfinished', (r) => {
    if (r.method() === 'POST' && UPLOAD.test(r.url())) uploadEnd = performance.now();
  });
  await openCarForm(page);
  await page.getByTestId('form-description').fill('bench: posting with a 12 MP photograph');
  await page.getByTestId('form-contactNumber').fill('00249912345678');
  await page.getByTestId('form-userName').fill('bench');

  const objects = stack.backend.store.storage(LOCAL_BUCKET);
  // The stack is shared by the runs, so earlier photographs are still stored; the new one is
  // recognised by a name absent from this set.
  const objectsBefore = new Set(objects.list().map((o) => o.name));

  // The wait is registered before the click takes effect; clicking first could let the event pass
  // unheard.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('form-gallery').click(),
  ]);
  // The clock starts once the chooser is open, which keeps the time to open it out of the figures.
  const chosen = performance.now();
  await chooser.setFiles(picture);
  await page.getByTestId('form-photo').waitFor({ timeout: 60_000 });
  const shown = performance.now();
  // Both lines are awaited before submitting, so compression is over by then and its time stays
  // out of the submit figures.
  const before = await lineAt(lines, /^before compress=+ [\d.]+ Kb$/);
  const after = await lineAt(lines, /^After compress=+ [\d.]+ Kb$/);

  const submitted = performance.now();
  await page.getByTestId('form-submit').click();
  await page.getByTestId('upload-completed').waitFor({ timeout: 60_000 });
  const completed = performance.now();

  const stored = objects.list().find((o) => !objectsBefore.has(o.name));
  if (!stored) throw new Error('no photograph reached the backend');
  const bytes = objects.get(stored.name)!.bytes;
  // Decoded after the last clock reading, only to learn the pixel size; bytes that cannot be
  // decoded make the run throw.
  const storedPicture = decode(bytes, { maxMemoryUsageInMB: 512 });
  await page.context().close();
  // With the file chosen at 1000, the "before" line at 1200 and the "After" line at 2000, the
  // chooser figure is 200 ms and the compression figure 800 ms.
  return {
    beforeKb: Number(/([\d.]+) Kb$/.exec(before.text)![1]),
    afterKb: Number(/([\d.]+) Kb$/.exec(after.text)![1]),
    chooserToPhotoMs: shown - chosen,
    chooserToBeforeLineMs: before.at - chosen,
    compressionMs: after.at - before.at,
    submitToDialogMs: completed - submitted,
    submitToUploadMs: uploadStart - submitted,
    uploadMs: uploadEnd - uploadStart,
    storedBytes: stored.size,
    storedSize: `${storedPicture.width}x${storedPicture.height}`,
  };
}

/**
 * The form opens only through the attention dialog, so that has to be confirmed first. The last
 * wait makes sure the form is there before the caller fills it.
 */
async function openCarForm(page: Page): Promise<void> {
  await page.getByTestId('home-missed').click();
  await page.getByTestId('type-CAR').click();
  await page.getByTestId('add-button').click();
  await page.getByTestId('attention-dialog').waitFor();
  await page.getByTestId('attention-ok').click();
  await page.getByTestId('add-form-Missed-CAR').waitFor();
}

/**
 * Returns 2 when there is no Chromium, 1 when the web export fails and 0 once all runs are
 * measured. A posting that fails throws instead, after the cleanup.
 */
export async function runPhotoBench(): Promise<number> {
  heading('5. Photograph: a 12 MP JPEG attached and posted in the real app (headless Chromium)');
  // Checked before the build and the temporary directory, so a skipped section leaves nothing
  // behind.
  try {
    chromiumPath();
  } catch (error) {
    note(`SKIPPED: no Chromium (${(error as Error).message}); nothing was measured`);
    return 2;
  }
  if (!ensureWebBuild()) {
    note('FAILED: the web export failed');
    return 1;
  }
  const dir = mkdtempSync(join(tmpdir(), 'fendaro-bench-photo-'));
  const picture = join(dir, 'camera.jpg');
  const jpeg = makeLargeJpeg();
  writeFileSync(picture, jpeg);
  note(
    `picture: ${LARGE_JPEG_WIDTH}x${LARGE_JPEG_HEIGHT} JPEG, ${kb(jpeg.length)} Kb on disk; Missed board, car form;`,
  );
  note(`${RUNS} postings, each on a fresh page; times in ms, measured from the test driver.`);
  note('');
  const stack = await startStack();
  const runs: Posting[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await postWithPhoto(stack, picture));
  } finally {
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // The median is taken from the raw numbers and formatted afterwards, so rounding cannot shift
  // it: 100.4, 250.6 and 180.2 give 180.2 to format.
  const row = (label: string, pick: (p: Posting) => number, format: (v: number) => string = ms) => [
    label,
    ...runs.map((r) => format(pick(r))),
    format(median(runs.map(pick))),
  ];
  // The header grows with the runs just as row does: a label, one column per run, then the median.
  table(
    ['', ...runs.map((_, i) => `run ${i + 1}`), 'median'],
    [
      row(
        'before compress (app console), Kb',
        (r) => r.beforeKb,
        (v) => v.toFixed(1),
      ),
      row(
        'After compress (app console), Kb',
        (r) => r.afterKb,
        (v) => v.toFixed(1),
      ),
      row('stored at the backend, Kb', (r) => r.storedBytes, kb),
      row('file chooser -> photo frame shows, ms', (r) => r.chooserToPhotoMs),
      row('  chooser -> "before compress" line', (r) => r.chooserToBeforeLineMs),
      row('  "before" -> "After compress" line', (r) => r.compressionMs),
      row('submit -> completion dialog, ms', (r) => r.submitToDialogMs),
      row('  submit -> upload request starts', (r) => r.submitToUploadMs),
      row('  upload request (POST to Storage)', (r) => r.uploadMs),
    ],
  );
  note('');
  note(`stored picture: ${runs[0]!.storedSize} pixels (quality 100 at 35 % of each side).`);
  note(
    '"submit -> upload request starts" includes the app\'s deliberate wait of 0, 1 or 2 s before',
  );
  note('it allocates the ad number, so the submit figure varies by up to 2 s between runs.');
  // No figure is held to a limit here, so slow runs still return 0.
  return 0;
}

runAlone(module, runPhotoBench);
