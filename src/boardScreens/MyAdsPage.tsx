/*
 * Shows the user's own ads as a scrolling list of cards and lets an open ad be closed after a
 * confirmation. The page, its cards and the close dialog are handed the same MyAds store, which
 * loads the list, looks up counterparts and performs the close. The page and the dialog subscribe
 * to that store, while each card keeps the counterparts it fetched in its own state. Opening the
 * page starts a load, and what is new is marked as seen after that load resolves.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { BOARD_SPECS, TYPES } from '../board/boards';
import { type Counterpart, otherBoard } from '../board/counterparts';
import {
  CLOSE_TEXTS,
  type MyAd,
  MY_ADS_TEXTS,
  type MyAds,
  parseOwnerId,
  STATUS_TEXTS,
} from '../board/myAds';
import { AD_STATUS_CLOSED, AD_STATUS_OK, AD_TYPES } from '../core/vocabulary';
import type { AppServices } from '../shell/services';
import {
  drawerBackgroundColor,
  green700,
  grey500,
  lightGrey,
  red,
  rtlRow,
  rtlText,
  yellow100,
} from '../thames';
import { Glyph, MIN_TARGET } from '../ui/a11y';
import { formStyles } from '../ui/formStyles';
import type { Navigator } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/RouteStack';
import { useStore } from '../ui/useStore';

/** Puts "إعلاناتي" on top; its back action opens a new home screen, as a board's does. */
export function openMyAds(app: AppServices): void {
  void app.navigator.pushScreen(
    () => <MyAdsScreen app={app} mine={app.myAds} />,
    () => app.screens.openHome(),
  );
}

/**
 * Keyed by the status values a card can carry. An ad with no status has no entry here, and its
 * badge falls back to red in MyAdCard.
 */
const STATUS_COLORS = { NEW: grey500, OK: green700, CLOSED: drawerBackgroundColor } as const;

/**
 * Draws straight from the store's loading, error and ads fields and keeps no copy of them, so the
 * useStore subscription is what brings a finished load or close onto the screen.
 */
