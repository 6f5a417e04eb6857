import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  amber800,
  drawerBackgroundColor,
  drawerBackgroundVeil,
  rtlText,
  whiteVeilLight,
} from '../thames';
import MaterialIcons from '../ui/icons';
import type { Navigator } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/RouteStack';

/** The waiting dialog: an indeterminate bar; only a tap outside or the back action closes it. */
export function loadingDialog(navigator: Navigator): Promise<void> {
  return navigator.showDialog(() => <LoadingDialogBox />, { testID: 'loading-dialog' });
}

function LoadingDialogBox() {
  return (
    <View style={styles.loadingBox}>
      <IndeterminateBar />
    </View>
  );
}

/** A linear progress bar without a value: a stripe that keeps sliding across the track. */
function IndeterminateBar() {
  return (
    <View style={styles.track} testID="linear-progress">
      <SlidingStripe />
    </View>
  );
}

function SlidingStripe() {
  const position = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: 1400,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [position]);
  return (
    <Animated.View
      style={[
        styles.stripe,
        { left: position.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] }) },
      ]}
    />
  );
}

/**
 * The safety notice shown when posting starts, above the add-ad form. Drawn while a load or
 * post is under way, it also opens the waiting dialog above itself.
 */
export function attentionDialog(
  navigator: Navigator,
  text: string,
  isLoading: () => boolean,
): Promise<void> {
  return navigator.showDialog(() => <AttentionBox text={text} isLoading={isLoading} />, {
    testID: 'attention-dialog',
  });
}

function AttentionBox({ text, isLoading }: { text: string; isLoading: () => boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => {
    if (isLoading()) loadingDialog(navigator);
    // Only when the notice is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={styles.alert}>
      <View style={styles.titleRow}>
        <MaterialIcons name="warning" size={24} color={amber800} />
        <Text style={styles.title}>تنبيه </Text>
      </View>
      <ScrollView style={styles.body}>
        <Text style={[styles.bodyText, rtlText, { textAlign: 'center' }]}>{text}</Text>
      </ScrollView>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          testID="attention-ok"
          style={styles.okButton}
          onPress={() => navigator.close(route)}
        >
          <Text style={styles.okText}>موافق</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  loadingBox: {
    backgroundColor: whiteVeilLight,
    padding: 24,
    borderRadius: 4,
    width: 280,
  },
  track: { height: 4, backgroundColor: drawerBackgroundVeil, overflow: 'hidden' },
  stripe: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: '40%',
    backgroundColor: drawerBackgroundColor,
  },
  alert: {
    backgroundColor: 'white',
    borderRadius: 4,
    padding: 20,
    maxWidth: 340,
    width: '100%',
    maxHeight: '80%',
  },
  titleRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  title: { color: 'red', fontWeight: 'bold', fontSize: 20 },
  body: { marginVertical: 16, flexGrow: 0 },
  bodyText: { color: 'black', fontSize: 13, fontWeight: 'bold' },
  actions: { alignItems: 'center' },
  okButton: {
    backgroundColor: drawerBackgroundColor,
    borderRadius: 4,
    paddingHorizontal: 20,
    paddingVertical: 8,
    elevation: 2,
  },
  okText: { color: 'white', fontSize: 14, fontWeight: 'bold' },
});
