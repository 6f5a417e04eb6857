/*
 * Draws one ad as a card: labelled rows, a photograph or its placeholder, and on request a strip
 * of counterparts and a footer. The photograph and the rows are built first as two pieces, then
 * placed either one above the other or side by side in a horizontal scroller, depending on the
 * screen width. The card holds no state of its own: taps go straight to the callbacks it was
 * given, and a part whose callback is missing is not drawn.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Badge } from '../board/counterparts';
import { REPORT_TEXTS } from '../board/forms';
import { smallCopyUrl } from '../core/smallCopy';
import type { Board } from '../core/vocabulary';
import type { AdDataCard } from '../Model/AdDataCard';
import { drawerBackgroundColor, grey500, lightBlue, ltrText, rtlRow, rtlText } from '../thames';
import { Glyph, hiddenFromAssistiveTech, MIN_TARGET } from '../ui/a11y';
import { RemoteImage } from '../ui/RemoteImage';
import { useScreenSize } from '../ui/screenSize';

import { contactNumberIsRtl, SHARE_TEXT, STACKED_BELOW } from './adCardParts';
import { cardRows } from './cardRows';
import { CounterpartStrip } from './counterparts';

const EMPTY_IMAGE = require('../../images/empty_img.png');

/**
 * One ad's card. `photoUri` is where its photograph is loaded from now (see the file store's
 * display address); an ad without photograph has none and cannot be zoomed. Each control is a
 * target of its own: the photograph zooms, the strip opens the counterparts, the footer reports
 * and shares; the card itself is only a named group.
 */
export function AdCard({
  ad,
  photoUri,
  onZoom,
  onReport,
  onShare,
  counterparts = [],
  counterpartBoard,
  onCounterparts,
  stacked: stackedAlways = false,
}: {
  ad: AdDataCard;
  photoUri: string;
  /**
   * Receives photoUri itself, also when the card displays the small copy, so the zoomed picture is
   * the full one.
   */
  onZoom: (url: string) => void;
  /** The card's report entry; none without it. */
  onReport?: (ad: AdDataCard) => void;
  /** The card's share entry; none without it. */
  onShare?: (ad: AdDataCard) => void;
  /** Likely counterparts on the other board, shown as a strip that opens them. */
  counterparts?: readonly Badge[];
  /**
   * The strip needs both this and onCounterparts; with either missing it is left out, whatever
   * counterparts holds.
   */
  counterpartBoard?: Board;
  onCounterparts?: () => void;
  /** The photograph above the rows whatever the width (a card in a dialog narrower than W). */
  stacked?: boolean;
}) {
  const { width: W } = useScreenSize();
  // The width tested is the screen's, not the card's, which is why a card inside a dialog has to
  // ask for stacking through the prop.
  const stacked = stackedAlways || W < STACKED_BELOW;
  // A row that the ad type does not use stays in the array as an empty slot. The index therefore
  // keeps its meaning: it forms the test ids, and index 4 is the contact number for each type.
  const rows = cardRows(ad);
  const zoomable = photoUri !== '';
  // Without a photograph the same Pressable stays in place but is disabled, not focusable and has
  // no handler, so the layout is equal in both cases. With one, the small copy's address is tried
  // first; if smallCopyUrl gives none, photoUri is loaded directly, and it is also the fallback of
  // the remote image.
  const photo = (
    <Pressable
      style={[styles.photoBox, stacked && styles.photoStacked]}
      testID="ad-photo"
      accessibilityRole={zoomable ? 'button' : 'image'}
      accessibilityLabel={
        zoomable ? `صورة الإعلان ${ad.adId}، اضغط لتكبيرها` : `الإعلان ${ad.adId} بلا صورة`
      }
      accessible={zoomable}
      disabled={!zoomable}
      focusable={zoomable}
      onPress={zoomable ? () => onZoom(photoUri) : undefined}
    >
      {zoomable ? (
        // The small copy made at posting; an older ad's photograph itself.
        <RemoteImage
          uri={smallCopyUrl(photoUri) ?? photoUri}
          fallbackUri={photoUri}
          style={styles.picture}
          testID="ad-photo-remote"
        />
      ) : (
        <Image
          source={EMPTY_IMAGE}
          style={styles.picture}
          resizeMode="stretch"
          testID="ad-photo-empty"
          accessible={false}
        />
      )}
    </Pressable>
  );
  // Side by side, a value gets an explicit width of W minus its row's inset, for example 400 - 240
  // = 160, and Math.max stops an inset larger than the screen from giving a negative width.
  // Stacked, the value flexes instead. The direction style comes last in the array so that it
  // wins: a contact number that contactNumberIsRtl rejects, such as one of 20 code units, runs
  // left to right. An empty slot draws no row but still adds its gap.
  const text = (
    <View style={[styles.textColumn, stacked && styles.textStacked]}>
      <View style={styles.gap} />
      {rows.map((row, i) => (
        <View key={i}>
          {row && (
            <View style={[styles.fieldRow, rtlRow]} testID={`ad-row-${i + 1}`}>
              <Text style={[styles.label, rtlText]}>{row.label}</Text>
              <Text
                testID={`ad-value-${i + 1}`}
                style={[
                  styles.value,
                  stacked ? styles.valueStacked : { width: Math.max(W - row.inset, 0) },
                  i === 4 && !contactNumberIsRtl(row.value) ? ltrText : rtlText,
                ]}
              >
                {row.value}
              </Text>
            </View>
          )}
          <View style={styles.gap} />
        </View>
      ))}
    </View>
  );
  // The badge is the last child and absolutely placed, so it is drawn over the card's corner;
  // pointerEvents "none" lets a tap on it reach what lies beneath. It is hidden from screen
  // readers because the card's own label already says the number. The footer appears as soon as
  // one of its two callbacks is given.
  return (
    <View
      testID={`ad-card-${ad.adId}`}
      style={styles.card}
      role="article"
      aria-label={`إعلان رقم ${ad.adId}`}
    >
      {stacked ? (
        <View style={styles.stack}>
          <View style={styles.gap} />
          {photo}
          {text}
        </View>
      ) : (
        <ScrollView
          horizontal
          contentContainerStyle={styles.scrollContent}
          showsHorizontalScrollIndicator={false}
        >
          <View style={[styles.row, rtlRow]}>
            {text}
            {photo}
          </View>
        </ScrollView>
      )}
      {counterpartBoard && onCounterparts && (
        <CounterpartStrip
          counterparts={counterparts}
          onBoard={counterpartBoard}
          onPress={onCounterparts}
        />
      )}
      {(onReport || onShare) && (
        <View style={[styles.footer, rtlRow]}>
          {onReport && (
            <FooterEntry
              testID={`ad-report-${ad.adId}`}
              label={`${REPORT_TEXTS.entry} رقم ${ad.adId}`}
              icon="outlined-flag"
              text={REPORT_TEXTS.entry}
              onPress={() => onReport(ad)}
            />
          )}
          {onShare && (
            <FooterEntry
              testID={`ad-share-${ad.adId}`}
              label={`${SHARE_TEXT} الإعلان رقم ${ad.adId}`}
              icon="share"
              text={SHARE_TEXT}
              onPress={() => onShare(ad)}
            />
          )}
        </View>
      )}
      <View style={styles.badge} pointerEvents="none" {...hiddenFromAssistiveTech}>
        <Text style={styles.badgeText} testID="ad-badge">
          {ad.adId}
        </Text>
      </View>
    </View>
  );
}

