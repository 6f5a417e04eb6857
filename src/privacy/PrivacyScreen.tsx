import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { drawerBackgroundColor, rtlRow, rtlText } from '../thames';
import { Glyph, MIN_TARGET } from '../ui/a11y';
import type { Navigator } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/RouteStack';

import { PRIVACY_TITLE, privacySections, TERMS, TERMS_TITLE } from './policy';

/**
 * The privacy policy over whatever is open (the home screen, an add form): a full-screen
 * dialog, so that its back control returns exactly where it was opened from.
 */
export function privacyDialog(navigator: Navigator): Promise<void> {
  return navigator.showDialog(() => <PrivacyScreen />, {
    fullScreen: true,
    testID: 'privacy-dialog',
    label: PRIVACY_TITLE,
  });
}

/** The policy's link inside a dialog: underlined dark-blue text on white. */
export function PrivacyLink({ testID }: { testID: string }) {
  const navigator = useNavigator();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={PRIVACY_TITLE}
      style={styles.link}
      onPress={() => void privacyDialog(navigator)}
    >
      <Text style={[styles.linkText, rtlText]}>{PRIVACY_TITLE}</Text>
    </Pressable>
  );
}

function PrivacyScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]} testID="privacy-screen">
      <View style={[styles.appBar, rtlRow]}>
        {/* Read first from the right, as the board's back control is. */}
        <Pressable
          testID="privacy-back"
          accessibilityRole="button"
          accessibilityLabel="رجوع"
          style={styles.back}
          onPress={() => navigator.close(route)}
        >
          <Glyph name="arrow-forward-ios" size={22} color="white" />
        </Pressable>
        <Text style={[styles.title, rtlText]} accessibilityRole="header" numberOfLines={2}>
          {PRIVACY_TITLE}
        </Text>
      </View>
      {/* Only text inside: the region itself takes the focus, so the keyboard can scroll it. */}
      <ScrollView
        style={styles.body}
        contentContainerStyle={styles.content}
        focusable
        tabIndex={0}
        accessibilityLabel={PRIVACY_TITLE}
      >
        {privacySections().map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text style={[styles.heading, rtlText]} accessibilityRole="header">
              {section.heading}
            </Text>
            {section.paragraphs.map((p) => (
              <Text key={p} style={[styles.paragraph, rtlText]}>
                {p}
              </Text>
            ))}
            {section.items?.map((item) => (
              <View key={item.title} style={styles.item}>
                <Text style={[styles.itemTitle, rtlText]}>{item.title}</Text>
                {item.lines.map((line) => (
                  <Text key={line} style={[styles.paragraph, rtlText]}>
                    {line}
                  </Text>
                ))}
              </View>
            ))}
          </View>
        ))}
        <View style={styles.section}>
          <Text style={[styles.heading, rtlText]} accessibilityRole="header">
            {TERMS_TITLE}
          </Text>
          {TERMS.map((term) => (
            <Text key={term} style={[styles.paragraph, rtlText]}>
              {`• ${term}`}
            </Text>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  link: { minHeight: MIN_TARGET, justifyContent: 'center' },
  linkText: { color: drawerBackgroundColor, fontSize: 13, textDecorationLine: 'underline' },
  appBar: {
    minHeight: 56,
    backgroundColor: drawerBackgroundColor,
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  back: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: 'white', fontSize: 22, fontWeight: 'bold', flexShrink: 1, marginRight: 8 },
  body: { flex: 1 },
  content: { padding: 16 },
  section: { marginBottom: 16 },
  heading: { color: drawerBackgroundColor, fontSize: 18, fontWeight: 'bold', marginBottom: 6 },
  paragraph: { color: 'black', fontSize: 14, lineHeight: 24 },
  item: {
    marginTop: 8,
    paddingRight: 8,
    borderRightWidth: 3,
    borderRightColor: drawerBackgroundColor,
  },
  itemTitle: { color: 'black', fontSize: 14, fontWeight: 'bold', lineHeight: 24 },
});
