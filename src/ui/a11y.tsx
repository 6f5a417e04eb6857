import { type ComponentProps, type ReactNode, useEffect, useRef } from 'react';
import { Platform, type StyleProp, View, type ViewStyle } from 'react-native';

import MaterialIcons from './icons';

/** Props that take a view and everything in it out of the screen reader's reach. */
export const hiddenFromAssistiveTech = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/** The smallest side of anything a finger or a pointer is meant to hit. */
export const MIN_TARGET = 48;

/** An icon glyph: drawn for the eye, silent for a screen reader (the control names itself). */
export function Glyph(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} {...hiddenFromAssistiveTech} />;
}

/**
 * A part of the screen that something lies over (a dialog, the waiting view): while covered it
 * can be neither reached by Tab nor read by a screen reader, only seen.
 */
export function Covered({
  covered,
  style,
  children,
}: {
  covered: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // On the web the view is the element itself; `inert` takes it out of focus and the tree.
    const element = ref.current as unknown as HTMLElement | null;
    if (element) element.inert = covered;
  }, [covered]);
  return (
    <View ref={ref} style={style} {...(covered ? hiddenFromAssistiveTech : {})}>
      {children}
    </View>
  );
}
