/*
 * Provides two dialogs for the board: a waiting box with an endless progress bar, and the safety
 * notice with the posting terms. Each exported function hands a component to the navigator and
 * returns the navigator's promise. The notice looks up whether the terms were accepted, and its
 * button stays disabled until the answer arrives; the press then records acceptance if it was
 * still missing and closes the notice. The waiting box has no button and takes no progress value.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TermsAcceptance } from '../core/ports';
import { TERMS, TERMS_TITLE } from '../privacy/policy';
import { PrivacyLink } from '../privacy/PrivacyScreen';
import {
  amber800,
  drawerBackgroundColor,
  drawerBackgroundVeil,
  grey400,
  rtlText,
  whiteVeilLight,
} from '../thames';
import { Glyph } from '../ui/a11y';
import { formStyles } from '../ui/formStyles';
import type { Navigator } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/RouteStack';

/** The waiting dialog: an indeterminate bar; only a tap outside or the back action closes it. */
export function loadingDialog(navigator: Navigator): Promise<void> {
  // The caller gets only the promise, not a handle to the box, so code that must close it when the
  // work ends has to go through the navigator.
  return navigator.showDialog(() => <LoadingDialogBox />, {
    testID: 'loading-dialog',
    label: 'جارٍ التحميل',
  });
}

/**
 * Takes no props, as nothing about the running work is shown.
 */
function LoadingDialogBox() {
  return (
    <View style={styles.loadingBox}>
      <IndeterminateBar />
    </View>
  );
}

/** A linear progress bar without a value: a stripe that keeps sliding across the track. */
function IndeterminateBar() {
  // The track hides its overflow, which the animation relies on: the stripe spends part of each
  // pass outside it.
  return (
    <View
      style={styles.track}
      testID="linear-progress"
      accessibilityRole="progressbar"
      accessibilityLabel="جارٍ التحميل"
    >
      <SlidingStripe />
    </View>
  );
}

/**
 * Kept apart from the track so that the animated value and its effect belong to the moving part
 * alone.
 */
function SlidingStripe() {
  // The ref keeps one Animated.Value for the component's life; a new one on each draw would cut
  // the stripe off from the running loop.
  const position = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Each pass runs from 0 to 1 in 1.4 seconds and then starts again from 0. The native driver is
    // off because it cannot animate left, a layout property.
    const loop = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: 1400,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    // Started in the effect, not while rendering, so one mount starts one loop.
    loop.start();
    // Without this the loop would go on running after the dialog is gone.
    return () => loop.stop();
  }, [position]);
  // The stripe is 40% of the track wide, so left at -40% puts it just outside one edge and 100%
  // just outside the other, which hides the jump back. In the 280 wide box with 24 padding the
  // track is 232 wide, the stripe 92.8, and left runs from -92.8 to 232.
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
 * The safety notice shown when posting starts, above the add-ad form, with the posting terms:
 * until they have been accepted on this phone its button accepts them. When first drawn it
 * calls `onShown`, which opens the waiting dialog above it while a load or post is under way.
 */
export function attentionDialog(
  navigator: Navigator,
  text: string,
  terms: TermsAcceptance,
  onShown: () => void,
): Promise<void> {
  // All four values are captured when the dialog is opened; the acceptance itself is looked up
  // later, by the box.
  return navigator.showDialog(() => <AttentionBox text={text} terms={terms} onShown={onShown} />, {
    testID: 'attention-dialog',
    label: 'تنبيه',
  });
}

function AttentionBox({
  text,
  terms,
  onShown,
}: {
  text: string;
  /**
   * Asked once on mount, and told to accept only from the button.
   */
  terms: TermsAcceptance;
  /**
   * Called from the mount effect, so a different callback passed on a later draw is not run.
   */
  onShown: () => void;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  // Three states: null while the lookup runs, false when the terms still need accepting, true when
  // they were accepted before. Testing with !accepted would mix up the first two.
  const [accepted, setAccepted] = useState<boolean | null>(null);
  // Effects run after the first draw is committed, so whatever onShown opens comes after this
  // notice and lies above it.
  useEffect(() => {
    onShown();
    // Guards the late answer: if the notice closes before accepted() resolves, the result is
    // dropped.
    let live = true;
    void terms.accepted().then((yes) => live && setAccepted(yes));
    return () => {
      live = false;
    };
    // Only when the notice is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Writes the acceptance only when it was missing, and closes without waiting for that write to
  // finish. The null state does not get here, because the button is disabled then.
  const ok = () => {
    if (accepted === false) void terms.accept();
    navigator.close(route);
  };
  // Only the text and terms scroll, so the button stays reachable on a short screen. Each term
  // serves as its own React key, so no two terms may have the same text.
  return (
    <View style={styles.alert}>
      <View style={styles.titleRow}>
        <Glyph name="warning" size={24} color={amber800} />
        <Text style={styles.title} accessibilityRole="header">
          تنبيه{' '}
        </Text>
      </View>
      <ScrollView style={styles.body}>
        <Text style={[styles.bodyText, rtlText, { textAlign: 'center' }]}>{text}</Text>
        <View style={styles.terms} testID="attention-terms">
          <Text style={[styles.termsTitle, rtlText]} accessibilityRole="header">
            {TERMS_TITLE}
          </Text>
          {TERMS.map((term) => (
            <Text key={term} style={[styles.term, rtlText]}>
              {`• ${term}`}
            </Text>
          ))}
          {accepted && (
            <Text style={[styles.term, rtlText]} testID="attention-terms-accepted">
              {TERMS_ACCEPTED}
            </Text>
          )}
          <PrivacyLink testID="attention-privacy" />
        </View>
      </ScrollView>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          testID="attention-ok"
          disabled={accepted === null}
          style={[formStyles.button, styles.okButton]}
          onPress={ok}
        >
          <Text style={formStyles.buttonText}>{accepted === false ? ACCEPT_TERMS : 'موافق'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it when
 * drawn, after the module has been evaluated.
 */
export const ACCEPT_TERMS = 'أوافق على شروط النشر';
export const TERMS_ACCEPTED = 'وافقت على هذه الشروط من هذا الهاتف.';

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
  terms: { marginTop: 12, borderTopWidth: 1, borderTopColor: grey400, paddingTop: 8 },
  termsTitle: { color: drawerBackgroundColor, fontSize: 14, fontWeight: 'bold', marginBottom: 4 },
  term: { color: 'black', fontSize: 13, lineHeight: 20 },
  // The notice's button is raised less than a form's.
  okButton: { elevation: 2 },
});
