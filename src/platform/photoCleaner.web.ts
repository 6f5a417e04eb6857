import { stripPhotoMetadata } from '../core/photoMetadata';
import type { LocalFile, PhotoCleaner } from '../core/ports';

/** In the browser: the picked blob: or data: address's bytes, cleaned, as a new blob. */
export const photoCleaner: PhotoCleaner = {
  async clean(file: LocalFile) {
    const bytes = new Uint8Array(await (await fetch(file.uri)).arrayBuffer());
    const cleaned = stripPhotoMetadata(bytes);
    const blob = new Blob([cleaned as Uint8Array<ArrayBuffer>], { type: file.mimeType ?? '' });
    return { ...file, uri: URL.createObjectURL(blob), size: cleaned.length };
  },
};
