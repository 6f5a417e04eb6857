import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Glyph } from './a11y';
import { ProgressRing } from './ProgressRing';

/**
 * What a picture's box shows until the picture is there: progress while it downloads (a
 * value when the total is known), the crossed-out Wi-Fi symbol when it failed.
 */
export function ImageStatus({
  phase,
  progress = null,
  testID,
}: {
  phase: 'loading' | 'failed';
  progress?: number | null;
  testID?: string;
}) {
  return (
    <View
      style={styles.centre}
      testID={testID && `${testID}-${phase === 'loading' ? 'progress' : 'failed'}`}
      accessibilityLabel={phase === 'failed' ? 'تعذر تحميل الصورة' : 'جارٍ تحميل الصورة'}
    >
      {phase === 'failed' ? (
        <Glyph name="wifi-off" size={50} color="white" />
      ) : progress === null ? (
        <ActivityIndicator accessibilityLabel="جارٍ تحميل الصورة" />
      ) : (
        <ProgressRing value={progress} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