function MyAdsScreen({ app, mine }: { app: AppServices; mine: MyAds }) {
  useStore(mine);
  const insets = useSafeAreaInsets();
  // The order matters: markSeen is chained on load, so it runs on the list just fetched and not on
  // whatever the store held before. The effect depends on the store alone, so redrawing the page
  // does not start another load.
  useEffect(() => {
    // Once shown, what is new now is remembered as seen for the next time.
    void mine.load().then(() => mine.markSeen());
  }, [mine]);
  // The spinner shows only while the list is empty, so loading again leaves the cards already
  // there in place. An error is drawn above the cards and does not hide them. The empty text needs
  // all three conditions: not loading, no error and no ads; otherwise it would flash before the
  // first answer or contradict the error.
  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right', 'bottom']} testID="my-ads">
      <View style={[styles.barBackground, { height: insets.top }]} />
      <View style={[styles.appBar, rtlRow]}>
        <Pressable
          testID="my-ads-home"
          accessibilityRole="button"
          accessibilityLabel="الصفحة الرئيسية"
          style={styles.barButton}
          onPress={() => app.screens.openHome()}
        >
          <Glyph name="arrow-forward-ios" size={22} color="white" />
        </Pressable>
        <Text style={[styles.title, rtlText]} accessibilityRole="header" numberOfLines={1}>
          {MY_ADS_TEXTS.title}
        </Text>
        <View style={styles.barButton} />
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {mine.loading && mine.ads.length === 0 && (
          <ActivityIndicator
            testID="my-ads-loading"
            accessibilityLabel="جارٍ التحميل"
            color={drawerBackgroundColor}
            style={{ marginTop: 24 }}
          />
        )}
        {mine.error && (
          <View style={styles.message}>
            <Text testID="my-ads-error" style={[styles.messageText, rtlText]}>
              {mine.error}
            </Text>
            <Pressable
              testID="my-ads-retry"
              accessibilityRole="button"
              style={formStyles.button}
              onPress={() => void mine.load()}
            >
              <Text style={formStyles.buttonText}>{MY_ADS_TEXTS.retry}</Text>
            </Pressable>
          </View>
        )}
        {!mine.loading && !mine.error && mine.ads.length === 0 && (
          <Text testID="my-ads-empty" style={[styles.messageText, rtlText, styles.message]}>
            {MY_ADS_TEXTS.empty}
          </Text>
        )}
        {mine.ads.map((ad) => (
          <MyAdCard key={`${ad.board}-${ad.adId}`} ad={ad} app={app} mine={mine} />
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

/** "الموجودات رقم 12" for a counterpart the reviewers recorded as "Found-12". */
function recordedName(match: string): string | null {
  // Text that parseOwnerId cannot read gives null, which MyAdCard filters out, so such an entry is
  // left off the card.
  const named = parseOwnerId(match);
  return named ? `${BOARD_SPECS[named.board].name} رقم ${named.adId}` : null;
}

/**
 * Draws one ad. Its counterparts come from two places: those recorded in ad.matches, ready at
 * once, and those counterpartsOf works out, which arrive later and are added below the recorded
 * ones.
 */
function MyAdCard({ ad, app, mine }: { ad: MyAd; app: AppServices; mine: MyAds }) {
  // Starts empty, so the card is drawn at once with the recorded matches and grows when the lookup
  // resolves.
  const [counterparts, setCounterparts] = useState<readonly Counterpart[]>([]);
  useEffect(() => {
    // The cleanup clears this flag when the card goes away or gets another ad object. A lookup
    // that resolves late then changes nothing; without the flag, an answer for the earlier ad
    // could overwrite the newer one.
    let live = true;
    void mine.counterpartsOf(ad).then((found) => live && setCounterparts(found));
    return () => {
      live = false;
    };
  }, [ad, mine]);
  // Board and number together, because the list mixes boards; the page builds its list keys from
  // the same pair.
  const id = `${ad.board}-${ad.adId}`;
  // Looking the type up in AD_TYPES gives a value that is sure to index TYPES. It is undefined
  // when the ad has no card or its type is not in the list.
  const type = AD_TYPES.find((t) => t === ad.card?.type);
  // An ad without a status gets the "gone" text, matching the red badge below.
  const status = ad.status ? STATUS_TEXTS[ad.status] : MY_ADS_TEXTS.gone;
  // An unknown type becomes null and is filtered out before joining, so no empty separator is
  // left. Ad 12 on the board named "الموجودات" then reads "الموجودات · رقم 12".
  const heading = [
    BOARD_SPECS[ad.board].name,
    type ? TYPES[type].buttonLabel : null,
    `رقم ${ad.adId}`,
  ]
    .filter(Boolean)
    .join(' · ');
  // Computed counterparts carry only their ad, so the board name for their lines comes from the
  // board opposite this one.
  const other = BOARD_SPECS[otherBoard(ad.board)].name;
  const recorded = ad.matches.map(recordedName).filter((n): n is string => n !== null);
  // Drops a computed line when the same ad is already recorded. With "الموجودات رقم 1" recorded, a
  // computed "الموجودات رقم 1: ..." goes, while "الموجودات رقم 12: ..." stays, because the colon
  // added to the prefix ends the number. The comparison relies on both kinds of line being worded
  // alike, so change the wording here and in recordedName together.
  const computed = counterparts
    .map((c) => `${other} رقم ${c.ad.adId}: ${c.reasons.join('، ')}`)
    .filter((line) => !recorded.some((r) => line.startsWith(`${r}:`)));
  // Only new and accepted ads get the close button; a closed ad shows a note in its place, and one
  // without a status shows neither.
  const open = ad.status === 'NEW' || ad.status === AD_STATUS_OK;
  // Counterparts are listed only for an accepted ad, although the lookup runs whatever the status.
  // Each line's text serves as its key, which the filtering above supports by keeping a computed
  // line from repeating a recorded ad.
  return (
    <View style={styles.card} testID={`my-ad-${id}`}>
      <View style={[styles.cardHead, rtlRow]}>
        <Text style={[styles.heading, rtlText]}>{heading}</Text>
        <Text
          testID={`my-ad-${id}-status`}
          style={[styles.status, { backgroundColor: ad.status ? STATUS_COLORS[ad.status] : red }]}
        >
          {status}
        </Text>
      </View>
      {ad.card && ad.card.description !== '' && (
        <Text style={[styles.summary, rtlText]} numberOfLines={3}>
          {ad.card.description}
        </Text>
      )}
      {ad.unseen.length > 0 && (
        <Text
          testID={`my-ad-${id}-new-match`}
          style={[styles.newMatch, rtlText]}
          accessibilityLiveRegion="polite"
        >
          {MY_ADS_TEXTS.newMatch}
        </Text>
      )}
      {ad.status === AD_STATUS_OK && recorded.length + computed.length > 0 && (
        <View testID={`my-ad-${id}-counterparts`}>
          <Text style={[styles.label, rtlText]}>{MY_ADS_TEXTS.counterparts}</Text>
          {[...recorded, ...computed].map((line) => (
            <Text key={line} style={[styles.counterpart, rtlText]}>
              {line}
            </Text>
          ))}
        </View>
      )}
      {open && (
        <Pressable
          testID={`my-ad-${id}-close`}
          accessibilityRole="button"
          accessibilityLabel={`${CLOSE_TEXTS[ad.board].button}: إغلاق الإعلان رقم ${ad.adId}`}
          style={[formStyles.button, styles.closeButton]}
          disabled={mine.closing}
          onPress={() => void confirmClose(app.navigator, ad, mine, app)}
        >
          <Text style={formStyles.buttonText}>{CLOSE_TEXTS[ad.board].button}</Text>
        </Pressable>
      )}
      {ad.status === AD_STATUS_CLOSED && (
        <Text style={[styles.closedNote, rtlText]}>{MY_ADS_TEXTS.closedNote}</Text>
      )}
    </View>
  );
}

/** Asks before closing: a closed ad cannot be opened again. */
function confirmClose(navigator: Navigator, ad: MyAd, mine: MyAds, app: AppServices) {
  // The dialog is given the store itself, so it can follow closing and run the close. The card
  // ignores the returned promise: what changes after a close reaches the page through the store.
  return navigator.showDialog(() => <CloseDialog ad={ad} mine={mine} app={app} />, {
    testID: 'close-ad-dialog',
    label: CLOSE_TEXTS[ad.board].button,
  });
}

/**
 * Stays on screen until the close succeeds or the user cancels.
 */
function CloseDialog({ ad, mine, app }: { ad: MyAd; mine: MyAds; app: AppServices }) {
  useStore(mine);
  const navigator = useNavigator();
  const route = useRoute();
  // The text of the last failed attempt, or null before any failure. It stays visible during a
  // retry, until another failure replaces it or the dialog closes.
  const [failure, setFailure] = useState<string | null>(null);
  const confirm = async () => {
    // A truthy outcome is the failure text to show, and anything falsy counts as success.
    const outcome = await mine.close(ad);
    if (outcome) {
      setFailure(outcome);
      // Returning here keeps the dialog open with the reason shown, so the user can press confirm
      // again or cancel.
      return;
    }
    // Reached only on success; the toast confirms the close once the dialog has been told to go.
    navigator.close(route);
    app.notices.showToast({
      text: MY_ADS_TEXTS.closed,
      backgroundColor: green700,
      textColor: 'white',
    });
  };
  // Confirm is disabled while the store is closing an ad, as the close buttons on the cards are,
  // so a second press cannot start another close in the meantime.
  return (
    <View style={[formStyles.dialog, styles.dialog]}>
      <Text style={[styles.dialogTitle, rtlText]} accessibilityRole="header">
        {`${CLOSE_TEXTS[ad.board].button} (رقم ${ad.adId})`}
      </Text>
      <Text style={[styles.dialogText, rtlText]}>{CLOSE_TEXTS[ad.board].question}</Text>
      {failure && (
        <Text
          testID="close-ad-error"
          style={[styles.error, rtlText]}
          accessibilityLiveRegion="polite"
        >
          {failure}
        </Text>
      )}
      <View style={[styles.dialogActions, rtlRow]}>
        <Pressable
          testID="close-ad-confirm"
          accessibilityRole="button"
          style={formStyles.button}
          disabled={mine.closing}
          onPress={() => void confirm()}
        >
          <Text style={formStyles.buttonText}>{MY_ADS_TEXTS.confirm}</Text>
        </Pressable>
        <Pressable
          testID="close-ad-cancel"
          accessibilityRole="button"
          style={[formStyles.button, styles.cancel]}
          onPress={() => navigator.close(route)}
        >
          <Text style={[formStyles.buttonText, { color: drawerBackgroundColor }]}>
            {MY_ADS_TEXTS.cancel}
          </Text>
        </Pressable>
      </View>
      {mine.closing && (
        <ActivityIndicator accessibilityLabel="جارٍ الإغلاق" color={drawerBackgroundColor} />
      )}
    </View>
  );
}

/**
 * The bar is centred by balance: the empty box after the title has the same barButton style as the
 * home button, so removing it would push the title aside. The title may shrink so that long text
 * does not squeeze those boxes. On the status badge, overflow 'hidden' makes the background follow
 * the rounded corners where a Text would otherwise not be clipped.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightGrey },
  barBackground: { backgroundColor: drawerBackgroundColor },
  appBar: {
    minHeight: 56,
    backgroundColor: drawerBackgroundColor,
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  barButton: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: 'white', fontSize: 20, fontWeight: 'bold', flexShrink: 1 },
  list: { padding: 8, paddingBottom: 24 },
  message: { alignItems: 'center', marginTop: 24, gap: 12 },
  messageText: { color: 'black', fontSize: 14, textAlign: 'center' },
  card: { backgroundColor: 'white', borderRadius: 6, padding: 12, marginBottom: 10, gap: 6 },
  cardHead: { alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 6 },
  heading: { color: drawerBackgroundColor, fontWeight: 'bold', fontSize: 15, flexShrink: 1 },
  status: {
    color: 'white',
    fontSize: 13,
    fontWeight: 'bold',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
  summary: { color: 'black', fontSize: 14 },
  newMatch: { backgroundColor: yellow100, color: 'black', fontSize: 13, padding: 6 },
  label: { color: drawerBackgroundColor, fontWeight: 'bold', fontSize: 13 },
  counterpart: { color: 'black', fontSize: 13 },
  closeButton: { alignSelf: 'flex-end', marginTop: 4 },
  closedNote: { color: grey500, fontSize: 12 },
  dialog: { padding: 20, gap: 12 },
  dialogTitle: { color: drawerBackgroundColor, fontWeight: 'bold', fontSize: 17 },
  dialogText: { color: 'black', fontSize: 14 },
  error: { color: red, fontSize: 13 },
  dialogActions: { justifyContent: 'center', gap: 12, flexWrap: 'wrap' },
  cancel: { backgroundColor: 'white', borderWidth: 1, borderColor: drawerBackgroundColor },
});
