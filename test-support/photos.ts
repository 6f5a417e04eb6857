import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { stripPhotoMetadata } from '../src/core/photoMetadata';
import type { PhotoCleaner, TokenSource } from '../src/core/ports';

/**
 * The photograph cleaner as Node runs it, for files on disk: the app's own stripper over the
 * file's bytes, the cleaned copy written beside the others (the phone writes it to its cache),
 * in a folder of its own under `scratch`, which the caller removes.
 */
export function diskPhotoCleaner(scratch: string): PhotoCleaner {
  let dir: string | null = null;
  let copies = 0;
  return {
    async clean(file) {
      const cleaned = stripPhotoMetadata(readFileSync(file.uri.replace(/^file:\/\//, '')));
      dir ??= mkdtempSync(join(scratch, 'clean-'));
      const path = join(dir, `clean_${++copies}.bin`);
      writeFileSync(path, cleaned);
      return { ...file, uri: path, path, size: cleaned.length };
    },
  };
}

/** Names that differ on every call and read back in order, where tests need to know them. */
export function countingTokens(prefix = ''): TokenSource {
  let n = 0;
  return { token: () => `${prefix}${(++n).toString(16)}`.padStart(32, '0') };
}
