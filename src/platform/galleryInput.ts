import type { LocalFile } from '../core/ports';

/** Only the web chooses pictures through a file input; a phone opens its gallery. */
export function chooseWebPicture(): Promise<LocalFile | null> {
  return Promise.reject(new Error('no file input on this platform'));
}
