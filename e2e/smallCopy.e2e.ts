/*
 * A large photograph is posted through the form, and the test follows which of its two stored
 * sizes the browser downloads. It first examines the stored objects, then publishes the ad and
 * opens it as a reader: card, zoom, a second page with a filled cache, and finally a card whose
 * small copy has been deleted. The steps build on one another, so their order matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decode } from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeLargeJpeg } from '../scripts/sample-data';
import { LOCAL_BUCKET, LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { postTokenOf } from '../test-support/ads';

import { fillAdForm } from './support/app';
import { type Stack, startStack } from './support/stack';

let stack: Stack;
const dir = mkdtempSync(join(tmpdir(), 'fendaro-small-copy-'));
const large = join(dir, 'large.jpg');
beforeAll(async () => {
  writeFileSync(large, makeLargeJpeg());
  stack = await startStack();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterAll(() => stack?.close());

const objects = () => stack.backend.store.storage(LOCAL_BUCKET);
const store = () => stack.backend.store.firestore(LOCAL_PROJECT_ID);

/** The photograph downloads the page asks for, by object name. */
function photoDownloads(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    // Object names are percent-encoded in the address, so
    // `Images%2FMissedOthers%2Fa.jpg?alt=media` is recorded as `Images/MissedOthers/a.jpg`.
    // Requests for anything else are ignored.
    const m = /\/o\/(Images[^?]+)\?alt=media/.exec(r.url());
    if (m) seen.push(decodeURIComponent(m[1]!));
  });
  return seen;
}

async function openOthers(page: Page, adId: number) {
  await page.getByTestId('home-missed').click();
  await page.getByTestId('type-OTHER').click();
  // Once the picture element is there, the request for the card's image has been seen.
  await page.getByTestId(`ad-card-${adId}`).getByTestId('ad-photo-remote-picture').waitFor();
}

describe('photographs on the cards', () => {
  it('are drawn from a small copy stored beside the photograph at posting; the zoom loads the photograph, and nothing twice', async () => {
    const { page } = await stack.openApp();
    await fillAdForm(page, { board: 'missed', type: 'OTHER', name: 'small copy', picture: large });
    await page.getByTestId('form-submit').click();
    await page.getByTestId('upload-completed').waitFor({ timeout: 30_000 });
    const adId = Number(await page.getByTestId('upload-completed-number').innerText());

    const post = postTokenOf(store(), 'Missed', adId);
    const folder = objects()
      .list()
      .filter((o) => o.name.startsWith(`Images/MissedOthers/${post}/`));
    // The pattern wants `.jpg` directly after the 32 hex digits, so a name ending in `.small.jpg`
    // does not match. The copy's name is then derived from the photograph's.
    const photo = folder.find((o) => /\/[0-9a-f]{32}\.jpg$/.test(o.name))!;
    const small = folder.find((o) => o.name === photo.name.replace(/\.jpg$/, '.small.jpg'))!;
    expect(folder).toHaveLength(2);
    // The photograph as the form makes it, and beside it a copy for a card's box.
    const full = decode(objects().get(photo.name)!.bytes, { maxMemoryUsageInMB: 1024 });
    expect([full.width, full.height]).toEqual([1400, 1050]);
    const copy = decode(objects().get(small.name)!.bytes);
    // The copy keeps the 4:3 shape: 1050 × 360 / 1400 = 270.
    expect([copy.width, copy.height]).toEqual([360, 270]);
    expect(small.size).toBeLessThanOrEqual(30 * 1024);
    const ad = store()
      .list('Missed')
      .find((d) => d.data.AdId === adId)!;
    // The ad refers to the full photograph, not to the copy, and its address contains the name in
    // encoded form.
    expect(ad.data.Image).toContain(encodeURIComponent(photo.name));
    // The reader's board lists only published ads, so the post is approved directly in the store.
    store().update(`Missed/${ad.id}`, { Status: 'OK' });

    const { page: reader } = await stack.openApp();
    const downloads = photoDownloads(reader);
    await openOthers(reader, adId);
    // Filtering by the post's token leaves out the pictures of other ads on the board. The exact
    // list shows that the card asked for the copy alone, and after the zoom that the photograph
    // was added without a second request for the copy.
    expect(downloads.filter((n) => n.includes(`/${post}/`))).toEqual([small.name]);
    await reader.getByTestId(`ad-card-${adId}`).getByTestId('ad-photo').click();
    await reader.getByTestId('zoom-picture').waitFor();
    expect(downloads.filter((n) => n.includes(`/${post}/`))).toEqual([small.name, photo.name]);
    // A fresh page of the same phone: both come from its cache, as they never change.
    const again = await reader.context().newPage();
    await again.goto(stack.url);
    await openOthers(again, adId);
    // A transfer size of 0 means the picture came from the cache. The single entry also shows that
    // this card, which is not zoomed, asked for just one picture. Resource names are whole
    // addresses, hence the encoded slashes in the filter.
    const cached = await again.evaluate(
      (id) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes(`MissedOthers%2F${id}%2F`))
          .map((e) => (e as PerformanceResourceTiming).transferSize),
      post,
    );
    expect(cached).toEqual([0]);

    // An ad posted before small copies existed: the card falls back to the photograph.
    objects().delete(small.name);
    // The page is opened after the deletion, and its downloads show the order of the fallback: the
    // copy is tried first, and the photograph follows when that fails.
    const { page: older } = await stack.openApp();
    const olderDownloads = photoDownloads(older);
    await openOthers(older, adId);
    expect(olderDownloads.filter((n) => n.includes(`/${post}/`))).toEqual([small.name, photo.name]);
  });
});
