import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BOARD_SPECS } from '../board/boards';
import { type Badge, type Counterpart, POSTED_MATCHES_SHOWN } from '../board/counterparts';
import { arabicCount, type CountForms } from '../core/arabicCount';
import type { Board } from '../core/vocabulary';
import {
  drawerBackgroundColor,
  green700,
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

/** Said beside every match: a match is where the checking starts, and a lure for cheats. */
export const SAFETY_LINE = 'للسلامة: لا تدفع أي مبلغ قبل أن ترى الشيء بنفسك، والتقِ في مكان عام.';

const STRONG: CountForms = {
  zero: '',
  one: 'مطابقة قوية',
  two: 'مطابقتان قويتان',
  few: 'مطابقات قوية',
  many: 'مطابقة قوية',
};
const POSSIBLE: CountForms = {
  zero: '',
  one: 'مطابقة محتملة',
  two: 'مطابقتان محتملتان',
  few: 'مطابقات محتملة',
  many: 'مطابقة محتملة',
};

/** "مطابقة قوية، ٣ مطابقات محتملة": the strong ones and the possible ones counted apart. */
export function matchCountText(counterparts: readonly Pick<Badge, 'grade'>[]): string {
  const strong = counterparts.filter((c) => c.grade === 'strong').length;
  return [arabicCount(strong, STRONG), arabicCount(counterparts.length - strong, POSSIBLE)]
    .filter((part) => part !== '')
    .join('، ');
}

function SafetyLine() {
  return (
    <Text testID="counterpart-safety" style={[styles.safety, rtlText]}>
      {SAFETY_LINE}
    </Text>
  );
}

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
  // Only what the ad says: a row without a value tells the reader nothing.
  const rows = cardRows(ad).filter((row) => row !== null && row.value.trim() !== '');
  const photo = ad.image === '' ? '' : onZoom.photoUri(ad.image);
  return (
    <View style={styles.summary} testID={`counterpart-summary-${ad.adId}`}>
      <View style={[styles.summaryHead, rtlRow]}>
        <Text style={[styles.reasons, rtlText]} testID="counterpart-reasons">
          {`${counterpart.grade === 'strong' ? 'مطابقة قوية' : 'مطابقة محتملة'}: ${counterpart.reasons.join('، ')}`}
        </Text>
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
      <SafetyLine />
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
  counterparts: readonly Pick<Badge, 'grade' | 'reasons'>[];
  /** The board the counterparts are on. */
  onBoard: Board;
  onPress: () => void;
}) {
  if (counterparts.length === 0) return null;
  const strong = counterparts.find((c) => c.grade === 'strong');
  // A shared number is said as such; a shared name or description only as possible.
  const text = `${matchCountText(counterparts)} في ${BOARD_SPECS[onBoard].name}${strong ? `: ${strong.reasons[0]}` : ''}`;
  return (
    <Pressable
      testID="ad-counterparts"
      accessibilityRole="button"
      accessibilityLabel={`${text}، اعرضها`}
      onPress={onPress}
      hitSlop={8}
      style={[styles.strip, strong ? styles.stripStrong : null, rtlRow]}
    >
      <Text style={[styles.stripText, rtlText]}>{text}</Text>
    </Pressable>
  );
}

/** The dialog's two parts: a shared number first, then what only looks alike. */
const GRADES = [
  { grade: 'strong', heading: 'نفس الرقم: على الأرجح نفس الشيء' },
  { grade: 'possible', heading: 'تشابه في الاسم أو الوصف: قد يكون نفس الشيء، تحقق منه' },
] as const;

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
        {`${matchCountText(counterparts)} في ${BOARD_SPECS[onBoard].name}`}
      </Text>
      <ScrollView style={styles.list}>
        {GRADES.map(({ grade, heading }) => {
          const shown = counterparts.filter((c) => c.grade === grade);
          return (
            shown.length > 0 && (
              <View key={grade} testID={`counterparts-${grade}`}>
                <Text style={[styles.section, rtlText]} accessibilityRole="header">
                  {heading}
                </Text>
                {shown.map((c) => (
                  <View key={c.ad.adId} testID={`counterpart-${c.ad.adId}`} style={styles.item}>
                    <CounterpartSummary counterpart={c} onZoom={onZoom} />
                  </View>
                ))}
              </View>
            )
          );
        })}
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

/** Said to the poster of each board about the other: a finder about owners, an owner about finds. */
const POSTED_TITLES: Readonly<Record<Board, string>> = {
  // The counterparts lie on the Missed board: the poster found something.
  Missed: 'قد يكون صاحب ما وجدته قد نشر إعلانًا في المفقودات',
  Found: 'قد يكون ما فقدته قد نُشر في الموجودات',
};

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
      <Text style={[styles.postedTitle, rtlText]}>{POSTED_TITLES[onBoard]}</Text>
      <Text style={[styles.postedCount, rtlText]} testID="posted-counterparts-count">
        {matchCountText(found)}
      </Text>
      {found.slice(0, POSTED_MATCHES_SHOWN).map((c) => {
        const line = `إعلان رقم ${c.ad.adId}: ${c.grade === 'strong' ? 'مطابقة قوية' : 'مطابقة محتملة'}، ${c.reasons.join('، ')}`;
        return (
          <View key={c.ad.adId} style={styles.postedRow}>
            <Pressable
              testID={`posted-counterpart-${c.ad.adId}`}
              accessibilityRole="button"
              accessibilityLabel={`${line}، اعرضه`}
              onPress={() => onOpen(c)}
              style={[styles.postedItem, c.grade === 'strong' ? styles.stripStrong : null, rtlRow]}
            >
              <Text style={[styles.postedText, rtlText]}>{line}</Text>
            </Pressable>
            <SafetyLine />
          </View>
        );
      })}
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
  stripStrong: {
    backgroundColor: lightBlue,
    borderTopColor: green700,
    borderWidth: 1,
    borderColor: green700,
  },
  stripText: { color: drawerBackgroundColor, fontWeight: 'bold', fontSize: 13, flexShrink: 1 },
  section: { color: drawerBackgroundColor, fontWeight: 'bold', fontSize: 14, marginBottom: 6 },
  safety: { color: '#5D4037', fontSize: 12, marginTop: 4 },
  postedCount: { color: 'black', fontSize: 13, marginTop: 4 },
  postedRow: { marginTop: 6 },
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
