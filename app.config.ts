import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
} from 'expo/config-plugins';

// Everything about the cloud project comes from the environment at build time; with no
// project set the app talks to the embedded local backend.
const env = process.env;

/** The app's dark blue (drawerBackgroundColor): splash, adaptive icon, bars. */
const APP_BLUE = '#0c4a79';

/**
 * Permissions the native libraries declare that the app never uses: the gallery goes through
 * the system photo picker, no notification is ever shown, nothing is stored on the device.
 * Prebuild marks each as removed, which strips it from every library at the manifest merge.
 */
const UNUSED_PERMISSIONS = [
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/**
 * Play's version code, the one source for EAS and local builds alike (eas.json takes it from
 * here: appVersionSource local): the minutes since 2026, which rise with every build and stay
 * below Play's limit of 2,100,000,000 for thousands of years; FENDARO_ANDROID_VERSION_CODE
 * only to build a given code again.
 */
function versionCode(): number {
  const given = env.FENDARO_ANDROID_VERSION_CODE;
  if (given) {
    const n = Number(given);
    if (!/^[1-9][0-9]*$/.test(given) || n > 2_100_000_000) {
      throw new Error(`FENDARO_ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000`);
    }
    return n;
  }
  return Math.floor((Date.now() - Date.UTC(2026, 0, 1)) / 60_000);
}

/**
 * The frame stays left to right on a right-to-left phone: every Arabic row is laid out right
 * to left explicitly, so a mirrored frame would reverse them (expo-localization below keeps
 * React Native from mirroring; this keeps the platform's own views from it).
 */
const withLeftToRightFrame: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults).$['android:supportsRtl'] =
      'false';
    return c;
  });

/**
 * A light theme whatever the phone's night mode (expo-system-ui also sets the mode at start-up),
 * and white status-bar icons from the first frame on: the splash and every bar are dark blue.
 */
const withLightTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (c) => {
    const theme = c.modResults.resources.style?.find((s) => s.$.name === 'AppTheme');
    if (!theme) throw new Error('styles.xml: no AppTheme');
    theme.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    c.modResults = AndroidConfig.Styles.assignStylesValue(c.modResults, {
      add: true,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
      name: 'android:windowLightStatusBar',
      value: 'false',
    });
    return c;
  });

/**
 * A build meant for the store: EAS's production profile, the upload key named (see the README),
 * or FENDARO_RELEASE=1. Such a build must talk to a real project, never to a local backend
 * over plain HTTP (10.0.2.2:8080 on the emulator).
 */
function refuseReleaseWithoutProject(): void {
  const signals = [
    env.EAS_BUILD_PROFILE === 'production' && 'EAS_BUILD_PROFILE=production',
    env.FENDARO_UPLOAD_STORE_FILE && 'FENDARO_UPLOAD_STORE_FILE',
    env.FENDARO_RELEASE === '1' && 'FENDARO_RELEASE=1',
  ].filter(Boolean);
  if (signals.length === 0) return;
  const missing = [
    'FENDARO_FIREBASE_PROJECT_ID',
    'FENDARO_FIREBASE_API_KEY',
    'FENDARO_FIREBASE_STORAGE_BUCKET',
  ].filter((name) => !env[name]);
  if (missing.length > 0) {
    throw new Error(
      `A release build (${signals.join(', ')}) needs a Firebase project: ${missing.join(', ')} ` +
        'unset. Without a project the app would talk to a local backend over plain HTTP.',
    );
  }
}

const RELEASE_SIGNING_MARK = '// Fendaro release signing';
const LOCAL_ONLY_MARK = '// Fendaro: prebuilt for the local backend';

/**
 * A native project prebuilt for the local backend builds no release at all, whatever signs it
 * (a key in ~/.gradle/gradle.properties is never seen by the app config).
 */
const withoutReleaseForLocalBackend: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    if (env.FENDARO_FIREBASE_PROJECT_ID || c.modResults.contents.includes(LOCAL_ONLY_MARK))
      return c;
    c.modResults.contents += [
      '',
      `${LOCAL_ONLY_MARK}: a release build needs a Firebase project (see the README).`,
      'gradle.taskGraph.whenReady { graph ->',
      "    if (graph.allTasks.any { it.name.toLowerCase().contains('release') }) {",
      "        throw new GradleException('Prebuilt without FENDARO_FIREBASE_PROJECT_ID: no release build. Set the project and run expo prebuild --clean.')",
      '    }',
      '}',
      '',
    ].join('\n');
    return c;
  });

