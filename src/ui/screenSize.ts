import { useWindowDimensions } from 'react-native';

/**
 * The app keeps a phone's layout on a wide window (a desktop browser, a tablet): it is drawn in
 * a column this wide at most, centred, and every size that follows the screen width follows it.
 */
export const MAX_FRAME_WIDTH = 480;

/** The size the screens lay themselves out in: the window, narrowed to the frame. */
export function useScreenSize(): { width: number; height: number; fontScale: number } {
  const { width, height, fontScale } = useWindowDimensions();
  return { width: Math.min(width, MAX_FRAME_WIDTH), height, fontScale };
}
