/** The application's dark blue, 0xff0c4a79: bars, buttons, labels and icons. */
export const drawerBackgroundColor = '#0c4a79';

/** Shade 600 of the standard blue swatch, the home screen's background. */
export const blue600 = '#1E88E5';
export const lightBlue = '#E1F5FE';
export const red = '#D32F2F';
export const green700 = '#388E3C';
export const lightGrey = '#EEEEEE';

/** Styles for text and rows that read right to left inside the left-to-right frame. */
export const rtlText = { writingDirection: 'rtl', textAlign: 'right' } as const;
export const ltrText = { writingDirection: 'ltr', textAlign: 'left' } as const;
export const rtlRow = { flexDirection: 'row-reverse' } as const;
