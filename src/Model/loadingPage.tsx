import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { drawerBackgroundColor, whiteVeil } from '../thames';

/** The waiting view: fills its space, lets the screen show faintly through, takes every tap. */
export function LoadingPage() {
  return (
    <Pressable
      testID="loading-page"
      accessibilityRole="progressbar"
      accessibilityLabel="جارٍ التحميل"
      // It only takes taps away from what it covers; the keyboard has nothing to do here.
      focusable={false}
      tabIndex={-1}
      onPress={() => {}}
      style={[StyleSheet.absoluteFill, styles.cover]}
    >
      <ActivityIndicator size="small" color={drawerBackgroundColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cover: {
    backgroundColor: whiteVeil,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 5,
    cursor: 'auto',
  },
});