/**
 * A release build is signed with the upload key named by the environment (or by Gradle
 * properties of the same names), never with the debug key; without one it fails. EAS builds
 * put their own signing in place of this.
 */
const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    let gradle = c.modResults.contents;
    if (gradle.includes(RELEASE_SIGNING_MARK)) return c;
    const setting = (name: string) => `(System.getenv('${name}') ?: findProperty('${name}'))`;
    const release = [
      `        release {`,
      `            ${RELEASE_SIGNING_MARK}: see the README.`,
      `            def uploadStore = ${setting('FENDARO_UPLOAD_STORE_FILE')}`,
      `            if (uploadStore) {`,
      `                storeFile file(uploadStore)`,
      `                storePassword ${setting('FENDARO_UPLOAD_STORE_PASSWORD')}`,
      `                keyAlias ${setting('FENDARO_UPLOAD_KEY_ALIAS')}`,
      `                keyPassword ${setting('FENDARO_UPLOAD_KEY_PASSWORD')}`,
      `            }`,
      `        }`,
    ].join('\n');
    const debugConfig = /(signingConfigs \{\n\s+debug \{[^}]*\}\n)/;
    const releaseType =
      /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
    if (!debugConfig.test(gradle) || !releaseType.test(gradle)) {
      throw new Error('app/build.gradle: no signingConfigs or release build type to change');
    }
    gradle = gradle.replace(debugConfig, `$1${release}\n`);
    gradle = gradle.replace(releaseType, '$1signingConfig signingConfigs.release');
    gradle = gradle.replace(
      /\s*\/\/ Caution! In production, you need to generate your own keystore file\.\n\s*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\./,
      '',
    );
    c.modResults.contents = gradle;
    return c;
  });

/**
 * The web host that serves the app (FENDARO_WEB_HOST, e.g. fendaro.example.org): links to ads
 * are made on it, and the phone opens them in the app (an App Link, verified by the site's
 * /.well-known/assetlinks.json). Only a plain host name is taken.
 */
function webHost(): string {
  const host = env.FENDARO_WEB_HOST ?? '';
  if (
    host !== '' &&
    !/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i.test(host)
  ) {
    throw new Error(
      `FENDARO_WEB_HOST must be a host name such as fendaro.example.org, got "${host}"`,
    );
  }
  return host.toLowerCase();
}

const appConfig = ({ config }: ConfigContext): ExpoConfig => {
  refuseReleaseWithoutProject();
  return appConfigOf(config);
};

const appConfigOf = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Fendaro',
  slug: 'fendaro',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#ffffff',
  icon: './images/icon.png',
  platforms: ['android', 'web'],
  android: {
    package: env.FENDARO_ANDROID_PACKAGE || 'app.fendaro',
    versionCode: versionCode(),
    // Ads and the phone's identity stay off cloud backups and device transfers.
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: './images/adaptive-icon.png',
      monochromeImage: './images/monochrome-icon.png',
      backgroundColor: APP_BLUE,
    },
    googleServicesFile: env.FENDARO_GOOGLE_SERVICES_FILE || undefined,
    // The whole list, as the built app ends up with it, is android-permissions.txt.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      // Asked for only when a poster asks to be told of a matching ad (Android 13 and later).
      'android.permission.POST_NOTIFICATIONS',
    ],
    intentFilters: webHost()
      ? [
          {
            action: 'VIEW',
            autoVerify: true,
            data: [{ scheme: 'https', host: webHost(), pathPrefix: '/ad/' }],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ]
      : [],
    blockedPermissions: UNUSED_PERMISSIONS,
  },
  // The name people read (browser tab, installed web app); the store's Latin name is `name`.
  web: { bundler: 'metro', output: 'single', name: 'المفقودات والموجودات', lang: 'ar' },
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
    // Makes userInterfaceStyle take effect: a light theme on a phone set to dark mode.
    'expo-system-ui',
    [
      'expo-splash-screen',
      { image: './images/adaptive-icon.png', imageWidth: 200, backgroundColor: APP_BLUE },
    ],
    ['expo-localization', { supportsRTL: false, forcesRTL: false }],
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
    // No page of our own configured: the home screen offers none rather than somebody else's.
    contactPageId: env.FENDARO_CONTACT_PAGE_ID || '',
    webHost: webHost(),
  },
});

// The project's own changes to the native project, on top of the plugins above.
export default (context: ConfigContext): ExpoConfig =>
  withoutReleaseForLocalBackend(
    withReleaseSigning(withLightTheme(withLeftToRightFrame(appConfig(context)))),
  );
