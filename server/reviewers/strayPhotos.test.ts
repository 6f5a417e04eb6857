/*
 * Runs removeStrayPhotos over a local backend that holds one ad posted through a phone, one ad
 * written straight into the store, and photographs put in by hand. The same objects are swept
 * twice, first at the present time and then with `now` moved past the age limit. Both the returned
 * names and the objects left in the bucket are compared, so a wrong deletion and a missed one each
 * fail.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { makePng } from '../../test-support/images';
import { type LocalBackend, startLocalBackend } from '../../test-support/localBackend';
import { createPhone } from '../../test-support/phones';

import { localReviewStore } from './localStore';
import { removeStrayPhotos, STRAY_PHOTO_AGE_MS } from './strayPhotos';

let local: LocalBackend;
beforeAll(async () => {
  local = await startLocalBackend();
});
afterAll(() => local?.close());

const PNG = { contentType: 'image/png' };
/**
 * 32 characters. It has to match POST_TOKEN_PATTERN, because a folder that is neither a token nor
 * a number counts as owned and its photograph would stay.
 */
const TOKEN = 'ab'.repeat(16);

it('removes the day-old photographs of folders no ad refers to, and nothing else', async () => {
  const project = await local.newProject();
  await project.put('Counter', 'Counter', { Missed: 3, Found: 0 });
  const phone = createPhone({ port: local.backend.port, projectId: project.id });
  const posted = await phone.post({
    board: 'Missed',
    type: 'CAR',
    description: 'posted',
    photo: { bytes: new Uint8Array(makePng()), fileName: 'p.png', mimeType: 'image/png' },
  });
  await phone.dispose();
  expect(posted.acknowledged).toBe(true);
  const objects = local.backend.store.storage(project.bucket);
  const docs = local.backend.store.firestore(project.id);
  const postFolder = posted.photoPath!.slice(0, posted.photoPath!.lastIndexOf('/') + 1);
  // An older ad under its number, its photograph in that number's folder.
  await objects.put('Images/FoundPerson/2/old.png', makePng(), PNG);
  docs.set('Found/2', {
    AdId: 2,
    Type: 'PERSON',
    Image: objects.downloadUrl('Images/FoundPerson/2/old.png', local.backend.url)!,
  });
  const kept = [
    posted.photoPath!,
    `${postFolder}thumbnail.png`,
    'Images/FoundPerson/2/old.png',
    'Private/notes.png',
  ];
  const stray = [
    // Uploaded by a post whose ad was never stored.
    `Images/MissedOthers/${TOKEN}/x.png`,
    // Uploaded again by the older app after a lost race: number 3's folder, ad 4's photograph.
    'Images/MissedCars/3/lost-race.png',
  ];
  // The first kept name was stored by the post itself. The rest are put only where absent, so a
  // thumbnail that already exists is not overwritten.
  for (const name of [...kept.slice(1), ...stray]) {
    if (!objects.stat(name)) await objects.put(name, makePng(), PNG);
  }
  const store = localReviewStore(local.backend.store, project.id, project.bucket);

  const young = await removeStrayPhotos(store);
  expect(young.removed).toEqual([]);

  // The cutoff becomes now + age + 1000 ms - age, one second ahead of the present, so objects
  // uploaded a moment ago already count as old.
  const dayLater = await removeStrayPhotos(store, { now: Date.now() + STRAY_PHOTO_AGE_MS + 1000 });
  expect([...dayLater.removed].sort()).toEqual([...stray].sort());
  expect(
    objects
      .list()
      .map((o) => o.name)
      .sort(),
  ).toEqual([...kept].sort());
});
