import { type StyleProp, Text, type TextStyle } from 'react-native';

import { ICON_FONT_FAMILY, ICON_GLYPHS, type IconName } from './iconGlyphs';

/**
 * The Material icons the app uses, drawn from its own font of just those glyphs rather than the
 * whole icon set (a 357 KB font and its glyph map in every first download).
 */
export default function MaterialIcons({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text
      selectable={false}
      accessible={false}
      // A glyph is drawn for the eye only: the control it sits in names itself.
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[
        {
          fontFamily: ICON_FONT_FAMILY,
          fontSize: size,
          lineHeight: size,
          color,
          fontWeight: 'normal',
          fontStyle: 'normal',
        },
        style,
      ]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}

MaterialIcons.font = { [ICON_FONT_FAMILY]: require('../../assets/fonts/AppIcons.otf') };
