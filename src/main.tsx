import Constants from 'expo-constants';
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppServices } from './app/services';
import { registerPlugins, type StartupPlatform, startUp } from './app/startup';
import { BoardListCache } from './board/listIndex';
import { openBoardScreen } from './boardScreens/openBoard';
import { type CloudExtra, resolveCloudConfig } from './cloud/config';
import { createFirebaseCloud } from './cloud/firebaseCloud';
import {
  type Cloud,
  type Console,
  systemClock,
  systemConsole,
  systemRandom,
  systemTimers,
} from './core/ports';
import type { Board } from './core/vocabulary';
import { queryConnectivity } from './platform/connectivity';
import { galleryPicker, nativeCompressor } from './platform/images';
import { exitApp, openExternal } from './platform/launcher';
import { PLATFORM_PLUGINS } from './platform/plugins';
import { requestPushToken } from './platform/pushToken';
import { blue600 } from './thames';
import MaterialIcons from './ui/icons';
import { Navigator } from './ui/navigator';
import { NoticeHost, Notices } from './ui/notices';
import { RouteStack } from './ui/RouteStack';
import { attachSystemBack } from './ui/systemBack';

export const APP_TITLE = 'Fendaro';
export const HOME_TITLE = 'المفقودات والموجودات';

interface AppExtra {
  readonly cloud?: CloudExtra;
  readonly contactPageId?: string;
  readonly socialWebHost?: string;
}

const extra = (Constants.expoConfig?.extra ?? {}) as AppExtra;

const defaultPlatform: StartupPlatform = {
  console: systemConsole,
  queryConnectivity,
  initCloud: () =>
    createFirebaseCloud(
      resolveCloudConfig(extra.cloud, Platform.OS === 'web' ? window.location.origin : undefined),
    ),
  requestPushToken,
};

/** Builds the app's services around a started cloud, and opens the first home screen. */
export function createApp(cloud: Cloud, overrides: Partial<AppServices> = {}): AppServices {
  const navigator = new Navigator();
  const app: AppServices = {
    cloud,
    console: systemConsole,
    clock: systemClock,
    timers: systemTimers,
    random: systemRandom,
    picker: galleryPicker,
    compressor: nativeCompressor,
    lists: new BoardListCache(),
    navigator,
    notices: new Notices(),
    openExternal,
    exitApp,
    contactPageId: extra.contactPageId ?? '',
    socialWebHost: extra.socialWebHost ?? 'www.facebook.com',
    screens: {
      openHome: () => new MyHomePage(HOME_TITLE).open(app),
      openBoard: (board, initialType) => openBoardScreen(app, board, initialType),
    },
    ...overrides,
  };
  return app;
}

/** Entry point: returns when the frame has been started. */
export async function main(platform: StartupPlatform = defaultPlatform): Promise<AppServices> {
  registerPlugins(PLATFORM_PLUGINS, platform.console);
  if (Platform.OS === 'web') {
    document.title = APP_TITLE;
    document.documentElement.lang = 'ar';
  }
  const [cloud] = await Promise.all([startUp(platform), loadFonts(platform.console)]);
  const app = createApp(cloud);
  app.screens.openHome();
  return app;
}

async function loadFonts(console: Console): Promise<void> {
  try {
    await Font.loadAsync({
      Trush: require('../assets/fonts/Trush.ttf'),
      ...MaterialIcons.font,
    });
  } catch (error) {
    console.log(`ERRRRRRRROR: font Trush  ${String(error)}`);
  }
}

/** The registered root: runs start-up once, then shows the frame. */
export function Root() {
  const [app, setApp] = useState<AppServices | null>(null);
  useEffect(() => {
    main().then(setApp);
  }, []);
  return app ? <MyApp app={app} /> : <View style={styles.fill} />;
}

/** The frame: the route stack, transient messages, and the system back action. */
export function MyApp({ app }: { app: AppServices }) {
  useEffect(() => attachSystemBack(() => app.navigator.back()), [app]);
  return (
    <SafeAreaProvider>
      <View style={styles.fill}>
        <RouteStack navigator={app.navigator} />
        <NoticeHost notices={app.notices} />
      </View>
    </SafeAreaProvider>
  );
}

/** The home screen; the title it is given is not displayed. */
export class MyHomePage {
  constructor(readonly title: string) {}

  createState(app: AppServices): _MyHomePageState {
    return new _MyHomePageState(this, app);
  }

  /** Puts a new home screen on top; its back action closes the app and never removes it. */
  open(app: AppServices): void {
    const state = this.createState(app);
    app.navigator.pushScreen(
      () => state.build(),
      () => app.exitApp(),
    );
  }
}

export class _MyHomePageState {
  constructor(
    readonly widget: MyHomePage,
    private readonly app: AppServices,
  ) {}

  /** The makers' page: the application link first, then the web address. */
  async _launchSocial(): Promise<void> {
    const { contactPageId, socialWebHost, openExternal: open } = this.app;
    const appLink = `fb://profile/${contactPageId}`;
    const webAddress = `https://${socialWebHost}/profile.php?id=${encodeURIComponent(contactPageId)}`;
    try {
      if (!(await open(appLink))) await open(webAddress);
    } catch {
      try {
        await open(webAddress);
      } catch {
        // Nothing is shown about the outcome; the home screen stays usable.
      }
    }
  }

  build() {
    return <HomeView state={this} app={this.app} />;
  }
}

function HomeView({ state, app }: { state: _MyHomePageState; app: AppServices }) {
  const { width: W, height: H } = useWindowDimensions();
  const picture = { width: W - 50, height: H / 3 };
  return (
    <View style={styles.home} testID="home-screen">
      <View style={styles.homeColumn}>
        <View style={{ height: 10 }} />
        <BoardEntry board="Missed" picture={picture} app={app} />
        <View style={{ height: 30 }} />
        <BoardEntry board="Found" picture={picture} app={app} />
        <View style={{ height: 20 }} />
        <Pressable
          testID="home-contact"
          style={styles.contactRow}
          onPress={() => state._launchSocial()}
        >
          <Image source={require('../images/facebook.png')} style={styles.contactIcon} />
          <View style={{ width: 10 }} />
          <Text style={styles.contactText}>{CONTACT_TEXT}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const CONTACT_TEXT = 'تواصل معنا  ';

const ENTRIES = {
  Missed: { picture: require('../images/missfullicon2.png'), label: 'المفقودات', edge: 'flex-end' },
  Found: {
    picture: require('../images/foundfullicon3.png'),
    label: 'الموجودات',
    edge: 'flex-start',
  },
} as const;

/** A board's picture on the home screen: the Missed one against the right edge, Found the left. */
function BoardEntry({
  board,
  picture,
  app,
}: {
  board: Board;
  picture: { width: number; height: number };
  app: AppServices;
}) {
  const entry = ENTRIES[board];
  const id = board === 'Missed' ? 'home-missed' : 'home-found';
  return (
    <Pressable
      testID={id}
      accessibilityLabel={entry.label}
      style={{ alignSelf: entry.edge }}
      onPress={() => app.screens.openBoard(board, 'CAR')}
    >
      <Image testID={`${id}-picture`} source={entry.picture} style={picture} resizeMode="stretch" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  home: { flex: 1, backgroundColor: blue600 },
  homeColumn: { flex: 1, justifyContent: 'center' },
  contactRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center' },
  contactIcon: { width: 30, height: 30 },
  contactText: { color: 'white', fontSize: 12 },
});
