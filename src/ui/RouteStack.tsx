import { createContext, useContext, useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Covered, hiddenFromAssistiveTech } from './a11y';
import type { Navigator, Route } from './navigator';
import { useStore } from './useStore';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export const NavigatorProvider = NavigatorContext.Provider;

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the route stack');
  return navigator;
}

/** The route a view is drawn in, so a dialog can close itself. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/**
 * Draws the top screen and the dialogs above it. Everything beneath the top dialog is covered:
 * seen through the dimmed barrier, but out of reach of the keyboard and the screen reader.
 */
export function RouteStack({ navigator }: { navigator: Navigator }) {
  useStore(navigator);
  const routes = navigator.visibleRoutes();
  return (
    <NavigatorContext.Provider value={navigator}>
      <View style={styles.fill}>
        {routes.map((route, i) => (
          <RouteContext.Provider key={route.id} value={route}>
            {route.kind === 'screen' ? (
              <Covered covered={i < routes.length - 1} style={styles.fill}>
                {route.render(route)}
              </Covered>
            ) : (
              <DialogLayer route={route} navigator={navigator} covered={i < routes.length - 1} />
            )}
          </RouteContext.Provider>
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}

function DialogLayer({
  route,
  navigator,
  covered,
}: {
  route: Route;
  navigator: Navigator;
  covered: boolean;
}) {
  const {
    dismissible = true,
    fullScreen = false,
    barrierOpacity = 0.54,
    testID,
    label,
  } = route.options;
  const box = useRef<View>(null);
  useDialogFocus(box);
  // The barrier dims the whole screen; what the dialog draws stays clear of the system bars.
  const insets = useSafeAreaInsets();
  const clear = {
    paddingTop: insets.top,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
  return (
    <Covered covered={covered} style={[StyleSheet.absoluteFill, styles.layer]}>
      <View style={StyleSheet.absoluteFill} testID={testID}>
        {/* The outside of the box: a tap closes the dialog; nothing for the keyboard or a screen reader. */}
        <Pressable
          {...hiddenFromAssistiveTech}
          focusable={false}
          tabIndex={-1}
          testID={testID ? `${testID}-barrier` : undefined}
          style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0,0,0,${barrierOpacity})` }]}
          onPress={dismissible ? () => navigator.close(route) : undefined}
        />
        <View
          style={[StyleSheet.absoluteFill, clear]}
          pointerEvents={fullScreen ? 'auto' : 'box-none'}
          testID={testID ? `${testID}-area` : undefined}
        >
          <View
            ref={box}
            role="dialog"
            aria-modal
            aria-label={label}
            accessibilityViewIsModal
            tabIndex={-1}
            style={fullScreen ? styles.fill : styles.centre}
            pointerEvents={fullScreen ? 'auto' : 'box-none'}
          >
            {route.render(route)}
          </View>
        </View>
      </View>
    </Covered>
  );
}

/**
 * On the web a new dialog takes the keyboard focus, so that Tab starts inside it and a screen
 * reader reads it; when it closes the focus goes back where it was.
 */
function useDialogFocus(box: React.RefObject<View | null>) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const before = document.activeElement as HTMLElement | null;
    (box.current as unknown as HTMLElement | null)?.focus({ preventScroll: true });
    return () => {
      // After this commit, once what lay beneath is no longer inert.
      setTimeout(() => {
        if (before?.isConnected) before.focus({ preventScroll: true });
      }, 0);
    };
  }, [box]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { zIndex: 10 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    outlineStyle: 'none',
  } as object,
});
