import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { OPENING_PATIENCE_MS } from '../boardScreens/openBoard';
import { failingCloud } from '../cloud/failingCloud';
import { createApp, MyApp } from '../main';

/** The whole frame as the phone shows it, with the given system-bar insets. */
function showApp(
  insets = { top: 0, bottom: 0, left: 0, right: 0 },
  cloud = failingCloud(new Error('offline')),
) {
  const exitApp = jest.fn();
  const app = createApp(cloud, {
    exitApp,
    console: { log: () => {} },
  });
  app.screens.openHome();
  render(
    <MyApp app={app} initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets }} />,
  );
  return { app, exitApp };
}

/** Android's back button, as the platform delivers it. */
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('the back button', () => {
  it('on the home screen closes the app and leaves the screen as it is', async () => {
    const { app, exitApp } = showApp();
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(app.navigator.visibleRoutes()).toHaveLength(1);
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });

  it('on a board opens a new home screen on top of it', async () => {
    const { app, exitApp } = showApp();
    fireEvent.press(screen.getByTestId('home-missed'));
    expect(await screen.findByTestId('board-Missed')).toBeTruthy();
    pressBack();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('board-Missed')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
    // Nothing is closed: home, board, home.
    expect(app.navigator.top()?.kind).toBe('screen');
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('draws a tapped board after a moment when its counter read does not answer', async () => {
    const offline = failingCloud(new Error('offline'));
    const silent = {
      ...offline,
      db: { ...offline.db, getDocument: () => new Promise<never>(() => {}) },
    };
    showApp(undefined, silent);
    const pressed = Date.now();
    fireEvent.press(screen.getByTestId('home-missed'));
    await act(async () => {});
    expect(screen.queryByTestId('board-Missed')).toBeNull();
    await screen.findByTestId('board-Missed');
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(OPENING_PATIENCE_MS - 5);
    // The reads have not answered: the board waits for them under its waiting view.
    expect(screen.getByTestId('loading-page')).toBeTruthy();
  });

  it('a second tap while the board is on its way opens no second board', async () => {
    const { app } = showApp();
    const pushed = jest.spyOn(app.navigator, 'pushScreen');
    fireEvent.press(screen.getByTestId('home-missed'));
    fireEvent.press(screen.getByTestId('home-missed'));
    await screen.findByTestId('board-Missed');
    await act(() => new Promise((done) => setTimeout(done, OPENING_PATIENCE_MS + 50)));
    expect(pushed).toHaveBeenCalledTimes(1);
  });

  it('with a dialog open closes the dialog only', async () => {
    showApp();
    fireEvent.press(screen.getByTestId('home-found'));
    await screen.findByTestId('board-Found');
    fireEvent.press(screen.getByTestId('delete-entry'));
    expect(screen.getByTestId('delete-dialog')).toBeTruthy();
    pressBack();
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    expect(screen.getByTestId('board-Found')).toBeTruthy();
  });
});

describe('edge to edge', () => {
  const bars = { top: 24, bottom: 48, left: 0, right: 0 };

  it('keeps the home screen, a board bar, dialogs and the snack bar clear of the system bars', async () => {
    const { app } = showApp(bars);
    expect(style('home-screen')).toMatchObject({ paddingTop: 24, paddingBottom: 48 });
    act(() => app.notices.showSnackBar('رسالة'));
    // The bar fills its region at the screen's bottom edge, above the navigation bar.
    expect(style('snack-bar')).toMatchObject({ paddingBottom: 14 + 48 });
    fireEvent.press(screen.getByTestId('home-missed'));
    await screen.findByTestId('board-Missed');
    expect(style('status-bar-area')).toMatchObject({ height: 24 });
    fireEvent.press(screen.getByTestId('delete-entry'));
    expect(style('delete-dialog-area')).toMatchObject({ paddingTop: 24, paddingBottom: 48 });
  });

  it('pins the frame left to right', () => {
    showApp();
    expect(style('frame')).toMatchObject({ direction: 'ltr' });
  });
});
