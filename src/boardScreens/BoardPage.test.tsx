/*
 * Draws a whole board screen through the real route stack with test services, and checks the type
 * buttons' sizes at two widths, the warning strip and what the add button opens. showBoard() sets
 * the screen up, settle() lets the timers it started run, and the assertions follow.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { testApp } from '../../test-support/appServices';
import { _FoundPageState } from '../found';
import { _MissedPageState } from '../missed';
import { RouteStack } from '../ui/RouteStack';

function showBoard(
  width: number,
  State: typeof _MissedPageState | typeof _FoundPageState = _MissedPageState,
) {
  const size = { width, height: 800, scale: 2, fontScale: 1 };
  // The width must be in place before the first render, since the button sizes are chosen from it.
  Dimensions.set({ window: size, screen: size });
  const services = testApp();
  const state = new State('CAR', services);
  state.initState();
  services.navigator.pushScreen(
    () => state.build(),
    () => {},
  );
  // Giving the metrics up front matters: without them the provider waits for a native measurement
  // before it draws its children.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <RouteStack navigator={services.navigator} />
    </SafeAreaProvider>,
  );
  return { state, services };
}

// The list lays out its rows on timers of its own: run them inside act, as the screen would
// between frames, so that no update lands outside it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * Runs the timers now waiting but not those they start in turn, so a repeating timer cannot keep
 * it going forever. The async act also lets settled promises update the screen.
 */
const settle = () => act(async () => void jest.runOnlyPendingTimers());

const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('board screen', () => {
  it.each([
    [349, 20, 90, 30],
    [350, 35, 130, 60],
  ])(
    'at width %i the type buttons are at least %i high, the selected %i wide, the others %i',
    async (W, h, sel, other) => {
      // 349 and 350 lie on either side of the switch in typeButtonMinimums. CAR is the selected
      // type because showBoard opens the board with it.
      showBoard(W);
      await settle();
      expect(style('type-CAR-button')).toMatchObject({ minHeight: h, minWidth: sel });
      for (const t of ['PERSON', 'DOCUMENT', 'OTHER'])
        expect(style(`type-${t}-button`)).toMatchObject({ minHeight: h, minWidth: other });
    },
  );

  it('shows the warning strip on the Found board only, and the add button opens the notice', async () => {
    showBoard(400);
    await settle();
    expect(screen.queryByTestId('warning-strip')).toBeNull();
    expect(screen.getByText('مفقودات')).toBeTruthy();
    // Takes the first board away, so that the queries below see the Found board alone.
    screen.unmount();
    const { state } = showBoard(400, _FoundPageState);
    await settle();
    expect(screen.getByTestId('warning-strip')).toBeTruthy();
    // While the board is loading, its body is covered and the add button is out of reach; the flag
    // is cleared by hand, inside act so that the redraw is done before the press.
    await act(async () => state.setState(() => (state.isLoading = false)));
    fireEvent.press(screen.getByTestId('add-button'));
    expect(screen.getByTestId('attention-dialog')).toBeTruthy();
    expect(screen.getByText('ستقوم بإضافة إعلان لموجود وليس مفقود')).toBeTruthy();
    // The form lies beneath the notice, out of a screen reader's reach until it is closed.
    expect(screen.queryByTestId('add-form-Found-CAR')).toBeNull();
    expect(screen.getByTestId('add-form-Found-CAR', { includeHiddenElements: true })).toBeTruthy();
    await settle();
  });
});
