/*
 * Shows the form for a new ad as a dialog over the board. The board state creates a form object
 * that holds the texts, the errors and the list of items to draw; the component redraws from it
 * and writes each change back to it. The photograph is kept on the board state instead, so the
 * dialog listens to both. Submitting first waits for the terms, then lets the form object check
 * itself, and a failed check scrolls to the first field in error.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { BoardState } from '../board/BoardState';
import {
  CHASSIS_HINT,
  DESCRIPTION_MAX,
  FORM_FIELDS,
  type FormField,
  type FormItem,
  FORMS,
  NAME_NOTICES,
  SAFETY_NOTICE,
} from '../board/forms';
import type { AdType } from '../core/vocabulary';
import { PrivacyLink } from '../privacy/PrivacyScreen';
import {
  drawerBackgroundColor,
  grey400,
  grey500,
  lightBlue800,
  ltrText,
  red,
  rtlText,
} from '../thames';
import { Glyph, MIN_TARGET } from '../ui/a11y';
import { formStyles } from '../ui/formStyles';
import { LimitNote } from '../ui/LimitNote';
import type { Navigator } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/RouteStack';
import { useScreenSize } from '../ui/screenSize';
import { useStore } from '../ui/useStore';

const EMPTY_IMAGE = require('../../images/empty_img.png');
/**
 * Used twice, as the text style's line height and in the box height that GrowingInput computes;
 * the two must agree or lines are cut off.
 */
const LINE_HEIGHT = 22;
/** Enough that a one-line field is a 48-unit target. */
const PADDING = 13;

/** Opens the add-ad form of a type over the board; resolves when it has been closed. */
export function openAddAdForm(
  navigator: Navigator,
  state: BoardState,
  type: AdType,
  termsAccepted: () => Promise<boolean>,
): Promise<void> {
  // The title is looked up by board and type here because the form object does not exist until the
  // dialog is drawn.
  return navigator.showDialog(
    () => <AddAdForm state={state} type={type} termsAccepted={termsAccepted} />,
    {
      testID: 'add-form',
      label: FORMS[state.spec.board][type].title,
    },
  );
}

