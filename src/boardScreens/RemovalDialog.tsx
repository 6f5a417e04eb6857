/*
 * Holds two dialogs around an ad's life on the board: one sends a request to remove an ad, the
 * other confirms that a new ad was submitted. The removal dialog keeps its typed values and errors
 * in a form object obtained from the board state, and takes its loading display from that state.
 * The completion dialog is given everything it shows, including optional counterparts and an
 * optional match alert offer. Each has an opener function that hands the component to the
 * navigator.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { BoardState } from '../board/BoardState';
import { REMOVAL_MAX, type RemovalField } from '../board/forms';
import { LoadingPage } from '../Model/loadingPage';
import { drawerBackgroundColor, green700, grey400, ltrText, red, rtlText } from '../thames';
import { Glyph, MIN_TARGET } from '../ui/a11y';
import { formStyles } from '../ui/formStyles';
import { LimitNote } from '../ui/LimitNote';
import type { Navigator } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/RouteStack';
import { useStore } from '../ui/useStore';

import { PostedCounterparts } from './counterparts';
import { MatchAlertOffer } from './MatchAlertOffer';

/** The removal dialog: the ad number and the advertiser's name, sent as a request. */
export function deleteItemDialog(navigator: Navigator, state: BoardState): Promise<void> {
  // REMOVAL_TITLE is declared further down, which works because it is read only when this function
  // is called, after the module has finished loading.
  return navigator.showDialog(() => <RemovalDialog state={state} />, {
    testID: 'delete-dialog',
    label: REMOVAL_TITLE,
  });
}

/**
 * Used both as the label given to the navigator and as the visible heading, so the two stay the
 * same.
 */
const REMOVAL_TITLE = 'طلب حذف إعلان';
/** What a screen reader calls the two fields, which have labels above them but no hints. */
const FIELD_NAMES: Readonly<Record<RemovalField, string>> = {
  number: 'رقم الإعلان',
  name: 'اسم المعلن',
};

/**
 * Subscribes to two stores: the board state for isLoading, and the form for the values and errors
 * of its fields.
 */
function RemovalDialog({ state }: { state: BoardState }) {
  useStore(state);
  const navigator = useNavigator();
  const route = useRoute();
  // The function passed to useState runs only for the first render, so one form lasts as long as
  // the dialog. Calling openRemovalForm directly in the body would ask for a form on every redraw,
  // including the redraws that typing causes.
  const [form] = useState(() => state.openRemovalForm());
  useStore(form);

  // Builds one field with its limit note and error. It is called as a plain function, not used as
  // a component: a component defined inside this body would be a new type on each render, so the
  // TextInput would be remounted and lose focus while typing. The numeric setting only picks the
  // keyboard; text that is pasted reaches setValue as it is.
  const input = (f: RemovalField) => (
    <>
      <TextInput
        testID={`delete-${f}`}
        accessibilityLabel={FIELD_NAMES[f]}
        value={form.value(f)}
        onChangeText={(text) => form.setValue(f, text)}
        keyboardType={f === 'number' ? 'numeric' : 'default'}
        inputMode={f === 'number' ? 'numeric' : 'text'}
        maxLength={REMOVAL_MAX[f]}
        style={[styles.input, rtlText]}
      />
      <LimitNote value={form.value(f)} max={REMOVAL_MAX[f]} testID={`delete-${f}-limit`} />
      {form.errors[f] && (
        <Text testID={`delete-${f}-error`} style={[formStyles.error, rtlText]}>
          {form.errors[f]}
        </Text>
      )}
    </>
  );

  // With keyboardShouldPersistTaps set to 'handled', a tap that a child of the scroll view handles
  // does not first get spent on dismissing the keyboard. The actions sit outside the scroll view,
  // so they stay in view however far the fields are scrolled.
  return (
    <View style={[formStyles.dialog, styles.dialog]} testID="delete-form">
      <View style={styles.titleRow}>
        <Pressable
          testID="delete-close"
          accessibilityRole="button"
          accessibilityLabel="إغلاق"
          style={styles.close}
          onPress={() => {
            navigator.close(route);
            state.setState();
          }}
        >
          <Glyph name="close" size={24} color="black" />
        </Pressable>
        <View style={{ width: 40 }} />
        <Text style={[styles.title, rtlText]} accessibilityRole="header" testID="delete-title">
          {REMOVAL_TITLE}
        </Text>
      </View>
      <ScrollView style={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[formStyles.label, rtlText]}>رقم الإعلان</Text>
        {input('number')}
        <View style={{ height: 20 }} />
        <Text style={[formStyles.label, rtlText]}>*اسم المعلن: </Text>
        <Text style={[formStyles.notice, rtlText]}>
          يجب أن يكون مطابق لاسم المعلن المسجل في الاعلان
        </Text>
        {input('name')}
        <View style={{ height: 10 }} />
      </ScrollView>
      <View style={formStyles.actions}>
        <Pressable
          testID="delete-send"
          accessibilityRole="button"
          style={formStyles.button}
          onPress={() => void form.send()}
        >
          <Text style={formStyles.buttonText}>طلب الحذف</Text>
        </Pressable>
        {state.isLoading && <Text style={[formStyles.loading, ltrText]}>Loading...</Text>}
      </View>
      {state.isLoading && <LoadingPage />}
    </View>
  );
}

