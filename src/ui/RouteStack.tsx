import { createContext, useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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

/** Draws the top screen and the dialogs above it. */
export function RouteStack({ navigator }: { navigator: Navigator }) {
  useStore(navigator);
  return (
    <NavigatorContext.Provider value={navigator}>
      <View style={styles.fill}>
        {navigator.visibleRoutes().map((route) => (
          <RouteContext.Provider key={route.id} value={route}>
            {route.kind === 'screen' ? (
              <View style={styles.fill}>{route.render(route)}</View>
            ) : (
              <DialogLayer route={route} navigator={navigator} />
            )}
          </RouteContext.Provider>
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}

function DialogLayer({ route, navigator }: { route: Route; navigator: Navigator }) {
  const { dismissible = true, fullScreen = false, barrierOpacity = 0.54, testID } = route.options;
  // The barrier dims the whole screen; what the dialog draws stays clear of the system bars.
  const insets = useSafeAreaInsets();
  const areaID = testID ? `${testID}-area` : undefined;
  const clear = {
    paddingTop: insets.top,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]} testID={testID}>
      <Pressable
        accessibilityLabel="dismiss"
        testID={testID ? `${testID}-barrier` : undefined}
        style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0,0,0,${barrierOpacity})` }]}
        onPress={dismissible ? () => navigator.close(route) : undefined}
      />
      {fullScreen ? (
        <View style={[StyleSheet.absoluteFill, clear]} testID={areaID}>
          <View style={styles.fill}>{route.render(route)}</View>
        </View>
      ) : (
        <View style={[StyleSheet.absoluteFill, clear]} pointerEvents="box-none" testID={areaID}>
          <View style={styles.centre} pointerEvents="box-none">
            {route.render(route)}
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { zIndex: 10 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
