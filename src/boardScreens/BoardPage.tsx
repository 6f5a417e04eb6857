import { memo, type ReactNode, useDeferredValue, useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  PixelRatio,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { BoardSpec } from '../board/boards';
import { TYPE_LIST } from '../board/boards';
import { BoardState } from '../board/BoardState';
import { type Badge, type Counterpart, otherBoard } from '../board/counterparts';
import type { AdType } from '../core/vocabulary';
import type { AdDataCard } from '../Model/AdDataCard';
import { ErrorDialogFirebase } from '../Model/Error_Dialog_Firebase';
import { LoadingPage } from '../Model/loadingPage';
import { SearchWidget, _SearchWidgetState } from '../Model/searchWidget';
import type { AppServices } from '../shell/services';
import {
  drawerBackgroundColor,
  lightBlueA100,
  lightGrey,
  red,
  rtlRow,
  rtlText,
  yellow100,
} from '../thames';
import { Covered, Glyph, hiddenFromAssistiveTech, MIN_TARGET } from '../ui/a11y';
import { useNavigator, useRoute } from '../ui/RouteStack';
import { useScreenSize } from '../ui/screenSize';
import { useStore } from '../ui/useStore';

import { AdCard } from './AdCard';
import { zoomImageDialog } from './adCardParts';
import { openAddAdForm } from './AddAdForm';
import { attentionDialog, loadingDialog } from './boardDialogs';
import { counterpartCardDialog, counterpartsDialog, type OnZoom } from './counterparts';
import { deleteItemDialog, uploadCompletedDialog } from './RemovalDialog';
import { reportAdDialog } from './ReportDialog';
import { shareAd } from './sharedAd';

export const SEARCH_HINT = '  ابحث هنا ';
export const LOAD_FAILED = 'تعذر تحميل الإعلانات. تحقق من الاتصال ثم حاول مرة أخرى.';
export const NEXT_PAGE_FAILED = 'تعذر تحميل المزيد من الإعلانات.';
export const TRY_AGAIN = 'إعادة المحاولة';
export const COUNTERPARTS_GONE = 'لم يعد أي من الإعلانات المطابقة منشورًا.';
export const COUNTERPARTS_FAILED =
  'تعذر تحميل الإعلانات المطابقة. تحقق من الاتصال ثم حاول مرة أخرى.';
export const WARNING_TEXT =
  'عزيزي المستخدم يرجى أخذ الحذر عند التعامل مع المعلنين والانتباه لوسائل النصب والاحتيال وعدم إحضار أصل الوثائق الرسمية أو دفع أي مبالغ نقدية';

/** Minimum sizes of the type buttons, by screen width. */
export function typeButtonMinimums(W: number) {
  return W >= 350
    ? { minHeight: 35, selectedMinWidth: 130, otherMinWidth: 60 }
    : { minHeight: 20, selectedMinWidth: 90, otherMinWidth: 30 };
}

/** A board state with the screen operations that draw it and open its dialogs. */
export class BoardPageState extends BoardState {
  readonly searchWidgetState = new _SearchWidgetState();
  /** The waiting dialogs this board opened and that are still open. */
  private readonly waitingDialogs = new Set<number>();

  constructor(
    spec: BoardSpec,
    initialType: string,
    readonly app: AppServices,
  ) {
    super(spec, initialType, app);
    // Nothing may keep saying "working" once the work has ended (or failed).
    this.subscribe(() => {
      if (!this.isLoading && !this.isRegistering) this.closeWaitingDialogs();
    });
    this.ui = {
      loadingDialog: () => void this.loadingDialog(),
      errorDialog: (message) =>
        void app.navigator.showDialog(() => <ErrorDialogFirebase message={message} />, {
          testID: 'error',
          label: message,
        }),
      openFreshBoard: (type) => app.screens.openBoard(spec.board, type),
      uploadCompletedDialog: (adNumber, counterparts) =>
        void this.uploadCompletedDialog(adNumber, counterparts),
      removalRequestedToast: () =>
        app.notices.showToast({
          text: 'تم رفع الطلب',
          long: true,
          position: 'bottom',
          backgroundColor: lightBlueA100,
          textColor: 'black',
        }),
      snackBar: (text) => app.notices.showSnackBar(text),
    };
  }

  build(): ReactNode {
    return <BoardScreen state={this} />;
  }

  cardOfList(card: AdDataCard): ReactNode {
    const counterparts = this.counterpartsOf(card);
    return (
      <AdCard
        ad={card}
        photoUri={this.app.cloud.files.displayUrl(card.image)}
        onZoom={(url) => this.zoomImageDialog(url)}
        onReport={(ad) => void this.reportAdDialog(ad)}
        onShare={(ad) => void shareAd(this.app, this.spec.board, ad)}
        counterparts={counterparts}
        counterpartBoard={otherBoard(this.spec.board)}
        onCounterparts={() => void this.openCounterparts(counterparts)}
      />
    );
  }

  /** A card's strip: the counterparts' ads are read now, and those taken off left out. */
  private async openCounterparts(badges: readonly Badge[]): Promise<void> {
    let found: readonly Counterpart[];
    try {
      found = await this.counterpartAds(badges);
    } catch {
      this.app.notices.showSnackBar(COUNTERPARTS_FAILED);
      return;
    }
    if (found.length === 0) {
      this.app.notices.showSnackBar(COUNTERPARTS_GONE);
      return;
    }
    await counterpartsDialog(
      this.app.navigator,
      otherBoard(this.spec.board),
      found,
      this.zoomCounterpart,
    );
  }

  private readonly zoomCounterpart: OnZoom = {
    photoUri: (image) => this.app.cloud.files.displayUrl(image),
    zoom: (url) => void this.zoomImageDialog(url),
  };

  zoomImageDialog(url: string): Promise<void> {
    return zoomImageDialog(this.app.navigator, url);
  }

  /** A card's report entry: the report dialog of its ad. */
  reportAdDialog(ad: AdDataCard): Promise<void> {
    return reportAdDialog(this.app, this.spec.board, ad.adId);
  }

  Search(width: number): ReactNode {
    return (
      <SearchWidget
        hintText={SEARCH_HINT}
        onChanged={this.onSearchChanged}
        onSubmitted={this.onSearchSubmitted}
        state={this.searchWidgetState}
        width={width}
      />
    );
  }

  loadingDialog(): Promise<void> {
    const closed = loadingDialog(this.app.navigator);
    const id = this.app.navigator.top()!.id;
    this.waitingDialogs.add(id);
    void closed.then(() => this.waitingDialogs.delete(id));
    return closed;
  }

  private closeWaitingDialogs(): void {
    for (const id of [...this.waitingDialogs]) this.app.navigator.close(id);
  }

  attentionDialog(): Promise<void> {
    return attentionDialog(this.app.navigator, this.spec.attentionText, this.app.terms, () => {
      if (this.isLoading) void this.loadingDialog();
    });
  }

  /** Opens the add-ad form of a type over the board. */
  openAddForm(type: AdType): Promise<void> {
    return openAddAdForm(this.app.navigator, this, type, () => this.termsAccepted());
  }

  /** Posting waits for the terms: without them the notice that asks for them opens again. */
  async termsAccepted(): Promise<boolean> {
    if (await this.app.terms.accepted()) return true;
    void this.attentionDialog();
    return false;
  }

  uploadCompletedDialog(
    adNumber: number,
    counterparts: Promise<readonly Counterpart[]> = Promise.resolve([]),
  ): Promise<void> {
    return uploadCompletedDialog(
      this.app.navigator,
      adNumber,
      {
        counterparts,
        onBoard: otherBoard(this.spec.board),
        onOpen: (c) => void counterpartCardDialog(this.app.navigator, c, this.zoomCounterpart),
      },
      () => this.app.myAds.alertMe(this.spec.board, adNumber),
    );
  }

  /** The add button: the form of each selected type, then the notice above it. */
  onAddPressed(): void {
    for (const t of TYPE_LIST) if (this[t.flag]) void this.openAddForm(t.type);
    void this.attentionDialog();
  }

  /** The trash-can entry: the removal dialog over the board. */
  deleteItemDialog(): Promise<void> {
    return deleteItemDialog(this.app.navigator, this);
  }

  goHome(): void {
    this.app.screens.openHome();
  }
}

function BoardScreen({ state }: { state: BoardPageState }) {
  const version = useStore(state);
  const { width: W } = useScreenSize();
  // While searching, the search box and the bars draw at once; the list (and the search that
  // fills it) follows when the main thread is free, and a newer keystroke takes over from a list
  // still being drawn. Without a search (opening, paging, types) the list draws at once.
  const deferredVersion = useDeferredValue(version);
  const listVersion = state.searchQuery === '' ? version : deferredVersion;
  // The state changes in place: its version says when what it shows may have changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const { list, paged } = useMemo(() => state.shownList(), [state, listVersion]);
  // Badges that arrive redraw the cards as the list does, never ahead of a keystroke's frame.
  const badgesVersion = useDeferredValue(state.badgesVersion);
  const insets = useSafeAreaInsets();
  return (
    <SafeAreaView
      style={styles.screen}
      edges={['left', 'right', 'bottom']}
      testID={`board-${state.spec.board}`}
    >
      {/* The bar's blue reaches under the status bar. */}
      <View style={[styles.appBarBackground, { height: insets.top }]} testID="status-bar-area" />
      <AppBar state={state} />
      {/* While the waiting view lies over the body, only the app bar can be reached. */}
      <View style={styles.body}>
        <Covered covered={state.isLoading} style={styles.body}>
          <View>
            <TypeBar
              state={state}
              W={W}
              selected={TYPE_LIST.filter((t) => state[t.flag])
                .map((t) => t.type)
                .join()}
            />
            <AddRow state={state} text={state.addButtonText} />
            <View style={[styles.searchRow, rtlRow]}>
              <View style={{ width: W - 110 }}>{state.Search(W - 110)}</View>
              <SearchFieldDropDown state={state} searchField={state.searchField} />
            </View>
            {state.spec.showsWarningStrip && <WarningStrip />}
            <View accessibilityLiveRegion="polite" aria-live="polite">
              {state.loadFailed && state.searchQuery === '' && (
                <LoadFailed
                  testID="load-failed"
                  text={LOAD_FAILED}
                  onRetry={() => void state.retryLoading()}
                />
              )}
            </View>
          </View>
          <AdList
            state={state}
            list={list}
            paged={paged}
            nextPageFailed={state.nextPageFailed}
            badgesVersion={badgesVersion}
          />
          {state.isLoadingMore && (
            <View style={styles.pagingIndicator} testID="paging-indicator">
              <ActivityIndicator
                size="large"
                color={drawerBackgroundColor}
                accessibilityLabel="جارٍ تحميل المزيد"
              />
            </View>
          )}
        </Covered>
        {state.isLoading && <LoadingPage />}
      </View>
    </SafeAreaView>
  );
}

/** The bar at the top: nothing in it changes while the board is in use. */
const AppBar = memo(function AppBar({ state }: { state: BoardPageState }) {
  return (
    <>
      {/* Laid out from the right, so that the keyboard reaches them in reading order. */}
      <View style={[styles.appBar, rtlRow]}>
        <Pressable
          testID="home-entry"
          accessibilityRole="button"
          accessibilityLabel="الصفحة الرئيسية"
          style={styles.appBarRight}
          onPress={() => state.goHome()}
        >
          <Glyph name="arrow-forward-ios" size={22} color="white" />
          <View style={{ width: 10 }} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {state.spec.title}
        </Text>
        <Pressable
          testID="delete-entry"
          accessibilityRole="button"
          accessibilityLabel="طلب حذف إعلان"
          style={styles.appBarLeft}
          onPress={() => void state.deleteItemDialog()}
        >
          <View style={{ width: 5 }} />
          <Text style={styles.trash} {...hiddenFromAssistiveTech}>
            {'\uE802'}
          </Text>
        </Pressable>
      </View>
    </>
  );
});

/** The type buttons; drawn again when the selection or the width changes, not on a keystroke. */
const TypeBar = memo(function TypeBar({
  state,
  W,
}: {
  state: BoardPageState;
  W: number;
  /** The selected types, which the buttons read from the state. */
  selected: string;
}) {
  const mins = typeButtonMinimums(W);
  const typeBar = useRef<ScrollView>(null);
  return (
    <ScrollView
      ref={typeBar}
      horizontal
      contentContainerStyle={[styles.typeBar, { paddingHorizontal: W < 350 ? 2 : 6 }]}
      showsHorizontalScrollIndicator={false}
      // The row reads right to left: when it does not fit, its start (the right end) shows.
      onContentSizeChange={() => typeBar.current?.scrollToEnd({ animated: false })}
    >
      <View style={[styles.typeRow, rtlRow]} role="tablist" aria-label="أنواع الإعلانات">
        {TYPE_LIST.map((t, i) => {
          const selected = state[t.flag];
          return (
            // The hit area is taller than the drawn button, whose size is fixed.
            <Pressable
              key={t.type}
              testID={`type-${t.type}`}
              accessibilityRole="tab"
              accessibilityLabel={t.buttonLabel.trim()}
              aria-selected={selected}
              onPress={() => void state.switchType(t.type)}
              // Closer together on a narrow phone, so that the four fit its width.
              style={[styles.typeTarget, i > 0 && { marginRight: W < 350 ? 4 : 10 }]}
            >
              <View
                testID={`type-${t.type}-button`}
                style={[
                  styles.typeButton,
                  {
                    // Narrow phones get the four buttons in one row.
                    paddingHorizontal: W < 350 ? 6 : 12,
                    minHeight: mins.minHeight,
                    minWidth: selected ? mins.selectedMinWidth : mins.otherMinWidth,
                    backgroundColor: selected ? drawerBackgroundColor : 'white',
                  },
                ]}
              >
                <Text
                  style={[styles.typeLabel, { color: selected ? 'white' : drawerBackgroundColor }]}
                >
                  {t.buttonLabel}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </ScrollView>
  );
});

/** The add button; drawn again when its caption changes. */
const AddRow = memo(function AddRow({ state, text }: { state: BoardPageState; text: string }) {
  return (
    <View style={styles.addRow}>
      <Pressable
        testID="add-button"
        accessibilityRole="button"
        accessibilityLabel={text}
        style={styles.addButton}
        onPress={() => state.onAddPressed()}
      >
        <Glyph name="add-circle" size={30} color="white" />
        <View style={{ width: 10 }} />
        <Text style={[styles.addText, rtlText]}>{text}</Text>
      </Pressable>
    </View>
  );
});

/** The Found board's safety notice, which never changes. */
const WarningStrip = memo(function WarningStrip() {
  return (
    <>
      <View style={{ height: 5 }} />
      <View style={styles.warning} testID="warning-strip">
        <Text style={[styles.warningLabel, rtlText]}>تنبيه: </Text>
        <Text style={[styles.warningText, rtlText]}>{WARNING_TEXT}</Text>
      </View>
      <View style={{ height: 10 }} />
    </>
  );
});

/**
 * The board's list. It draws again only when what it shows changes, not on every redraw of
 * the screen (a keystroke's text, a flag).
 */
const AdList = memo(function AdList({
  state,
  list,
  paged,
  nextPageFailed,
  badgesVersion,
}: {
  state: BoardPageState;
  list: readonly AdDataCard[];
  paged: boolean;
  nextPageFailed: boolean;
  badgesVersion: number;
}) {
  return (
    <FlatList
      testID="ad-list"
      style={styles.list}
      data={list as AdDataCard[]}
      keyExtractor={keyOfAd}
      renderItem={({ item }) => <ListCard state={state} ad={item} badgesVersion={badgesVersion} />}
      initialNumToRender={1}
      windowSize={5}
      maxToRenderPerBatch={3}
      scrollEventThrottle={16}
      ListFooterComponent={
        paged && nextPageFailed ? (
          <LoadFailed
            testID="next-page-failed"
            text={NEXT_PAGE_FAILED}
            onRetry={() => void state.retryNextPage()}
          />
        ) : null
      }
      onScroll={
        paged
          ? (e) => {
              const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
              state.scrollController.update(
                contentOffset.y,
                Math.max(contentSize.height - layoutMeasurement.height, 0),
                PixelRatio.get(),
              );
            }
          : undefined
      }
    />
  );
});

/** A card drawn again only for another ad or when the badges came; an unchanged one is kept. */
const ListCard = memo(function ListCard({
  state,
  ad,
}: {
  state: BoardPageState;
  ad: AdDataCard;
  badgesVersion: number;
}) {
  useEffect(() => state.cardDrawn(), [state]);
  return <>{state.cardOfList(ad)}</>;
});

/**
 * A key per record rather than per position, so that a card that stays as the results narrow
 * keeps its view; two ads that share a number still get keys of their own.
 */
const adKeys = new WeakMap<AdDataCard, string>();
let nextAdKey = 0;
function keyOfAd(ad: AdDataCard): string {
  let key = adKeys.get(ad);
  if (key === undefined) {
    key = `${ad.adId}:${nextAdKey++}`;
    adKeys.set(ad, key);
  }
  return key;
}

/** Says in words that ads could not be loaded, with a way to try again. */
function LoadFailed({
  text,
  onRetry,
  testID,
}: {
  text: string;
  onRetry: () => void;
  testID: string;
}) {
  return (
    <View style={styles.failed} testID={testID}>
      <Text style={[styles.failedText, rtlText, { textAlign: 'center' }]}>{text}</Text>
      <Pressable
        testID={`${testID}-retry`}
        accessibilityRole="button"
        style={styles.retry}
        onPress={onRetry}
      >
        <Text style={styles.retryText}>{TRY_AGAIN}</Text>
      </Pressable>
    </View>
  );
}

/** The field choice; drawn again when the choice changes, which it shows. */
const SearchFieldDropDown = memo(function SearchFieldDropDown({
  state,
  searchField,
}: {
  state: BoardPageState;
  searchField: string;
}) {
  const navigator = useNavigator();
  return (
    <View style={styles.dropDownBox}>
      <Pressable
        testID="search-field"
        accessibilityRole="button"
        accessibilityLabel={`البحث في: ${searchField}`}
        style={styles.dropDown}
        onPress={() =>
          navigator.showDialog(() => <SearchFieldMenu state={state} />, {
            testID: 'search-field-menu',
            barrierOpacity: 0.1,
            label: 'البحث في',
          })
        }
      >
        <Glyph name="arrow-drop-down" size={20} color={drawerBackgroundColor} />
        <Text style={[styles.option, rtlText, { textAlign: 'center' }]}>{searchField}</Text>
      </Pressable>
    </View>
  );
});

function SearchFieldMenu({ state }: { state: BoardPageState }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <View style={styles.menu} role="menu" aria-label="البحث في">
      {state.searchFieldOptions.map((option) => (
        <Pressable
          key={option}
          testID={`search-field-${option}`}
          accessibilityRole="menuitem"
          // One of several choices, the chosen one checked: a radio item on the web, where a
          // plain menu item may not be checked (React Native's types lack the role).
          {...(Platform.OS === 'web' ? ({ role: 'menuitemradio' } as object) : {})}
          accessibilityLabel={option}
          aria-checked={state.searchField === option}
          style={styles.menuItem}
          onPress={() => {
            state.setSearchField(option);
            navigator.close(route);
          }}
        >
          <Text style={[styles.option, rtlText, { textAlign: 'center' }]}>{option}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightGrey },
  appBarBackground: { backgroundColor: drawerBackgroundColor },
  appBar: {
    minHeight: 56,
    backgroundColor: drawerBackgroundColor,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    elevation: 4,
  },
  appBarLeft: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    paddingRight: 12,
  },
  appBarRight: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    alignSelf: 'stretch',
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    paddingLeft: 12,
  },
  trash: { fontFamily: 'Trush', fontSize: 20, color: 'white' },
  title: { color: 'white', fontSize: 30, fontWeight: 'bold', flexShrink: 1 },
  body: { flex: 1 },
  typeBar: { flexGrow: 1, justifyContent: 'center', paddingVertical: 2 },
  typeRow: { alignItems: 'center' },
  typeTarget: { minHeight: MIN_TARGET, minWidth: MIN_TARGET, justifyContent: 'center' },
  typeButton: {
    borderWidth: 1,
    borderColor: drawerBackgroundColor,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  typeLabel: { fontSize: 14 },
  addRow: { alignItems: 'center', marginVertical: 4 },
  addButton: {
    backgroundColor: drawerBackgroundColor,
    borderRadius: 50,
    elevation: 5,
    minWidth: 200,
    minHeight: MIN_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
    boxShadow: '0px 3px 5px rgba(0,0,0,0.3)',
  },
  addText: { color: 'white', fontSize: 20, fontWeight: 'bold', flexShrink: 1 },
  searchRow: { flexDirection: 'row', alignItems: 'center' },
  dropDownBox: {
    minWidth: 90,
    minHeight: 42,
    marginLeft: 10,
    marginTop: 10,
    marginBottom: 10,
    backgroundColor: 'white',
    borderColor: drawerBackgroundColor,
    borderWidth: 1,
    borderRadius: 12,
    justifyContent: 'center',
  },
  // Taller than the 42-unit box it is drawn in, so that it is comfortable to hit.
  dropDown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: MIN_TARGET,
    marginVertical: -4,
    paddingHorizontal: 2,
  },
  option: { color: drawerBackgroundColor, fontSize: 12 },
  menu: { backgroundColor: 'white', borderRadius: 8, paddingVertical: 8, width: 160, elevation: 8 },
  menuItem: { minHeight: MIN_TARGET, justifyContent: 'center', alignItems: 'center' },
  warning: { backgroundColor: yellow100, padding: 8, marginHorizontal: 6 },
  warningLabel: { color: red, fontWeight: 'bold' },
  warningText: { color: 'black', fontSize: 12 },
  list: { flex: 1 },
  pagingIndicator: { alignItems: 'center', paddingVertical: 8 },
  failed: {
    margin: 8,
    padding: 12,
    backgroundColor: 'white',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: red,
    alignItems: 'center',
  },
  failedText: { color: 'black', fontSize: 14 },
  retry: {
    marginTop: 8,
    minHeight: MIN_TARGET,
    minWidth: 120,
    paddingHorizontal: 16,
    borderRadius: 4,
    backgroundColor: drawerBackgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: 'white', fontSize: 14, fontWeight: 'bold' },
});
