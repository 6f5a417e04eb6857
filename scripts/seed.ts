import type { RunningBackend } from '../server';
import { LOCAL_BUCKET, LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';
import { photoPath } from '../src/core/vocabulary';
import { adDocument } from '../test-support/ads';

import { sampleAds } from './sample-data';

/**
 * Fills a project with the published sample ads of both boards and their photographs, and
 * sets each board's counter to its highest sample number.
 */
export async function seedSampleData(
  backend: RunningBackend,
  project = LOCAL_PROJECT_ID,
  bucket = LOCAL_BUCKET,
): Promise<{ Missed: number; Found: number }> {
  const docs = backend.store.firestore(project);
  const objects = backend.store.storage(bucket);
  const last = { Missed: 0, Found: 0 };
  for (const ad of sampleAds()) {
    let image = '';
    if (ad.photo) {
      const name = photoPath(ad.board, ad.fields.Type, ad.fields.AdId, ad.photo.fileName);
      await objects.put(name, ad.photo.bytes, { contentType: ad.photo.contentType });
      image = objects.downloadUrl(name, backend.url) ?? '';
    }
    docs.create(ad.board, adDocument({ ...ad.fields, Image: image, Status: 'OK' }));
    last[ad.board] = Math.max(last[ad.board], ad.fields.AdId);
  }
  const counter = docs.get('Counter/Counter');
  if (counter) docs.update('Counter/Counter', last);
  else docs.set('Counter/Counter', last);
  return last;
}