/**
 * The spoken label differs from the visible text: it adds the ad's number, so that the same entry
 * on neighbouring cards can be told apart by ear.
 */
function FooterEntry({
  testID,
  label,
  icon,
  text,
  onPress,
}: {
  testID: string;
  label: string;
  icon: 'outlined-flag' | 'share';
  text: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.footerEntry, rtlRow]}
      onPress={onPress}
    >
      <Glyph name={icon} size={18} color={drawerBackgroundColor} />
      <Text style={styles.footerText}>{text}</Text>
    </Pressable>
  );
}

/**
 * scrollContent needs flexGrow: it makes the content at least as wide as the scroller, without
 * which flex-end would have no spare room to push the row into. The photoBox has a fixed size, so
 * the card does not change height when a picture arrives.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: lightBlue,
    marginHorizontal: 6,
    marginVertical: 4,
    borderRadius: 4,
    elevation: 1,
  },
  scrollContent: { flexGrow: 1, justifyContent: 'flex-end' },
  row: { alignItems: 'center' },
  textColumn: { paddingHorizontal: 4 },
  gap: { height: 5 },
  fieldRow: { alignItems: 'flex-start' },
  label: { fontWeight: 'bold', fontSize: 12, color: drawerBackgroundColor },
  value: { fontWeight: 'bold', fontSize: 12 },
  stack: { alignItems: 'stretch' },
  textStacked: { alignSelf: 'stretch', paddingHorizontal: 8 },
  // Takes what the label leaves; a number breaks only where it must.
  valueStacked: { flex: 1, flexShrink: 1 },
  photoStacked: { alignSelf: 'center' },
  photoBox: {
    width: 150,
    height: 150,
    backgroundColor: grey500,
    paddingHorizontal: 4,
    paddingVertical: 0,
  },
  picture: { flex: 1, width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 50,
    backgroundColor: drawerBackgroundColor,
    alignItems: 'center',
  },
  badgeText: { color: 'white', fontSize: 12 },
  footer: { paddingHorizontal: 8, gap: 16, flexWrap: 'wrap' },
  footerEntry: { minHeight: MIN_TARGET, minWidth: MIN_TARGET, alignItems: 'center', gap: 4 },
  footerText: { color: drawerBackgroundColor, fontSize: 12 },
});
