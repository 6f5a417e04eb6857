import { useEffect, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import type { AdDataCard } from '../Model/AdDataCard';
import { drawerBackgroundColor, grey500, lightBlue, ltrText, rtlRow, rtlText } from '../thames';
import MaterialIcons from '../ui/icons';
import type { Navigator } from '../ui/navigator';
import { RemoteImage } from '../ui/RemoteImage';
import { useNavigator, useRoute } from '../ui/RouteStack';

const EMPTY_IMAGE = require('../../images/empty_img.png');

export interface CardRow {
  readonly label: string;
  readonly value: string;
  /** Width of the value's box: W minus this. */
  readonly inset: number;
}

/** The five rows of a card; rows 2 and 3 follow the board's flags, not the ad's own type. */
export function cardRows(
  ad: AdDataCard,
  flags: { readonly isCar: boolean; readonly isPerson: boolean },
): (CardRow | null)[] {
  const [row2, row3]: [CardRow | null, CardRow | null] = flags.isCar
    ? [
        { label: 'رقم اللوحة: ', value: ad.carNumberPersonAge, inset: 240 },
        { label: 'رقم الهيكل: ', value: ad.chassisNumberPersonName, inset: 250 },
      ]
    : flags.isPerson
      ? [
          { label: 'الاسم: ', value: ad.chassisNumberPersonName, inset: 250 },
          { label: 'العمر: ', value: ad.carNumberPersonAge, inset: 250 },
        ]
      : [null, null];
  return [
    { label: 'الوصف: ', value: ad.description, inset: 220 },
    row2,
    row3,
    { label: 'المنطقة: ', value: ad.area, inset: 250 },
    { label: 'رقم التواصل: ', value: ad.contactNumber, inset: 250 },
  ];
}

/** A contact number of up to 19 UTF-16 code units reads right to left, a longer one left to right. */
export function contactNumberIsRtl(value: string): boolean {
  return value.length <= 19;
}

export function AdCard({
  ad,
  isCar,
  isPerson,
  onZoom,
}: {
  ad: AdDataCard;
  isCar: boolean;
  isPerson: boolean;
  onZoom: (url: string) => void;
}) {
  const { width: W } = useWindowDimensions();
  const rows = cardRows(ad, { isCar, isPerson });
  return (
    <Pressable
      testID={`ad-card-${ad.adId}`}
      style={styles.card}
      onPress={ad.image === '' ? undefined : () => onZoom(ad.image)}
    >
      <ScrollView
        horizontal
        contentContainerStyle={styles.scrollContent}
        showsHorizontalScrollIndicator={false}
      >
        <View style={[styles.row, rtlRow]}>
          <View style={styles.textColumn}>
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
                        { width: Math.max(W - row.inset, 0) },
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
          <View style={styles.photoBox} testID="ad-photo">
            {ad.image === '' ? (
              <Image
                source={EMPTY_IMAGE}
                style={styles.picture}
                resizeMode="stretch"
                testID="ad-photo-empty"
              />
            ) : (
              <RemoteImage uri={ad.image} style={styles.picture} testID="ad-photo-remote" />
            )}
          </View>
        </View>
      </ScrollView>
      <View style={styles.badge} pointerEvents="none">
        <Text style={styles.badgeText} testID="ad-badge">
          {ad.adId}
        </Text>
      </View>
    </Pressable>
  );
}

/** Opens the photograph over the whole screen; resolves when it has been closed. */
export function zoomImageDialog(navigator: Navigator, url: string): Promise<void> {
  return navigator.showDialog(() => <ZoomImage url={url} />, {
    fullScreen: true,
    testID: 'zoom-dialog',
  });
}

function ZoomImage({ url }: { url: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const { width: W } = useWindowDimensions();
  const [fetched, setFetched] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    let live = true;
    if (url !== '')
      Image.getSize(
        url,
        (width, height) => live && setFetched({ width, height }),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [url]);
  const size = url === '' ? Image.resolveAssetSource(EMPTY_IMAGE) : fetched;
  // No wider than the screen, aspect kept; nothing is shown until the size is known.
  const width = size ? Math.min(W, size.width) : 0;
  const height = size ? (width * size.height) / size.width : 0;
  return (
    <ScrollView style={StyleSheet.absoluteFill} contentContainerStyle={styles.zoomContent}>
      <View style={{ height: 40 }} />
      <View style={styles.zoomCloseRow}>
        <View style={{ width: 40 }} />
        <Pressable
          testID="zoom-close"
          accessibilityLabel="close"
          onPress={() => navigator.close(route)}
        >
          <MaterialIcons name="close" size={30} color="white" />
        </Pressable>
      </View>
      <View style={{ height: 30 }} />
      <View style={styles.zoomPicture}>
        {size && (
          <Image
            testID="zoom-picture"
            source={url === '' ? EMPTY_IMAGE : { uri: url }}
            style={{ width, height }}
            resizeMode="contain"
          />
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
  zoomContent: { flexGrow: 1 },
  zoomCloseRow: { flexDirection: 'row' },
  zoomPicture: { alignItems: 'center' },
});
