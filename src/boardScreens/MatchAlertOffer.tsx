/*
 * Offers one button that asks to be told of matching ads, then shows the text its callback
 * resolves to. The parent supplies alertMe, which does the work; this component tracks only how
 * far the request has got.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MY_ADS_TEXTS } from '../board/myAds';
import { drawerBackgroundColor, rtlText } from '../thames';
import { MIN_TARGET } from '../ui/a11y';

/**
 * "نبهني إذا ظهر ما يطابق إعلاني" under a completed post: only a press asks for the permission
 * to notify; what came of it replaces the button.
 */
export function MatchAlertOffer({ alertMe }: { alertMe: () => Promise<string> }) {
  // One value holds both the phase and the result: any string other than the two phase words is
  // drawn as the outcome. So alertMe must not resolve to 'offered' or 'asking'.
  const [state, setState] = useState<'offered' | 'asking' | string>('offered');
  if (state !== 'offered' && state !== 'asking')
    return (
      <Text
        testID="match-alert-outcome"
        style={[styles.outcome, rtlText]}
        accessibilityLiveRegion="polite"
      >
        {state}
      </Text>
    );
  return (
    <View style={styles.row}>
      <Pressable
        testID="match-alert"
        accessibilityRole="button"
        disabled={state === 'asking'}
        style={styles.button}
        onPress={() => {
          // Set before the call, so the button is disabled while alertMe runs.
          setState('asking');
          void alertMe().then(setState);
        }}
      >
        <Text style={styles.text}>{MY_ADS_TEXTS.alertOffer}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginTop: 12 },
  button: {
    minHeight: MIN_TARGET,
    paddingHorizontal: 14,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: drawerBackgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: drawerBackgroundColor, fontWeight: 'bold', fontSize: 13, textAlign: 'center' },
  outcome: { color: drawerBackgroundColor, fontSize: 13, marginTop: 12, textAlign: 'center' },
});
