// What the card's importers share with it, kept out of AdCard.tsx: a module that exports only
// components is where hot reload stops, so an edit of the card keeps the board's state.
import type { Navigator } from '../ui/navigator';

import { ZoomImage } from './ZoomImage';

/** A contact number of up to 19 UTF-16 code units reads right to left, a longer one left to right. */
export function contactNumberIsRtl(value: string): boolean {
  return value.length <= 19;
}

/** Below this width the photograph goes above the rows, which then take the whole width. */
export const STACKED_BELOW = 370;

export const SHARE_TEXT = 'مشاركة';

/** Opens the photograph over the whole screen; resolves when it has been closed. */
export function zoomImageDialog(navigator: Navigator, url: string): Promise<void> {
  return navigator.showDialog(() => <ZoomImage url={url} />, {
    fullScreen: true,
    // The photograph stands alone: the board beneath is all but hidden.
    barrierOpacity: 0.87,
    testID: 'zoom-dialog',
    label: 'صورة الإعلان مكبرة',
  });
}
