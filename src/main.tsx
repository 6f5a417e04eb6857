import Constants from 'expo-constants';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Linking,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { parseAdLink } from './board/adLink';
import { BOARD_SPECS } from './board/boards';
import { Counterparts } from './board/counterparts';
import { BoardListCache } from './board/listIndex';
import { MY_ADS_TEXTS, MyAds } from './board/myAds';
import { openMyAds } from './boardScreens/MyAdsPage';
import { openBoardScreen } from './boardScreens/openBoard';
import { openSharedAd } from './boardScreens/sharedAd';
import { platformAuthPersistence } from './cloud/authPersistence';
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
import { phoneList } from './platform/phoneMemory';
import { photoCleaner } from './platform/photoCleaner';
import { PLATFORM_PLUGINS } from './platform/plugins';
import { requestPushToken } from './platform/pushToken';
import { shareMessage } from './platform/share';
import { termsAcceptance } from './platform/termsAcceptance';
import { secureTokens } from './platform/tokens';
import { PRIVACY_TITLE } from './privacy/policy';
import { privacyDialog } from './privacy/PrivacyScreen';
import type { AppServices } from './shell/services';
import { registerPlugins, type StartupPlatform, startUp } from './shell/startup';
import { blue600, drawerBackgroundColor, rtlText, yellow100 } from './thames';
import { MIN_TARGET } from './ui/a11y';
import MaterialIcons from './ui/icons';
import { Navigator } from './ui/navigator';
import { NoticeHost, Notices } from './ui/notices';
import { RouteStack } from './ui/RouteStack';
import { MAX_FRAME_WIDTH, useScreenSize } from './ui/screenSize';
import { attachEscape, attachSystemBack } from './ui/systemBack';

/** The app's name as people read it: the home screen's heading and the browser tab. */
export const APP_TITLE = 'المفقودات والموجودات';
export const HOME_TITLE = APP_TITLE;

interface AppExtra {
  readonly cloud?: CloudExtra;
  /** The web host that serves the app and answers links to ads (App Links on Android). */
  readonly webHost?: string;
  readonly contactPageId?: string;
  readonly socialWebHost?: string;
}

const extra = (Constants.expoConfig?.extra ?? {}) as AppExtra;

// The splash screen stays until the home screen has been drawn (start-up may take a while).
SplashScreen.preventAutoHideAsync().catch(() => {});

const defaultPlatform: StartupPlatform = {
  console: systemConsole,
  timers: systemTimers,
  queryConnectivity,
  initCloud: () =>
    createFirebaseCloud(
      resolveCloudConfig(extra.cloud, Platform.OS === 'web' ? window.location.origin : undefined),
      { authPersistence: platformAuthPersistence(), appName: 'fendaro' },
    ),
};

/** The page's own address on the web; the configured web host on a phone, if there is one. */
function adLinkBase(): string {
  if (Platform.OS === 'web') return window.location.origin;
  return typeof extra.webHost === 'string' && extra.webHost !== ''
    ? `https://${extra.webHost}`
    : '';
}

