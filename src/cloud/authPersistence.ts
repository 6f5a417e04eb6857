import * as firebaseAuth from 'firebase/auth';
import type { Persistence } from 'firebase/auth';

/**
 * Where the phone keeps its anonymous account across restarts: the SDK's React Native
 * persistence over AsyncStorage. firebase/auth resolves to its React Native build under Metro,
 * whose extra export the web typings do not declare. Loaded when asked for, so that merely
 * importing the app does not load the native module.
 */
export function platformAuthPersistence(): Persistence {
  const { getReactNativePersistence } = firebaseAuth as unknown as {
    getReactNativePersistence?: (storage: unknown) => Persistence;
  };
  if (!getReactNativePersistence) return firebaseAuth.inMemoryPersistence;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const storage = require('@react-native-async-storage/async-storage').default as unknown;
  return getReactNativePersistence(storage);
}