function AddAdForm({
  state,
  type,
  termsAccepted,
}: {
  state: BoardState;
  type: AdType;
  termsAccepted: () => Promise<boolean>;
}) {
  const navigator = useNavigator();
  // Identifies this dialog, so that closing takes away this one even when another, such as the
  // terms notice, lies above it.
  const route = useRoute();
  // The initializer runs when the dialog mounts, not on each redraw; calling openAdForm during
  // every render would replace the form and lose what was typed.
  const [form] = useState(() => state.openAdForm(type));
  const spec = form.spec;
  // The open form redraws for its own changes (its fields, the photograph), not the board's.
  useStore(form);
  // PhotoItem draws state.imageFile, which is not part of the form object, hence this second
  // subscription.
  useStore(state.formChannel);
  // Fixed at opening: the waiting dialog and the caption beside the button go by this value, and a
  // load that starts later does not bring them up here.
  const [loadingWhenOpened] = useState(() => state.isLoading);
  const scroll = useRef<ScrollView>(null);
  // Wraps everything inside the scroller and serves as the origin for measuring a field, so the
  // measured position does not depend on how far the form is scrolled.
  const content = useRef<View>(null);
  // Filled by the ref callbacks of the drawn fields. An entry can be null, since React passes null
  // when a view goes away or its callback is replaced.
  const items = useRef(new Map<FormField, View | null>());
  const inputs = useRef(new Map<FormField, TextInput | null>());

  useEffect(() => {
    // An effect runs after the form has mounted, so the waiting dialog opens above the form rather
    // than beneath it.
    if (loadingWhenOpened) state.ui.loadingDialog();
    // Once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** A failed check brings the first field in error, with its message, into view. */
  const showFirstError = () => {
    // Does nothing when no field is in error or the field has no view. Otherwise the field ends up
    // 8 units below the top edge: one at y = 200 scrolls to 192, while one at y = 5 would give -3
    // and is held at 0.
    const first = form.firstError();
    const item = first && items.current.get(first);
    if (!first || !item || !content.current) return;
    item.measureLayout(
      content.current,
      (_x, y) => scroll.current?.scrollTo({ y: Math.max(y - 8, 0), animated: false }),
      () => {},
    );
    // Focus does not wait for the measurement, whose result arrives in a callback.
    inputs.current.get(first)?.focus();
  };

  const submit = async () => {
    // A refusal leaves the form open with its texts, so the user can press the button again after
    // accepting.
    if (!(await termsAccepted())) return;
    // The closing is handed over as a callback for the form object to call; a false result means
    // that its check failed.
    if (!form.submit(() => navigator.close(route))) showFirstError();
  };

  const close = () => {
    navigator.close(route);
    // Typing redraws this form and not the board, so the board is told to draw again once the form
    // is gone.
    state.setState();
  };

  // Builds a field's label, input, limit note and error line, all tied to the form object by name.
  // The ref callbacks register the view and the input for showFirstError, and void keeps them from
  // returning the Map that set gives back. A multiline field may grow to 7 lines, the others stay
  // at one.
  const field = (name: FormField, options: { hint?: string; multiline?: boolean } = {}) => (
    <View key={name} ref={(view) => void items.current.set(name, view)}>
      <Text style={[formStyles.label, rtlText]}>{FORM_FIELDS[name].label}</Text>
      {name === 'userName' && (
        <Text style={[formStyles.notice, rtlText]}>{NAME_NOTICES[state.spec.board]}</Text>
      )}
      <GrowingInput
        testID={`form-${name}`}
        inputRef={(input) => void inputs.current.set(name, input)}
        accessibilityLabel={FORM_FIELDS[name].name}
        value={form.value(name)}
        onChangeText={(text) => form.setValue(name, text)}
        placeholder={options.hint}
        maxLines={options.multiline ? 7 : 1}
        maxLength={FORM_FIELDS[name].max}
        style={styles.formField}
      />
      <LimitNote
        value={form.value(name)}
        max={FORM_FIELDS[name].max}
        testID={`form-${name}-limit`}
      />
      {form.errors[name] && (
        <Text
          testID={`form-${name}-error`}
          style={[formStyles.error, rtlText]}
          accessibilityLiveRegion="polite"
        >
          {form.errors[name]}
        </Text>
      )}
    </View>
  );

  // Maps an item name from the form's spec to what is drawn. Names without a case of their own
  // fall through to a plain field without a hint, so a new item that is not a text field needs its
  // own case.
  const item = (name: FormItem) => {
    switch (name) {
      case 'safetyNotice':
        return (
          <Text key={name} testID="form-safety-notice" style={[styles.safety, rtlText]}>
            {SAFETY_NOTICE}
          </Text>
        );
      case 'description':
        // The description has its own setter, limit and line count on the form and its spec, which
        // is why it does not go through field().
        return (
          <View key={name}>
            <Text style={[formStyles.label, rtlText]}>الوصف:</Text>
            <GrowingInput
              testID="form-description"
              accessibilityLabel="الوصف"
              value={form.description}
              placeholder={spec.descriptionHint}
              maxLines={spec.descriptionMaxLines}
              maxLength={DESCRIPTION_MAX}
              style={styles.descriptionBox}
              onChangeText={(value) => form.setDescription(value)}
            />
            <LimitNote
              value={form.description}
              max={DESCRIPTION_MAX}
              testID="form-description-limit"
            />
          </View>
        );
      case 'photograph':
        return <PhotoItem key={name} state={state} />;
      case 'plateNumber':
        return field(name, { hint: spec.plateHint });
      case 'chassisNumber':
        return field(name, { hint: CHASSIS_HINT });
      case 'contactNumber':
        return field(name, { hint: spec.contactHint, multiline: true });
      default:
        return field(name);
    }
  };

  // The title row and the submit button stand outside the scroller, so they stay visible however
  // long the form is. With "handled", a tap on a control while the keyboard is open acts at once
  // instead of just dismissing the keyboard.
  return (
    <View style={styles.dialog} testID={`add-form-${state.spec.board}-${type}`}>
      <View style={styles.titleRow}>
        <Pressable
          testID="form-close"
          accessibilityRole="button"
          accessibilityLabel="إغلاق"
          style={styles.close}
          onPress={close}
        >
          <Glyph name="close" size={24} color="black" />
        </Pressable>
        <View style={{ width: 40 }} />
        <Text style={[styles.title, rtlText]} accessibilityRole="header">
          {spec.title}
        </Text>
      </View>
      <ScrollView ref={scroll} style={styles.content} keyboardShouldPersistTaps="handled">
        <View ref={content}>
          {spec.items.map((name, i) => (
            <View key={name} style={{ marginTop: i === 0 ? 0 : 20 }}>
              {item(name)}
            </View>
          ))}
          <View style={styles.privacy}>
            <PrivacyLink testID="form-privacy" />
          </View>
        </View>
      </ScrollView>
      <View style={formStyles.actions}>
        <Pressable
          testID="form-submit"
          accessibilityRole="button"
          style={formStyles.button}
          onPress={() => void submit()}
        >
          <Text style={formStyles.buttonText}>إضافة</Text>
        </Pressable>
        {loadingWhenOpened && <Text style={[formStyles.loading, ltrText]}>Loading...</Text>}
      </View>
    </View>
  );
}

/** A text field that grows from one line up to `maxLines`, then scrolls inside itself. */
function GrowingInput({
  value,
  onChangeText,
  placeholder,
  maxLines,
  maxLength,
  style,
  testID,
  accessibilityLabel,
  inputRef,
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  maxLines: number;
  maxLength: number;
  style: object;
  testID: string;
  accessibilityLabel: string;
  inputRef?: (input: TextInput | null) => void;
}) {
  // Lines grow with the phone's font scale, so the box does too.
  const line = LINE_HEIGHT * useScreenSize().fontScale;
  // At font scale 1 this is 22 + 2 * 13 = 48; at 1.5 the line is 33 and the box 59.
  const min = line + 2 * PADDING;
  // Holds the last reported height. It is seeded once, so a later change of font scale is caught
  // by the Math.max below, not here.
  const [contentHeight, setContentHeight] = useState(min);
  // With one line the lower and upper bounds are equal and the height is fixed. With seven lines
  // at font scale 1 the cap is 22 * 7 + 26 = 180: content of 92 gives a box of 92, content of 300
  // gives 180 and scrolls.
  const multiline = maxLines > 1;
  // The reported content height includes the padding, so the box never feeds its own growth.
  const height = Math.min(Math.max(contentHeight, min), line * maxLines + 2 * PADDING);
  return (
    <TextInput
      ref={inputRef}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      value={value}
      onChangeText={onChangeText}
      maxLength={maxLength}
      placeholder={placeholder}
      placeholderTextColor={grey500}
      multiline={multiline}
      numberOfLines={multiline ? undefined : 1}
      onContentSizeChange={
        multiline ? (e) => setContentHeight(e.nativeEvent.contentSize.height) : undefined
      }
      // A placeholder takes the field's font size: grey size 11 while empty.
      style={[style, styles.inputText, rtlText, { height }, value === '' && styles.hintSize]}
    />
  );
}

/**
 * Draws the picture from the board state without subscribing to it, so it relies on AddAdForm
 * redrawing when the photograph changes. The placeholder has its own label, which tells a screen
 * reader that nothing is attached.
 */
function PhotoItem({ state }: { state: BoardState }) {
  return (
    <View style={styles.photoItem}>
      <View style={styles.photoRow}>
        {/* The drawn button is 100 x 30; the area that takes the tap is taller. */}
        <Pressable
          testID="form-gallery"
          accessibilityRole="button"
          accessibilityLabel="الاستديو: أرفق صورة"
          style={styles.galleryTarget}
          onPress={() => void state.attachImage()}
        >
          <View style={styles.galleryButton}>
            <Text style={styles.galleryText}>الاستديو</Text>
          </View>
        </Pressable>
        <View style={{ width: 15 }} />
        <Text style={[formStyles.label, rtlText]}>أرفق صورة:</Text>
      </View>
      <View style={styles.frame} testID="form-photo-frame">
        {state.imageFile ? (
          <Image
            testID="form-photo"
            accessibilityLabel="الصورة المرفقة"
            source={{ uri: state.imageFile.uri }}
            style={styles.photo}
            resizeMode="contain"
          />
        ) : (
          <Image
            testID="form-photo-empty"
            accessibilityLabel="لم تُرفق صورة"
            source={EMPTY_IMAGE}
            style={styles.photo}
            resizeMode="contain"
          />
        )}
      </View>
    </View>
  );
}

/**
 * The numbers of the photo frame belong together: 150 less a border of 1 and a padding of 4 on
 * each side leaves the 140 of the picture. The dialog's maxHeight works with the content's
 * flexShrink, which makes the scroller give way instead of the buttons. In inputText, PADDING must
 * stay the value used for the box height, and the cast lets through an outlineStyle of "none",
 * which removes the browser's focus outline.
 */
const styles = StyleSheet.create({
  dialog: {
    backgroundColor: 'white',
    borderRadius: 4,
    width: '100%',
    maxWidth: 420,
    maxHeight: '92%',
    paddingVertical: 12,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingHorizontal: 12,
  },
  title: { color: lightBlue800, fontWeight: 'bold', fontSize: 16, flexShrink: 1 },
  close: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Shrinks to what the dialog leaves it, so that every field is reached by scrolling.
  content: { paddingHorizontal: 16, marginTop: 12, flexShrink: 1 },
  safety: { color: red, fontSize: 10 },
  privacy: { marginTop: 10 },
  formField: { borderBottomWidth: 1, borderBottomColor: grey400 },
  descriptionBox: {
    borderWidth: 1,
    borderColor: 'black',
    borderRadius: 4,
    paddingHorizontal: 6,
    marginTop: 4,
  },
  inputText: {
    fontSize: 14,
    lineHeight: LINE_HEIGHT,
    paddingVertical: PADDING,
    color: 'black',
    outlineStyle: 'none',
  } as object,
  hintSize: { fontSize: 11 },
  photoItem: { alignItems: 'center' },
  photoRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  galleryTarget: { minHeight: MIN_TARGET, justifyContent: 'center' },
  galleryButton: {
    width: 100,
    minHeight: 30,
    backgroundColor: 'white',
    borderColor: drawerBackgroundColor,
    borderWidth: 1,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  galleryText: { color: drawerBackgroundColor },
  frame: {
    width: 150,
    height: 150,
    borderWidth: 1,
    borderColor: grey500,
    marginTop: 10,
    padding: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: 140, height: 140 },
});
