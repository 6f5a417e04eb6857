import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BOARD_SPECS } from '../board/boards';
import type { Counterpart } from '../board/counterparts';
import type { Board } from '../core/vocabulary';
import {
  drawerBackgroundColor,
  grey500,
  lightBlue,
  lightBlue400,
  rtlRow,
  rtlText,
  yellow100,
} from '../thames';
import { formStyles } from '../ui/formStyles';
import type { Navigator } from '../ui/navigator';
import { RemoteImage } from '../ui/RemoteImage';
import { useNavigator, useRoute } from '../ui/RouteStack';

import { cardRows } from './cardRows';

const EMPTY_IMAGE = require('../../images/empty_img.png');

/** What a shown counterpart needs of its board: its photograph's address now, and the zoom. */
export interface OnZoom {
  /** Where a stored photograph address is loaded from now (the file store's display address). */
  photoUri(image: string): string;
  zoom(url: string): void;
}

/**
 * A counterpart as a dialog shows it: its number, photograph and rows one under the other, the
 * rows of its own type, so that it reads whole in a dialog narrower than the board.
 */
export function CounterpartSummary({
  counterpart,
  onZoom,
}: {
  counterpart: Counterpart;
  onZoom: OnZoom;
}) {
  const { ad } = counterpart;
  const rows = cardRows(ad);
  const photo = ad.image === '' ? '' : onZoom.photoUri(ad.image);
  return (
    <View style={styles.summary} testID={`counterpart-summary-${ad.adId}`}>
      <View style={[styles.summaryHead, rtlRow]}>
        <Text style={[styles.reasons, rtlText]}>{counterpart.reasons.join('، ')}</Text>
        <Text style={styles.number}>{ad.adId}</Text>
      </View>
      {rows.map(
        (row, i) =>
          row && (
            <Text key={i} style={[styles.summaryRow, rtlText]}>
              <Text style={styles.summaryLabel}>{row.label}</Text>
              {row.value}
            </Text>
          ),
      )}
      <Pressable
        accessibilityRole={ad.image === '' ? undefined : 'imagebutton'}
        accessibilityLabel={ad.image === '' ? 'بلا صورة' : `صورة الإعلان رقم ${ad.adId}، كبّرها`}
        disabled={ad.image === ''}
        onPress={() => onZoom.zoom(photo)}
        style={styles.summaryPhoto}
      >
        {ad.image === '' ? (
          <Image source={EMPTY_IMAGE} style={styles.picture} resizeMode="stretch" />
        ) : (
          <RemoteImage uri={photo} style={styles.picture} />
        )}
      </Pressable>
    </View>
  );
}

/** The strip on a card whose ad likely has a counterpart on the other board. */
export function CounterpartStrip({
  counterparts,
  onBoard,
  onPress,
}: {
  counterparts: readonly Counterpart[];
  /** The board the counterparts are on. */
  onBoard: Board;
  onPress: () => void;
}) {
  if (counterparts.length === 0) return null;
  const text = `مطابقة محتملة في ${BOARD_SPECS[onBoard].name}: ${counterparts.length}`;
  return (
    <Pressable
      testID="ad-counterparts"
      accessibilityRole="button"
      accessibilityLabel={`${text}، اعرضها`}
      onPress={onPress}
      hitSlop={8}
      style={[styles.strip, rtlRow]}
    >
      <Text style={[styles.stripText, rtlText]}>{text}</Text>
    </Pressable>
  );
}

/** Opens the likely counterparts of an ad, each with its reasons and its card. */
export function counterpartsDialog(
  navigator: Navigator,
  onBoard: Board,
  counterparts: readonly Counterpart[],
  onZoom: OnZoom,
): Promise<void> {
  return navigator.showDialog(
    () => <CounterpartsDialog onBoard={onBoard} counterparts={counterparts} onZoom={onZoom} />,
    { testID: 'counterparts-dialog' },
  );
}

function CounterpartsDialog({
  onBoard,
  counterparts,
  onZoom,
}: {
  onBoard: Board;
  counterparts: readonly Counterpart[];
  onZoom: OnZoom;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <View style={styles.dialog} accessibilityViewIsModal>
      <Text style={[styles.title, rtlText]} accessibilityRole="header">
        {`مطابقات محتملة في ${BOARD_SPECS[onBoard].name}`}
      </Text>
      <ScrollView style={styles.list}>
        {counterparts.map((c) => (
          <View key={c.ad.adId} testID={`counterpart-${c.ad.adId}`} style={styles.item}>
            <CounterpartSummary counterpart={c} onZoom={onZoom} />
          </View>
        ))}
      </ScrollView>
      <CloseButton onPress={() => navigator.close(route)} />
    </View>
  );
}

