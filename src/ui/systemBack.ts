import { BackHandler } from 'react-native';

/** Routes the Android back button to the app; the app decides everything itself. */
export function attachSystemBack(onBack: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    onBack();
    return true;
  });
  return () => subscription.remove();
}

/** Escape closes the top dialog on the web; a phone has no such key. */
export function attachEscape(_onEscape: () => void): () => void {
  return () => {};
}
