import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

/** The waiting view: fills its space, lets the screen show faintly through, takes every tap. */
export function LoadingPage() {
  return (
    <Pressable
      testID="loading-page"
      accessibilityLabel="loading"
      onPress={() => {}}
      style={[StyleSheet.absoluteFill, styles.cover]}
    >
      <ActivityIndicator size="small" color="#0c4a79" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cover: {
    backgroundColor: 'rgba(255,255,255,0.8)',
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 5,
    cursor: 'auto',
  },
});