/** Builds the app's services around a started cloud, and opens the first home screen. */
export function createApp(cloud: Cloud, overrides: Partial<AppServices> = {}): AppServices {
  const navigator = new Navigator();
  // The session's copy of the boards' indexes: the board screens and the counterparts share it.
  const lists = new BoardListCache();
  const counterparts = new Counterparts(cloud, lists);
  const app: AppServices = {
    cloud,
    console: systemConsole,
    clock: systemClock,
    timers: systemTimers,
    random: systemRandom,
    picker: galleryPicker,
    compressor: nativeCompressor,
    photoCleaner,
    tokens: secureTokens,
    counterparts,
    myAds: new MyAds({
      cloud,
      console: systemConsole,
      uid: () => cloud.identity.uid(),
      seen: phoneList('seen-matches'),
      counterparts: () => new Counterparts(cloud, lists),
      pushToken: requestPushToken,
    }),
    lists,
    navigator,
    notices: new Notices(),
    openExternal,
    exitApp,
    // Through JSON an absent setting may arrive as {}; only a text names a page.
    contactPageId: typeof extra.contactPageId === 'string' ? extra.contactPageId : '',
    socialWebHost: extra.socialWebHost ?? 'www.facebook.com',
    terms: termsAcceptance,
    share: shareMessage,
    adLinkBase: adLinkBase(),
    screens: {
      openHome: () => new MyHomePage(HOME_TITLE).open(app),
      openBoard: (board, initialType, tapped) => openBoardScreen(app, board, initialType, tapped),
      openMyAds: () => openMyAds(app),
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
  void openInitialLink(app);
  return app;
}

/**
 * A link to an ad opens it over its board, above the home screen: the page's own address on the
 * web, on a phone the App Link it was started with or that reaches it while it runs.
 */
async function openInitialLink(app: AppServices): Promise<void> {
  const open = (url: string | null) => {
    const link = url === null ? null : parseAdLink(url);
    if (link) void openSharedAd(app, link.board, link.adId);
  };
  if (Platform.OS === 'web') {
    open(window.location.pathname);
    // Back at the home screen, the address no longer names the ad.
    if (parseAdLink(window.location.pathname)) window.history.replaceState(null, '', '/');
    return;
  }
  Linking.addEventListener('url', ({ url }) => open(url));
  open(await Linking.getInitialURL().catch(() => null));
}

async function loadFonts(console: Console): Promise<void> {
  try {
    await Font.loadAsync({
      Trush: require('../assets/fonts/Trush.otf'),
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
  // Until then the splash screen covers this.
  return app ? (
    <MyApp app={app} initialMetrics={initialWindowMetrics} />
  ) : (
    <View style={styles.fill} />
  );
}

/**
 * The frame: the route stack, transient messages, and the system back action. Its direction is
 * pinned left to right, whatever the phone's language or the page's direction: the Arabic rows
 * inside are laid out right to left explicitly.
 */
export function MyApp({
  app,
  initialMetrics = null,
}: {
  app: AppServices;
  initialMetrics?: Metrics | null;
}) {
  useEffect(() => attachSystemBack(() => app.navigator.back()), [app]);
  useEffect(() => attachEscape(() => app.navigator.closeTopDialog()), [app]);
  const splashHidden = useRef(false);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <StatusBar barStyle="light-content" />
      <View style={styles.outside}>
        <View
          style={styles.frame}
          testID="frame"
          onLayout={() => {
            if (splashHidden.current) return;
            splashHidden.current = true;
            SplashScreen.hideAsync().catch(() => {});
          }}
        >
          <RouteStack navigator={app.navigator} />
          <NoticeHost notices={app.notices} />
        </View>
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
  const { width: W, height: H } = useScreenSize();
  const insets = useSafeAreaInsets();
  const picture = { width: W - 50, height: H / 3 };
  const notices = useUnseenMatches(app);
  return (
    <ScrollView
      style={[
        styles.home,
        { paddingTop: insets.top, paddingBottom: insets.bottom },
        { paddingLeft: insets.left, paddingRight: insets.right },
      ]}
      contentContainerStyle={styles.homeColumn}
      testID="home-screen"
    >
      <Text style={[rtlText, styles.appName]} accessibilityRole="header" testID="home-title">
        {APP_TITLE}
      </Text>
      {notices.map(({ board, adId }) => (
        <Pressable
          key={`${board}-${adId}`}
          testID={`home-match-${board}-${adId}`}
          accessibilityRole="button"
          accessibilityLiveRegion="polite"
          style={styles.matchNotice}
          onPress={() => app.screens.openMyAds()}
        >
          <Text style={styles.matchText}>{MY_ADS_TEXTS.homeNotice(adId)}</Text>
        </Pressable>
      ))}
      <BoardEntry board="Missed" picture={picture} app={app} />
      <View style={{ height: 30 }} />
      <BoardEntry board="Found" picture={picture} app={app} />
      <View style={{ height: 20 }} />
      <Pressable
        testID="home-my-ads"
        accessibilityRole="button"
        accessibilityLabel={MY_ADS_TEXTS.entry}
        style={styles.myAdsEntry}
        onPress={() => app.screens.openMyAds()}
      >
        <Text style={styles.myAdsText}>{MY_ADS_TEXTS.entry}</Text>
      </Pressable>
      <View style={{ height: 10 }} />
      {/* Without a configured page the row would lead to somebody else's. */}
      {app.contactPageId !== '' && (
        <Pressable
          testID="home-contact"
          accessibilityRole="link"
          accessibilityLabel={CONTACT_TEXT.trim()}
          style={[styles.contactRow, styles.homeLink]}
          onPress={() => state._launchSocial()}
        >
          <Image
            source={require('../images/facebook.png')}
            style={styles.contactIcon}
            accessible={false}
          />
          <View style={{ width: 10 }} />
          <Text style={styles.contactText}>{CONTACT_TEXT}</Text>
        </Pressable>
      )}
      <Pressable
        testID="home-privacy"
        accessibilityRole="link"
        accessibilityLabel={PRIVACY_TITLE}
        style={[styles.contactRow, styles.homeLink]}
        onPress={() => void privacyDialog(app.navigator)}
      >
        <Text style={styles.contactText}>{PRIVACY_TITLE}</Text>
      </Pressable>
      <View style={{ height: 10 }} />
    </ScrollView>
  );
}

const CONTACT_TEXT = 'تواصل معنا  ';

/** The phone's ads with a counterpart not shown yet, read once per home screen. */
function useUnseenMatches(app: AppServices) {
  const [unseen, setUnseen] = useState<readonly { board: Board; adId: number }[]>([]);
  useEffect(() => {
    let live = true;
    // Nothing to tell is the state it starts in: no redraw for it.
    void app.myAds.unseenMatches().then((found) => live && found.length > 0 && setUnseen(found));
    return () => {
      live = false;
    };
  }, [app]);
  return unseen;
}

const ENTRIES = {
  Missed: { picture: require('../images/missfullicon2.png'), edge: 'flex-end' },
  Found: { picture: require('../images/foundfullicon3.png'), edge: 'flex-start' },
} as const;

/**
 * A board's picture on the home screen, the Missed one against the right edge, Found the left,
 * with the board's name under it so that a first-time user reads which is which. The picture
 * keeps its proportions inside its box.
 */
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
      accessibilityRole="button"
      accessibilityLabel={BOARD_SPECS[board].name}
      style={{ alignSelf: entry.edge, alignItems: 'center' }}
      onPress={() => app.screens.openBoard(board, 'CAR', true)}
    >
      <Image
        testID={`${id}-picture`}
        source={entry.picture}
        style={picture}
        resizeMode="contain"
        accessible={false}
      />
      <Text testID={`${id}-caption`} style={styles.caption}>
        {BOARD_SPECS[board].name}
      </Text>
    </Pressable>
  );
}

/**
 * The frame's direction: Yoga's `direction` on a phone; on the web the CSS direction, which
 * react-native-web sets from `writingDirection` (it refuses `direction` in development).
 */
const LEFT_TO_RIGHT = (
  Platform.OS === 'web' ? { writingDirection: 'ltr' } : { direction: 'ltr' }
) as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  outside: { flex: 1, backgroundColor: drawerBackgroundColor, alignItems: 'center' },
  frame: {
    flex: 1,
    width: '100%',
    maxWidth: MAX_FRAME_WIDTH,
    overflow: 'hidden',
    ...LEFT_TO_RIGHT,
  },
  home: { flex: 1, backgroundColor: blue600 },
  homeColumn: { flexGrow: 1, justifyContent: 'center' },
  appName: {
    color: 'white',
    fontSize: 24,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 10,
    marginBottom: 6,
  },
  // White small text needs the dark blue behind it to be read (the home blue is too light).
  homeLink: {
    backgroundColor: drawerBackgroundColor,
    borderRadius: 24,
    marginTop: 8,
    paddingHorizontal: 20,
  },
  caption: { color: 'white', fontSize: 20, fontWeight: 'bold', marginTop: 4 },
  contactRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    minHeight: MIN_TARGET,
    paddingHorizontal: 8,
  },
  contactIcon: { width: 30, height: 30 },
  matchNotice: {
    backgroundColor: yellow100,
    borderRadius: 6,
    marginHorizontal: 16,
    marginBottom: 10,
    padding: 10,
    minHeight: MIN_TARGET,
    justifyContent: 'center',
  },
  matchText: { color: 'black', fontSize: 14, fontWeight: 'bold', ...rtlText },
  myAdsEntry: {
    alignSelf: 'center',
    minHeight: MIN_TARGET,
    minWidth: 160,
    paddingHorizontal: 20,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
  myAdsText: { color: 'white', fontSize: 18, fontWeight: 'bold' },
  contactText: { color: 'white', fontSize: 14 },
});
