import { MyAds } from '../src/board/myAds';
import { failingCloud } from '../src/cloud/failingCloud';
import { rememberedAcceptance, type SmallStore, TERMS_KEY } from '../src/platform/acceptance';
import { TERMS_VERSION } from '../src/privacy/policy';
import type { AppServices } from '../src/shell/services';
import { Navigator } from '../src/ui/navigator';
import { Notices } from '../src/ui/notices';

/** App services for views rendered without a backend: every cloud call fails, time stands still. */
export function testApp(overrides: Partial<AppServices> = {}): AppServices {
  const cloud = failingCloud(new Error('offline'));
  let seen: readonly string[] = [];
  return {
    cloud,
    console: { log: () => {} },
    clock: { now: () => new Date() },
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    random: { nextInt: () => 0 },
    navigator: new Navigator(),
    notices: new Notices(),
    openExternal: async () => true,
    exitApp: () => {},
    contactPageId: '1',
    socialWebHost: 'example.test',
    share: async () => 'shared',
    adLinkBase: 'https://example.test',
    terms: rememberedAcceptance(memoryStore(), TERMS_KEY, TERMS_VERSION),
    myAds: new MyAds({
      cloud,
      console: { log: () => {} },
      uid: () => Promise.reject(new Error('offline')),
      seen: { read: async () => seen, write: async (list) => void (seen = list) },
    }),
    screens: { openHome: () => {}, openBoard: () => {}, openMyAds: () => {} },
    ...overrides,
  };
}

/** A phone's storage that starts empty and lives as long as the test. */
export function memoryStore(): SmallStore {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
  };
}
