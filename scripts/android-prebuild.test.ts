// The native Android project as `expo prebuild` makes it from app.config.ts, offline: what Play
// review and phones see of the configuration, checked without the Android SDK.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  applicationAttribute,
  declaredPermissions,
  type PrebuiltAndroid,
  prebuildAndroid,
} from '../test-support/prebuild';

const PERMISSIONS_LIST = readFileSync(path.join(__dirname, '..', 'android-permissions.txt'), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('#'))
  .sort();

const MANIFEST = 'app/src/main/AndroidManifest.xml';
const minutesSince2026 = () => Math.floor((Date.now() - Date.UTC(2026, 0, 1)) / 60_000);

let local: PrebuiltAndroid;
let project: PrebuiltAndroid;
let startedAt: number;

beforeAll(async () => {
  startedAt = minutesSince2026();
  [local, project] = await Promise.all([
    prebuildAndroid(),
    prebuildAndroid({
      FENDARO_FIREBASE_PROJECT_ID: 'fendaro-test',
      FENDARO_ANDROID_VERSION_CODE: '4321',
      FENDARO_WEB_HOST: 'fendaro.example.org',
    }),
  ]);
}, 120_000);

afterAll(() => {
  local?.remove();
  project?.remove();
});

const builds = () =>
  [
    ['local-backend build', local],
    ['project build', project],
  ] as const;

describe('prebuilt Android project', () => {
  it('keeps the frame left to right on a right-to-left phone', () => {
    for (const [name, build] of builds()) {
      expect(applicationAttribute(build.read(MANIFEST), 'android:supportsRtl'), name).toBe('false');
      const strings = build.read('app/src/main/res/values/strings.xml');
      expect(strings, name).toMatch(/name="ExpoLocalization_supportsRTL"[^>]*>false</);
      expect(strings, name).toMatch(/name="ExpoLocalization_forcesRTL"[^>]*>false</);
    }
  });

  it('ends up with exactly the permissions of android-permissions.txt, libraries included', async () => {
    const manifest = declaredPermissions(local.read(MANIFEST));
    const removed = new Set(manifest.filter((p) => p.removed).map((p) => p.name));
    const libraries = (await local.nativeLibraries()).flatMap((dir) => {
      try {
        return declaredPermissions(
          readFileSync(path.join(dir, 'src/main/AndroidManifest.xml'), 'utf8'),
        );
      } catch {
        return [];
      }
    });
    // The libraries are really read: expo-image-picker and expo-notifications declare some.
    expect(libraries.map((p) => p.name)).toContain('android.permission.CAMERA');
    expect(libraries.map((p) => p.name)).toContain('android.permission.POST_NOTIFICATIONS');
    const effective = new Set(
      [...manifest, ...libraries]
        .filter((p) => !p.removed && !removed.has(p.name))
        .map((p) => p.name),
    );
    expect([...effective].sort()).toEqual(PERMISSIONS_LIST);
    expect(declaredPermissions(project.read(MANIFEST))).toEqual(manifest);
  });

  it('opens links to ads on the configured web host in the app, verified, and no other', () => {
    const filters = (build: PrebuiltAndroid) =>
      [...build.read(MANIFEST).matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)]
        .filter((m) => m[2]!.includes('android:scheme="https"'))
        .map((m) => ({ verified: /android:autoVerify="true"/.test(m[1]!), body: m[2]! }));
    const [link, ...others] = filters(project);
    expect(others).toEqual([]);
    expect(link?.verified).toBe(true);
    expect(link?.body).toContain('android:host="fendaro.example.org"');
    expect(link?.body).toContain('android:pathPrefix="/ad/"');
    expect(link?.body).toContain('android.intent.category.BROWSABLE');
    expect(filters(local)).toEqual([]);
  });

  it('allows plain HTTP only in a build for the local backend', () => {
    expect(applicationAttribute(local.read(MANIFEST), 'android:usesCleartextTraffic')).toBe('true');
    expect(applicationAttribute(project.read(MANIFEST), 'android:usesCleartextTraffic')).not.toBe(
      'true',
    );
  });

  it('has a light theme, white status-bar icons and the app-blue splash with its own picture', () => {
    const styles = local.read('app/src/main/res/values/styles.xml');
    const appTheme = /<style name="AppTheme" parent="([^"]+)">([\s\S]*?)<\/style>/.exec(styles);
    expect(appTheme?.[1]).toBe('Theme.AppCompat.Light.NoActionBar');
    expect(appTheme?.[2]).toContain('<item name="android:windowLightStatusBar">false</item>');
    expect(local.read('app/src/main/res/values/strings.xml')).toMatch(
      /name="expo_system_ui_user_interface_style"[^>]*>light</,
    );
    expect(local.read('app/src/main/res/values/colors.xml')).toContain(
      '<color name="splashscreen_background">#0c4a79</color>',
    );
    expect(styles).toContain('@drawable/splashscreen_logo');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(local.exists(`app/src/main/res/drawable-${density}/splashscreen_logo.png`)).toBe(true);
    }
  });

  it('has a themed adaptive icon', () => {
    expect(local.read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain(
      '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>',
    );
    expect(local.exists('app/src/main/res/mipmap-xxxhdpi/ic_launcher_monochrome.webp')).toBe(true);
  });

  it('signs a release with the upload key from the environment, never the debug key', () => {
    const gradle = project.read('app/build.gradle');
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    const signing = /signingConfigs \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1];
    for (const name of [
      'FENDARO_UPLOAD_STORE_FILE',
      'FENDARO_UPLOAD_STORE_PASSWORD',
      'FENDARO_UPLOAD_KEY_ALIAS',
      'FENDARO_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(signing).toContain(`System.getenv('${name}')`);
    }
  });

  it('keeps the app out of cloud backups and device transfers', () => {
    for (const [name, build] of builds())
      expect(applicationAttribute(build.read(MANIFEST), 'android:allowBackup'), name).toBe('false');
  });

  it('the prebuilt manifest without a project refuses a release', async () => {
    for (const signal of [
      { EAS_BUILD_PROFILE: 'production' } as Record<string, string>,
      { FENDARO_UPLOAD_STORE_FILE: '/secure/fendaro-upload.jks' },
      { FENDARO_RELEASE: '1' },
      // A project named without the keys the app needs to reach it.
      { FENDARO_RELEASE: '1', FENDARO_FIREBASE_PROJECT_ID: 'fendaro-test' },
    ]) {
      await expect(prebuildAndroid(signal), JSON.stringify(signal)).rejects.toThrow(
        /A release build \(.+\) needs a Firebase project/,
      );
    }
    // What was prebuilt for the local backend builds no release, whatever key Gradle is given.
    const guard = /gradle\.taskGraph\.whenReady[\s\S]*contains\('release'\)[\s\S]*GradleException/;
    expect(local.read('app/build.gradle')).toMatch(guard);
    expect(project.read('app/build.gradle')).not.toMatch(guard);
  });

  it('takes the version code from the environment, or one that rises with every build', () => {
    const code = (build: PrebuiltAndroid) =>
      Number(/versionCode (\d+)/.exec(build.read('app/build.gradle'))?.[1]);
    expect(code(project)).toBe(4321);
    expect(code(local)).toBeGreaterThanOrEqual(startedAt);
    expect(code(local)).toBeLessThanOrEqual(minutesSince2026());
  });
});
