import { randomBytes } from 'node:crypto';

import type { DocData } from '../src/core/ports';
import { UPLOAD_RESERVATIONS_COLLECTION } from '../src/core/uploads';

/**
 * The path of a photograph `fileName` (32 hex digits and ".jpg", ".png" or ".small.jpg") in a
 * new post folder of `folder` that `uid` has reserved, the reservation written on the trusted
 * side: what the rules ask of an upload before the tests' own concern.
 */
export function reservedPath(
  docs: { set(path: string, data: DocData): unknown },
  uid: string,
  fileName: string,
  folder = 'MissedCars',
): string {
  const token = randomBytes(16).toString('hex');
  const [name, extension] = fileName.split('.');
  docs.set(`${UPLOAD_RESERVATIONS_COLLECTION}/${token}`, {
    Uid: uid,
    Folder: folder,
    Name: name!,
    Extension: extension === 'png' ? 'png' : 'jpg',
  });
  return `Images/${folder}/${token}/${fileName}`;
}
