import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { adDocument } from '../test-support/ads';
import { testApp } from '../test-support/appServices';
import { NoBars } from '../test-support/safeArea';

import { CONNECTION_ERROR } from './board/BoardState';
import { openMyAds } from './boardScreens/MyAdsPage';
import { _FoundPageState } from './found';
import { MyHomePage } from './main';
import { AdDataCard } from './Model/AdDataCard';
import { RouteStack } from './ui/RouteStack';

/** Android's largest font scale. */
const FONT_SCALE = 2;

/** A host element as the renderer gives it. */
interface Node {
  type: string;
  props: { style?: unknown; testID?: string };
  children: (Node | string)[] | null;
}

function children(node: Node): Node[] {
  return (node.children ?? []).filter((c): c is Node => typeof c === 'object');
}

function holdsText(node: Node): boolean {
  return node.type === 'Text' || children(node).some(holdsText);
}

/**
 * Boxes whose height is fixed although they hold text, and text fields too low for a line of
 * their text at this font scale: both clip what a person with large text reads.
 */
function clipping(json: unknown): string[] {
  const root = json as Node | Node[] | null;
  const found: string[] = [];
  const visit = (node: Node) => {
    const style: {
      height?: unknown;
      lineHeight?: number;
      fontSize?: number;
      paddingVertical?: number;
    } = StyleSheet.flatten(node.props.style as object) ?? {};
    const label = String(node.props.testID ?? node.type);
    if (node.type === 'TextInput' && typeof style.height === 'number') {
      const line = (style.lineHeight ?? (style.fontSize ?? 14) * 1.2) * FONT_SCALE;
      const padding = (style.paddingVertical ?? 0) * 2;
      if (style.height < line + padding) found.push(`${label} height ${style.height}`);
    } else if (typeof style.height === 'number' && holdsText(node)) {
      found.push(`${label} height ${style.height}`);
    }
    children(node).forEach(visit);
  };
  for (const node of Array.isArray(root) ? root : root ? [root] : []) visit(node);
  return found;
}

function atLargestFont() {
  const size = { width: 400, height: 800, scale: 2, fontScale: FONT_SCALE };
  Dimensions.set({ window: size, screen: size });
}

function showStack(services: ReturnType<typeof testApp>) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <RouteStack navigator={services.navigator} />
    </SafeAreaProvider>,
  );
}

describe('at the largest font scale', () => {
  it('no box of the home screen, a board, its forms and dialogs clips its text', async () => {
    atLargestFont();
    const services = testApp();
    const state = new _FoundPageState('CAR', services);
    state.initState();
    services.navigator.pushScreen(
      () => state.build(),
      () => {},
    );
    showStack(services);
    await act(async () => {});
    await act(async () => state.setState(() => (state.isLoading = false)));
    const seen: string[] = [];
    const look = (what: string) => {
      for (const box of clipping(screen.toJSON())) seen.push(`${what}: ${box}`);
    };
    look('board');
    await act(async () => void state.openAddForm('CAR'));
    look('add form');
    await act(async () => void state.deleteItemDialog());
    look('removal dialog');
    await act(async () => state.ui.errorDialog(CONNECTION_ERROR));
    look('error dialog');
    await act(async () => state.ui.uploadCompletedDialog(17, Promise.resolve([])));
    look('completion dialog');
    screen.unmount();
    render(<NoBars>{new MyHomePage('t').createState(testApp()).build()}</NoBars>);
    look('home');
    screen.unmount();
    const app = testApp();
    app.myAds.ads = [
      {
        board: 'Missed',
        adId: 17,
        status: 'OK',
        card: AdDataCard.fromSnapshot(adDocument({ AdId: 17, Description: 'عربة بيضاء' })),
        matches: ['Found-3'],
        unseen: ['Found-3'],
      },
    ];
    openMyAds(app);
    showStack(app);
    await act(async () => {});
    look('my ads');
    await act(async () => fireEvent.press(screen.getByTestId('my-ad-Missed-17-close')));
    look('closing dialog');
    expect(seen).toEqual([]);
  });
});
