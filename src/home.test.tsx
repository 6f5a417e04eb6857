import { render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { testApp } from '../test-support/appServices';
import { NoBars } from '../test-support/safeArea';

import { MyHomePage } from './main';

function services(openExternal: (url: string) => Promise<boolean>) {
  return testApp({ openExternal, contactPageId: '4242', socialWebHost: 'social.example' });
}

const APP_LINK = 'fb://profile/4242';
const WEB = 'https://social.example/profile.php?id=4242';

describe('home screen', () => {
  it('draws each board picture W - 50 wide and H / 3 high', () => {
    const size = { width: 400, height: 800, scale: 2, fontScale: 1 };
    Dimensions.set({ window: size, screen: size });
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, ...size },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        {new MyHomePage('المفقودات والموجودات').createState(services(async () => true)).build()}
      </SafeAreaProvider>,
    );
    for (const id of ['home-missed-picture', 'home-found-picture']) {
      const picture = StyleSheet.flatten(screen.getByTestId(id).props.style);
      expect(picture.width).toBe(350);
      expect(picture.height).toBeCloseTo(266.67, 2);
    }
    expect(screen.getByText('تواصل معنا  ')).toBeTruthy();
    expect(screen.getByTestId('home-missed-caption').props.children).toBe('المفقودات');
    expect(screen.getByTestId('home-found-caption').props.children).toBe('الموجودات');
  });

  it('offers no contact row without a page of ours', () => {
    render(
      <NoBars>{new MyHomePage('t').createState(testApp({ contactPageId: '' })).build()}</NoBars>,
    );
    expect(screen.queryByTestId('home-contact')).toBeNull();
    expect(screen.getByTestId('home-missed')).toBeTruthy();
  });

  it.each([
    ['the application opens', [true], [APP_LINK]],
    ['no application: the web address', [false, true], [APP_LINK, WEB]],
    ['the launcher fails: the web address once more', ['throw', 'throw'], [APP_LINK, WEB]],
    [
      'the web address fails after a refusal: one retry',
      [false, 'throw', true],
      [APP_LINK, WEB, WEB],
    ],
  ] as const)('contact link, %s', async (_, answers, opened) => {
    const calls: string[] = [];
    const queue = [...answers];
    const app = services(async (url) => {
      calls.push(url);
      const answer = queue.shift();
      if (answer === 'throw') throw new Error('no launcher');
      return answer ?? true;
    });
    await new MyHomePage('t').createState(app)._launchSocial();
    expect(calls).toEqual(opened);
  });
});
