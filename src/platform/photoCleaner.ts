import { File, Paths } from 'expo-file-system';

import { stripPhotoMetadata } from '../core/photoMetadata';
import type { LocalFile, PhotoCleaner } from '../core/ports';

let copies = 0;

/** On the phone: the picked file's bytes, cleaned, as a new file in the app's cache. */
export const photoCleaner: PhotoCleaner = {
  async clean(file: LocalFile) {
    const bytes = await new File(file.uri).bytes();
    const cleaned = stripPhotoMetadata(bytes);
    const extension = /\.png$/i.test(file.path) ? '.png' : '.jpg';
    const copy = new File(Paths.cache, `clean_${Date.now()}_${++copies}${extension}`);
    copy.create({ overwrite: true });
    copy.write(cleaned);
    return {
      ...file,
      uri: copy.uri,
      path: copy.uri.replace(/^file:\/\//, ''),
      size: cleaned.length,
    };
  },
};