/**
 * The completion dialog: the ad awaits review. It shows the ad's number, which nothing else
 * shows while the ad waits and which a removal request needs, and what on the other board may
 * be the ad's counterpart.
 */
export function uploadCompletedDialog(
  navigator: Navigator,
  adNumber: number,
  counterparts?: PostedCounterpartsProps,
  alertMe?: () => Promise<string>,
): Promise<void> {
  // Both optional arguments are passed on as they are; a call with only a number shows the
  // completion texts, that number and the OK button.
  return navigator.showDialog(
    () => <UploadCompleted adNumber={adNumber} counterparts={counterparts} alertMe={alertMe} />,
    { testID: 'upload-completed', label: 'تم رفع الطلب للمراجعة' },
  );
}

/**
 * Taken from the component's own first parameter, so a change to its props is checked here without
 * a second definition to keep in step.
 */
type PostedCounterpartsProps = Parameters<typeof PostedCounterparts>[0];

/**
 * Keeps no state of its own; what comes of the alert request is held inside MatchAlertOffer.
 */
function UploadCompleted({
  adNumber,
  counterparts,
  alertMe,
}: {
  adNumber: number;
  /**
   * When left out, the counterpart section is not drawn at all.
   */
  counterparts?: PostedCounterpartsProps;
  /**
   * When left out, no alert is offered. It must resolve to the text the user should read, since
   * that replaces the button.
   */
  alertMe?: () => Promise<string>;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  // The number sits in a nested Text with its own testID, so it can be read apart from the words
  // before it while still flowing in the same line.
  return (
    <View style={styles.completed}>
      <View style={{ alignItems: 'center' }}>
        <Glyph name="check-circle-outline" size={50} color={green700} />
      </View>
      <Text style={[styles.doneLine, rtlText, styles.centred]}>تم رفع الطلب للمراجعة ...</Text>
      <Text style={[styles.doneLine, rtlText, styles.centred]}>سيتم إضافة إعلانك في أقرب وقت</Text>
      <View style={styles.numberBox}>
        <Text style={[styles.numberLine, rtlText, styles.centred]}>
          رقم إعلانك: <Text testID="upload-completed-number">{adNumber}</Text>
        </Text>
        <Text style={[styles.numberHint, rtlText, styles.centred]}>
          احتفظ بهذا الرقم، فستحتاجه مع اسم المعلن لطلب حذف الإعلان
        </Text>
      </View>
      <Text style={[styles.doneWarning, rtlText, styles.centred]}>
        في حال لم تتم الإضافة خلال 24 ساعة يرجى إعادة إضافة الإعلان بعد التأكد من صحة البيانات
      </Text>
      {counterparts && <PostedCounterparts {...counterparts} />}
      {alertMe && <MatchAlertOffer alertMe={alertMe} />}
      <View style={{ alignItems: 'center', marginTop: 12 }}>
        <Pressable
          testID="upload-completed-ok"
          accessibilityRole="button"
          style={formStyles.button}
          onPress={() => navigator.close(route)}
        >
          <Text style={formStyles.buttonText}>تم</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The close button's marginLeft of -12 cancels the title row's horizontal padding of 12, so its
 * touch area starts at the row's edge. The completion box fills its parent up to 360: in a parent
 * 320 wide it is 320, in one 800 wide it stays 360. On the web, outlineStyle 'none' removes the
 * browser's focus outline, leaving the bottom border to mark the field; the cast to object keeps
 * the style's keys from being type-checked one by one.
 */
const styles = StyleSheet.create({
  title: { flex: 1, color: drawerBackgroundColor, fontWeight: 'bold', fontSize: 16 },
  dialog: { paddingVertical: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  close: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: -12,
  },
  content: { paddingHorizontal: 16, marginTop: 8 },
  input: {
    borderBottomWidth: 1,
    borderBottomColor: grey400,
    paddingVertical: 6,
    minHeight: MIN_TARGET,
    fontSize: 14,
    // Its own colours: the theme's would follow a phone in dark mode.
    color: 'black',
    backgroundColor: 'white',
    outlineStyle: 'none',
  } as object,
  completed: {
    backgroundColor: 'white',
    borderRadius: 4,
    padding: 20,
    width: '100%',
    maxWidth: 360,
  },
  centred: { textAlign: 'center' },
  doneLine: { color: 'black', fontSize: 13, fontWeight: 'bold', marginTop: 6 },
  doneWarning: { color: red, fontSize: 10, fontWeight: 'bold', marginTop: 6 },
  numberBox: {
    marginTop: 10,
    padding: 8,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: drawerBackgroundColor,
  },
  numberLine: { color: drawerBackgroundColor, fontSize: 16, fontWeight: 'bold' },
  numberHint: { color: 'black', fontSize: 12, marginTop: 4 },
});
