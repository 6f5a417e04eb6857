/**
 * The icons the app draws, by the Material icon names the screens use, and their code points in
 * the app's icon font. `npm run assets` cuts the font (assets/fonts/AppIcons.otf) down to these
 * glyphs from the Material icon font, so an icon added here must be cut in there too.
 */
export const ICON_FONT_FAMILY = 'AppIcons';

export const ICON_GLYPHS = {
  'add-circle': 0xe147,
  'arrow-drop-down': 0xe5c5,
  'arrow-forward-ios': 0xe5e1,
  'check-circle-outline': 0xe92d,
  clear: 0xe14c,
  close: 0xe5cd,
  'error-outline': 0xe001,
  'outlined-flag': 0xe16e,
  'radio-button-checked': 0xe837,
  'radio-button-unchecked': 0xe836,
  search: 0xe8b6,
  share: 0xe80d,
  warning: 0xe002,
  'wifi-off': 0xe648,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;
