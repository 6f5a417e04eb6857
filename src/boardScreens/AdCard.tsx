import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Counterpart } from '../board/counterparts';
import { REPORT_TEXTS } from '../board/forms';
import { smallCopyUrl } from '../core/smallCopy';
import type { Board } from '../core/vocabulary';
import type { AdDataCard } from '../Model/AdDataCard';
import { drawerBackgroundColor, grey500, lightBlue, ltrText, rtlRow, rtlText } from '../thames';
import { Glyph, hiddenFromAssistiveTech, MIN_TARGET } from '../ui/a11y';
import type { Navigator } from '../ui/navigator';
import { RemoteImage, ZoomedImage } from '../ui/RemoteImage';
import { useNavigator, useRoute } from '../ui/RouteStack';
import { useScreenSize } from '../ui/screenSize';
import { zoomedSize } from '../ui/zoomedSize';

import { cardRows } from './cardRows';
import { CounterpartStrip } from './counterparts';

const EMPTY_IMAGE = require('../../images/empty_img.png');

/** A contact number of up to 19 UTF-16 code units reads right to left, a longer one left to right. */
export function contactNumberIsRtl(value: string): boolean {
  return value.length <= 19;
}

/** Below this width the photograph goes above the rows, which then take the whole width. */
export const STACKED_BELOW = 370;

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
  onZoom: (url: string) => void;
  /** The card's report entry; none without it. */
  onReport?: (ad: AdDataCard) => void;
  /** The card's share entry; none without it. */
  onShare?: (ad: AdDataCard) => void;
  /** Likely counterparts on the other board, shown as a strip that opens them. */
  counterparts?: readonly Counterpart[];
  counterpartBoard?: Board;
  onCounterparts?: () => void;
  /** The photograph above the rows whatever the width (a card in a dialog narrower than W). */
  stacked?: boolean;
}) {
  const { width: W } = useScreenSize();
  const stacked = stackedAlways || W < STACKED_BELOW;
  const rows = cardRows(ad);
  const zoomable = photoUri !== '';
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

export const SHARE_TEXT = 'مشاركة';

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

/** Opens the photograph over the whole screen; resolves when it has been closed. */
export function zoomImageDialog(navigator: Navigator, url: string): Promise<void> {
  return navigator.showDialog(() => <ZoomImage url={url} />, {
    fullScreen: true,
    // The photograph stands alone: the board beneath is all but hidden.
    barrierOpacity: 0.87,
    testID: 'zoom-dialog',
    label: 'صورة الإعلان مكبرة',
  });
}

function ZoomImage({ url }: { url: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const { width: W } = useScreenSize();
  return (
    <ScrollView style={StyleSheet.absoluteFill} contentContainerStyle={styles.zoomContent}>
      <View style={{ height: 40 }} />
      <View style={styles.zoomCloseRow}>
        <View style={{ width: 31 }} />
        <Pressable
          testID="zoom-close"
          accessibilityRole="button"
          accessibilityLabel="إغلاق"
          style={styles.zoomClose}
          onPress={() => navigator.close(route)}
        >
          <Glyph name="close" size={30} color="white" />
        </Pressable>
      </View>
      <View style={{ height: 30 }} />
      <View style={styles.zoomPicture}>
        {url === '' ? (
          <Image
            testID="zoom-picture"
            accessibilityLabel="صورة الإعلان"
            source={EMPTY_IMAGE}
            style={zoomedSize(Image.resolveAssetSource(EMPTY_IMAGE), W)}
            resizeMode="contain"
          />
        ) : (
          // The cards' own image component and cache: the card has usually fetched it already.
          <ZoomedImage uri={url} maxWidth={W} testID="zoom-picture" />
        )}
      </View>
    </ScrollView>
  );
}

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
  zoomContent: { flexGrow: 1 },
  zoomCloseRow: { flexDirection: 'row' },
  // The drawn X is 30 wide; the hit area around it is larger, the symbol where it was.
  zoomClose: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: -9,
  },
  zoomPicture: { alignItems: 'center' },
});