/** One counterpart's card over everything, from the completion dialog. */
export function counterpartCardDialog(
  navigator: Navigator,
  counterpart: Counterpart,
  onZoom: OnZoom,
) {
  return navigator.showDialog(() => <CounterpartCard counterpart={counterpart} onZoom={onZoom} />, {
    testID: 'counterpart-card',
  });
}

function CounterpartCard({ counterpart, onZoom }: { counterpart: Counterpart; onZoom: OnZoom }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <View style={styles.dialog} accessibilityViewIsModal>
      <ScrollView style={styles.list}>
        <CounterpartSummary counterpart={counterpart} onZoom={onZoom} />
      </ScrollView>
      <CloseButton onPress={() => navigator.close(route)} />
    </View>
  );
}

function CloseButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={formStyles.actions}>
      <Pressable
        testID="counterparts-close"
        accessibilityRole="button"
        accessibilityLabel="إغلاق"
        style={[formStyles.button, styles.target]}
        onPress={onPress}
      >
        <Text style={formStyles.buttonText}>إغلاق</Text>
      </Pressable>
    </View>
  );
}

/**
 * The completion dialog's list: the published ads of the other board that likely match the
 * ad just posted, once they have been looked up; nothing while they are, or if none.
 */
export function PostedCounterparts({
  counterparts,
  onBoard,
  onOpen,
}: {
  counterparts: Promise<readonly Counterpart[]>;
  onBoard: Board;
  onOpen: (counterpart: Counterpart) => void;
}) {
  const [found, setFound] = useState<readonly Counterpart[] | null>(null);
  useEffect(() => {
    let live = true;
    counterparts.then((list) => live && setFound(list)).catch(() => {});
    return () => {
      live = false;
    };
  }, [counterparts]);
  if (found === null) return null;
  // Nothing to show a person, but a sign for the browser tests that the lookup has ended.
  if (found.length === 0)
    return (
      <View testID="posted-counterparts-none" importantForAccessibility="no-hide-descendants" />
    );
  return (
    <View style={styles.posted} testID="posted-counterparts">
      <Text style={[styles.postedTitle, rtlText]}>
        {`قد يكون هذا ما تبحث عنه في ${BOARD_SPECS[onBoard].name}:`}
      </Text>
      {found.map((c) => (
        <Pressable
          key={c.ad.adId}
          testID={`posted-counterpart-${c.ad.adId}`}
          accessibilityRole="button"
          accessibilityLabel={`إعلان رقم ${c.ad.adId}: ${c.reasons.join('، ')}، اعرضه`}
          onPress={() => onOpen(c)}
          style={[styles.postedItem, rtlRow]}
        >
          <Text style={[styles.postedText, rtlText]}>
            {`إعلان رقم ${c.ad.adId}: ${c.reasons.join('، ')}`}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    alignSelf: 'stretch',
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'flex-start',
    paddingHorizontal: 10,
    backgroundColor: yellow100,
    borderTopWidth: 1,
    borderTopColor: lightBlue400,
  },
  stripText: { color: drawerBackgroundColor, fontWeight: 'bold', fontSize: 13 },
  dialog: {
    backgroundColor: 'white',
    borderRadius: 4,
    width: '100%',
    maxWidth: 480,
    maxHeight: '92%',
    padding: 12,
  },
  title: { color: drawerBackgroundColor, fontWeight: 'bold', fontSize: 16, marginBottom: 8 },
  list: { flexGrow: 0 },
  item: { marginBottom: 12 },
  reasons: { color: drawerBackgroundColor, fontWeight: 'bold', fontSize: 13, marginBottom: 4 },
  target: { minHeight: 48, minWidth: 48, justifyContent: 'center', alignItems: 'center' },
  posted: { marginTop: 12, borderTopWidth: 1, borderTopColor: lightBlue400, paddingTop: 8 },
  postedTitle: { color: drawerBackgroundColor, fontWeight: 'bold', fontSize: 13 },
  postedItem: {
    minHeight: 48,
    alignItems: 'center',
    marginTop: 6,
    paddingHorizontal: 10,
    backgroundColor: yellow100,
    borderRadius: 4,
  },
  postedText: { color: 'black', fontSize: 13, flexShrink: 1 },
  summary: { backgroundColor: lightBlue, borderRadius: 4, padding: 8 },
  summaryHead: { justifyContent: 'space-between', alignItems: 'center', marginBottom: 4 },
  number: {
    backgroundColor: drawerBackgroundColor,
    color: 'white',
    fontSize: 12,
    minWidth: 50,
    textAlign: 'center',
  },
  summaryRow: { fontSize: 13, fontWeight: 'bold', marginTop: 4, color: 'black' },
  summaryLabel: { color: drawerBackgroundColor },
  summaryPhoto: {
    width: 150,
    height: 150,
    backgroundColor: grey500,
    alignSelf: 'center',
    marginTop: 8,
  },
  picture: { width: '100%', height: '100%' },
});
