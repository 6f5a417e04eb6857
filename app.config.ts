import type { ConfigContext, ExpoConfig } from 'expo/config';

// Everything about the cloud project comes from the environment at build time; with no
// project set the app talks to the embedded local backend.
const env = process.env;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Fendaro',
  slug: 'fendaro',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './images/icon.png',
  platforms: ['android', 'web'],
  android: {
    package: env.FENDARO_ANDROID_PACKAGE || 'app.fendaro',
    adaptiveIcon: { foregroundImage: './images/adaptive-icon.png', backgroundColor: '#0c4a79' },
    googleServicesFile: env.FENDARO_GOOGLE_SERVICES_FILE || undefined,
    permissions: ['READ_MEDIA_IMAGES', 'ACCESS_NETWORK_STATE'],
  },
  web: { bundler: 'metro', output: 'single', name: 'Fendaro', lang: 'ar' },
  plugins: [
    // The embedded local backend speaks plain HTTP; a build for a real project does not need it.
    [
      'expo-build-properties',
      { android: { usesCleartextTraffic: !env.FENDARO_FIREBASE_PROJECT_ID } },
    ],
    ['expo-image-picker', { cameraPermission: false, microphonePermission: false }],
    'expo-notifications',
    'expo-font',
    'expo-asset',
    'expo-image',
  ],
  extra: {
    cloud: {
      firebase: env.FENDARO_FIREBASE_PROJECT_ID
        ? {
            projectId: env.FENDARO_FIREBASE_PROJECT_ID,
            apiKey: env.FENDARO_FIREBASE_API_KEY,
            storageBucket: env.FENDARO_FIREBASE_STORAGE_BUCKET,
            appId: env.FENDARO_FIREBASE_APP_ID,
            messagingSenderId: env.FENDARO_FIREBASE_MESSAGING_SENDER_ID,
            authDomain: env.FENDARO_FIREBASE_AUTH_DOMAIN,
          }
        : {},
      // Empty: the page's own origin on the web.
      backendHost: env.FENDARO_BACKEND_HOST || '',
    },
    contactPageId: env.FENDARO_CONTACT_PAGE_ID || '100000000000000',
  },
});
