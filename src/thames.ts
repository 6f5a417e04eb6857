import { StyleSheet } from 'react-native';

/** The application's dark blue, 0xff0c4a79: bars, buttons, labels and icons. */
export const drawerBackgroundColor = '#0c4a79';

/** Shade 600 of the standard blue swatch, the home screen's background. */
export const blue600 = '#1E88E5';
export const lightBlue = '#E1F5FE';
export const red = '#D32F2F';
export const green700 = '#388E3C';
export const lightGrey = '#EEEEEE';
/** Greys of the standard swatch: 400 for hints and frames, 500 behind a loading photograph. */
export const grey400 = '#BDBDBD';
export const grey500 = '#9E9E9E';
/** The form titles' light blue (400). */
export const lightBlue400 = '#29B6F6';
/** Light blue 800: the form titles' blue where it must be read on white (4.5:1 and more). */
export const lightBlue800 = '#0277BD';
/** Grey 700: small grey text on white (counters), 4.5:1 and more. */
export const grey700 = '#616161';
/** The removal toast (light blue A100), the found board's warning strip, the notice icon. */
export const lightBlueA100 = '#80D8FF';
export const yellow100 = '#FFF9C4';
export const amber800 = '#F9A825';
/** The snack bar's dark grey. */
export const snackBarGrey = '#323232';
/** The app's blue, veiled: tracks of progress indicators. */
export const drawerBackgroundVeil = 'rgba(12,74,121,0.25)';
export const drawerBackgroundVeilLight = 'rgba(12,74,121,0.2)';
/** White veils over the board while it waits. */
export const whiteVeil = 'rgba(255,255,255,0.8)';
export const whiteVeilLight = 'rgba(255,255,255,0.3)';

/**
 * Styles for text and rows that read right to left inside the left-to-right frame. Made once
 * as a style sheet: on the web a plain object is worked out again for every element drawn.
 */
const directions = StyleSheet.create({
  rtlText: { writingDirection: 'rtl', textAlign: 'right' },
  ltrText: { writingDirection: 'ltr', textAlign: 'left' },
  rtlRow: { flexDirection: 'row-reverse' },
});
export const { rtlText, ltrText, rtlRow } = directions;
