import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  PixelRatio,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppServices } from '../app/services';
import type { BoardSpec } from '../board/boards';
import { TYPE_LIST } from '../board/boards';
import { BoardState } from '../board/BoardState';
import type { AdType } from '../core/vocabulary';
import type { AdDataCard } from '../Model/AdDataCard';
import { ErrorDialogFirebase } from '../Model/Error_Dialog_Firebase';
import { LoadingPage } from '../Model/loadingPage';
import { SearchWidget, _SearchWidgetState } from '../Model/searchWidget';
import {
  drawerBackgroundColor,
  lightBlueA100,
  lightGrey,
  red,
  rtlRow,
  rtlText,
  yellow100,
} from '../thames';
import MaterialIcons from '../ui/icons';
import { useNavigator, useRoute } from '../ui/RouteStack';
import { useStore } from '../ui/useStore';

import { AdCard, zoomImageDialog } from './AdCard';
import { openAddAdForm } from './AddAdForm';
import { attentionDialog, loadingDialog } from './boardDialogs';
import { deleteItemDialog, uploadCompletedDialog } from './RemovalDialog';

export const SEARCH_HINT = '  ابحث هنا ';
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

  constructor(
    spec: BoardSpec,
    initialType: string,
    readonly app: AppServices,
  ) {
    super(spec, initialType, app);
    this.ui = {
      loadingDialog: () => void this.loadingDialog(),
      errorDialog: (message) =>
        void app.navigator.showDialog(() => <ErrorDialogFirebase message={message} />, {
          testID: 'error',
        }),
      openFreshBoard: (type) => app.screens.openBoard(spec.board, type),
      uploadCompletedDialog: () => void this.uploadCompletedDialog(),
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
    return (
      <AdCard
        ad={card}
        isCar={this.isCar}
        isPerson={this.isPerson}
        onZoom={(url) => this.zoomImageDialog(url)}
      />
    );
  }

  zoomImageDialog(url: string): Promise<void> {
    return zoomImageDialog(this.app.navigator, url);
  }

  Search(width: number): ReactNode {
    return (
      <SearchWidget
        query={this.searchQuery}
        hintText={SEARCH_HINT}
        onChanged={this.onSearchChanged}
        onSubmitted={this.onSearchSubmitted}
        state={this.searchWidgetState}
        width={width}
      />
    );
  }

  loadingDialog(): Promise<void> {
    return loadingDialog(this.app.navigator);
  }

  attentionDialog(): Promise<void> {
    return attentionDialog(this.app.navigator, this.spec.attentionText, () => this.isLoading);
  }

  /** Opens the add-ad form of a type over the board. */
  openAddForm(type: AdType): Promise<void> {
    return openAddAdForm(this.app.navigator, this, type);
  }

  uploadCompletedDialog(): Promise<void> {
    return uploadCompletedDialog(this.app.navigator);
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
  useStore(state);
  const { width: W } = useWindowDimensions();
  const mins = typeButtonMinimums(W);
  const shown = state.shownList();
  return (
    <SafeAreaView style={styles.screen} testID={`board-${state.spec.board}`}>
      <View style={styles.appBar}>
        <Pressable
          testID="delete-entry"
          accessibilityLabel="delete request"
          style={styles.appBarLeft}
          onPress={() => void state.deleteItemDialog()}
        >
          <View style={{ width: 5 }} />
          <Text style={styles.trash}>{'\uE802'}</Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {state.spec.title}
        </Text>
        <Pressable
          testID="home-entry"
          accessibilityLabel="home"
          style={styles.appBarRight}
          onPress={() => state.goHome()}
        >
          <MaterialIcons name="arrow-forward-ios" size={22} color="white" />
          <View style={{ width: 10 }} />
        </Pressable>
      </View>
      <View style={styles.body}>
        <View>
          <ScrollView
            horizontal
            contentContainerStyle={styles.typeBar}
            showsHorizontalScrollIndicator={false}
          >
            <View style={[styles.typeRow, rtlRow]}>
              {TYPE_LIST.map((t, i) => {
                const selected = state[t.flag];
                return (
                  <Pressable
                    key={t.type}
                    testID={`type-${t.type}`}
                    accessibilityRole="button"
                    aria-selected={selected}
                    onPress={() => void state.switchType(t.type)}
                    style={[
                      styles.typeButton,
                      i > 0 && { marginRight: 10 },
                      {
                        minHeight: mins.minHeight,
                        minWidth: selected ? mins.selectedMinWidth : mins.otherMinWidth,
                        backgroundColor: selected ? drawerBackgroundColor : 'white',
                      },
                    ]}
                  >
                    <Text
                      style={[
                        styles.typeLabel,
                        { color: selected ? 'white' : drawerBackgroundColor },
                      ]}
                    >
                      {t.buttonLabel}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </ScrollView>
          <View style={styles.addRow}>
            <Pressable
              testID="add-button"
              accessibilityRole="button"
              style={styles.addButton}
              onPress={() => state.onAddPressed()}
            >
              <MaterialIcons name="add-circle" size={30} color="white" />
              <View style={{ width: 10 }} />
              <Text style={[styles.addText, rtlText]}>{state.addButtonText}</Text>
            </Pressable>
          </View>
          <View style={styles.searchRow}>
            <SearchFieldDropDown state={state} />
            <View style={{ width: W - 110 }}>{state.Search(W - 110)}</View>
          </View>
          {state.spec.showsWarningStrip && (
            <>
              <View style={{ height: 5 }} />
              <View style={styles.warning} testID="warning-strip">
                <Text style={[styles.warningLabel, rtlText]}>تنبيه: </Text>
                <Text style={[styles.warningText, rtlText]}>{WARNING_TEXT}</Text>
              </View>
              <View style={{ height: 10 }} />
            </>
          )}
        </View>
        <FlatList
          testID="ad-list"
          style={styles.list}
          data={shown.list as AdDataCard[]}
          keyExtractor={(item, index) => `${index}-${item.adId}`}
          renderItem={({ item }) => <>{state.cardOfList(item)}</>}
          initialNumToRender={4}
          windowSize={5}
          scrollEventThrottle={16}
          onScroll={
            shown.paged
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
        {state.isLoadingMore && (
          <View style={styles.pagingIndicator} testID="paging-indicator">
            <ActivityIndicator size="large" color={drawerBackgroundColor} />
          </View>
        )}
        {state.isLoading && <LoadingPage />}
      </View>
    </SafeAreaView>
  );
}

function SearchFieldDropDown({ state }: { state: BoardPageState }) {
  const navigator = useNavigator();
  return (
    <View style={styles.dropDownBox}>
      <Pressable
        testID="search-field"
        accessibilityRole="button"
        style={styles.dropDown}
        onPress={() =>
          navigator.showDialog(() => <SearchFieldMenu state={state} />, {
            testID: 'search-field-menu',
            barrierOpacity: 0.1,
          })
        }
      >
        <MaterialIcons name="arrow-drop-down" size={20} color={drawerBackgroundColor} />
        <Text style={[styles.option, rtlText, { textAlign: 'center' }]}>{state.searchField}</Text>
      </Pressable>
    </View>
  );
}

function SearchFieldMenu({ state }: { state: BoardPageState }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <View style={styles.menu}>
      {state.searchFieldOptions.map((option) => (
        <Pressable
          key={option}
          testID={`search-field-${option}`}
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
  appBar: {
    height: 56,
    backgroundColor: drawerBackgroundColor,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    elevation: 4,
  },
  appBarLeft: { flexDirection: 'row', alignItems: 'center', height: '100%', paddingRight: 12 },
  appBarRight: { flexDirection: 'row', alignItems: 'center', height: '100%', paddingLeft: 12 },
  trash: { fontFamily: 'Trush', fontSize: 20, color: 'white' },
  title: { color: 'white', fontSize: 30, fontWeight: 'bold' },
  body: { flex: 1 },
  typeBar: { flexGrow: 1, justifyContent: 'center', paddingVertical: 8, paddingHorizontal: 6 },
  typeRow: { alignItems: 'center' },
  typeButton: {
    borderWidth: 1,
    borderColor: drawerBackgroundColor,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  typeLabel: { fontSize: 14 },
  addRow: { alignItems: 'center', marginVertical: 4 },
  addButton: {
    backgroundColor: drawerBackgroundColor,
    borderRadius: 50,
    elevation: 5,
    minWidth: 200,
    minHeight: 30,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
    boxShadow: '0px 3px 5px rgba(0,0,0,0.3)',
  },
  addText: { color: 'white', fontSize: 20, fontWeight: 'bold' },
  searchRow: { flexDirection: 'row', alignItems: 'center' },
  dropDownBox: {
    width: 90,
    height: 42,
    marginLeft: 10,
    marginTop: 10,
    marginBottom: 10,
    backgroundColor: 'white',
    borderColor: drawerBackgroundColor,
    borderWidth: 1,
    borderRadius: 12,
    justifyContent: 'center',
  },
  dropDown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: '100%',
  },
  option: { color: drawerBackgroundColor, fontSize: 12 },
  menu: { backgroundColor: 'white', borderRadius: 8, paddingVertical: 8, width: 160, elevation: 8 },
  menuItem: { paddingVertical: 10, alignItems: 'center' },
  warning: { backgroundColor: yellow100, padding: 8, marginHorizontal: 6 },
  warningLabel: { color: red, fontWeight: 'bold' },
  warningText: { color: 'black', fontSize: 12 },
  list: { flex: 1 },
  pagingIndicator: { alignItems: 'center', paddingVertical: 8 },
});
