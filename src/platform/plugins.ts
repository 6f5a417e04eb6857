import { requireOptionalNativeModule } from 'expo';
import { Linking } from 'react-native';

import type { PlatformPlugin } from '../shell/startup';

/** The native parts the gallery button and the contact link need. */
export const PLATFORM_PLUGINS: readonly PlatformPlugin[] = [
  {
    name: 'expo-image-picker',
    register: () => {
      if (!requireOptionalNativeModule('ExponentImagePicker')) {
        throw new Error('the native module ExponentImagePicker is not linked');
      }
    },
  },
  {
    name: 'Linking',
    register: () => {
      if (typeof Linking?.openURL !== 'function') throw new Error('Linking.openURL is unavailable');
    },
  },
];
