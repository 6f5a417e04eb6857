/*
 * Shows the dialog for reporting one ad and passes what the user does to a ReportForm, which holds
 * the reason, the note, the error text and the sending state. Choosing a reason or typing a note
 * changes the form, and the dialog redraws from the form's fields rather than from copies of its
 * own. Pressing send hands the form two callbacks: success closes the dialog and shows a toast,
 * while failure opens an error dialog and leaves this one in place with what was entered.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { BoardServices } from '../board/BoardState';
import { ReportForm } from '../board/formModels';
import { REPORT_REASON_LABELS, REPORT_TEXTS } from '../board/forms';
import { REPORT_NOTE_MAX, REPORT_REASONS, type Board } from '../core/vocabulary';
import { ErrorDialogFirebase } from '../Model/Error_Dialog_Firebase';
import {
  drawerBackgroundColor,
  grey400,
  grey500,
  grey700,
  lightBlueA100,
  rtlRow,
  rtlText,
} from '../thames';
import { Glyph } from '../ui/a11y';
import { formStyles } from '../ui/formStyles';
import { LimitNote } from '../ui/LimitNote';
import type { Navigator } from '../ui/navigator';
import type { Notices } from '../ui/notices';
import { useNavigator, useRoute } from '../ui/RouteStack';
import { useStore } from '../ui/useStore';

/**
 * Two groups of services in one object: the picked board services go along with it to ReportForm,
 * while the navigator opens the dialog and the notices carry the toast that follows a sent report.
 */
export interface ReportDialogServices extends Pick<
  BoardServices,
  'cloud' | 'clock' | 'console' | 'timers'
> {
  /**
   * Opens the report dialog. Inside the dialog the navigator comes from useNavigator instead.
   */
  readonly navigator: Navigator;
  /**
   * Passed on as a prop, since the success toast is raised as the dialog goes away.
   */
  readonly notices: Notices;
}

/** The report dialog of one ad: a reason, an optional note, and the send button. */
export function reportAdDialog(
  app: ReportDialogServices,
  board: Board,
  adId: string,
): Promise<void> {
  // The arrow function builds a new ReportForm each time it is called, so calling it again for a
  // redraw hands ReportDialog a different, empty form. ReportDialog copes with this by keeping the
  // first one.
  return app.navigator.showDialog(
    () => <ReportDialog form={new ReportForm(app, board, adId)} notices={app.notices} />,
    { testID: 'report-dialog', label: REPORT_TEXTS.title },
  );
}

/**
 * The form prop is renamed to initial because only its first value counts; everything below must
 * use the form kept in state, or the chosen reason and typed note could vanish on a redraw.
 */
function ReportDialog({ form: initial, notices }: { form: ReportForm; notices: Notices }) {
  // Used both to close this dialog and to open the error dialog.
  const navigator = useNavigator();
  // Identifies this dialog's own entry, so that closing names the entry to remove.
  const route = useRoute();
  // One form for the dialog's life, whatever redraws it.
  const [form] = useState(initial);
  // The form is changed in place and its identity stays the same, so React would not notice a new
  // reason, note or error by itself; this subscription brings the redraw.
  useStore(form);
  // The button stays pressable during sending, so this check is what turns a second press into
  // nothing. It reads the form at the moment of the press, not a value saved at the last draw.
  const send = () =>
    !form.sending &&
    void form.send({
      // Runs when the report went through. The dialog is closed first and the toast is raised
      // through notices, so the message does not depend on this component staying mounted.
      sent: () => {
        navigator.close(route);
        notices.showToast({
          text: REPORT_TEXTS.sent,
          long: true,
          position: 'bottom',
          backgroundColor: lightBlueA100,
          textColor: 'black',
        });
      },
      // Does not close the report dialog: the reason and note stay in the form for another try.
      // This message gets its own dialog, whereas form.error is drawn inline under the reasons.
      failed: (message) =>
        void navigator.showDialog(() => <ErrorDialogFirebase message={message} />, {
          testID: 'error',
        }),
    });
  // The title row and the send button lie outside the ScrollView, so they stay in view while the
  // reasons and note scroll. The counter shows the note's length in UTF-16 code units, so an emoji
  // may add 2 or more.
  return (
    <View style={[formStyles.dialog, styles.dialog]} testID="report-form">
      <View style={[styles.titleRow, rtlRow]}>
        <Text style={[styles.title, rtlText]} accessibilityRole="header">
          {REPORT_TEXTS.title}
        </Text>
        <Pressable
          testID="report-close"
          accessibilityRole="button"
          accessibilityLabel={REPORT_TEXTS.close}
          style={styles.target}
          onPress={() => navigator.close(route)}
        >
          <Glyph name="close" size={24} color="black" />
        </Pressable>
      </View>
      <ScrollView style={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.adNumber, rtlText]} testID="report-ad-number">
          {REPORT_TEXTS.adNumber}
          {form.adId}
        </Text>
        <Text style={[formStyles.label, rtlText]}>{REPORT_TEXTS.reason}</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel={REPORT_TEXTS.reason}>
          {REPORT_REASONS.map((reason) => {
            // The form holds a single reason, so choosing one unchecks the previous one without
            // further code; while it matches none of the list, every circle is drawn unchecked.
            const checked = form.reason === reason;
            return (
              <Pressable
                key={reason}
                testID={`report-reason-${reason}`}
                accessibilityRole="radio"
                accessibilityLabel={REPORT_REASON_LABELS[reason]}
                aria-checked={checked}
                style={[styles.choice, rtlRow]}
                onPress={() => form.choose(reason)}
              >
                <Glyph
                  name={checked ? 'radio-button-checked' : 'radio-button-unchecked'}
                  size={24}
                  color={drawerBackgroundColor}
                />
                <Text style={[styles.choiceText, rtlText]}>{REPORT_REASON_LABELS[reason]}</Text>
              </Pressable>
            );
          })}
        </View>
        {form.error && (
          <Text testID="report-error" style={[formStyles.error, styles.error, rtlText]}>
            {form.error}
          </Text>
        )}
        <Text style={[formStyles.label, styles.noteLabel, rtlText]}>{REPORT_TEXTS.note}</Text>
        <TextInput
          testID="report-note"
          accessibilityLabel={REPORT_TEXTS.note}
          value={form.note}
          onChangeText={(text) => form.setNote(text)}
          maxLength={REPORT_NOTE_MAX}
          multiline
          textAlignVertical="top"
          placeholderTextColor={grey500}
          style={[styles.note, rtlText]}
        />
        <Text style={[styles.counter, rtlText]} testID="report-note-count">
          {form.note.length}/{REPORT_NOTE_MAX}
        </Text>
        <LimitNote value={form.note} max={REPORT_NOTE_MAX} testID="report-note-limit" />
      </ScrollView>
      <View style={formStyles.actions}>
        <Pressable
          testID="report-send"
          accessibilityRole="button"
          aria-disabled={form.sending}
          aria-busy={form.sending}
          // Not disabled while sending: a disabled button loses the focus, which would leave the
          // dialog; a second press is ignored by the form.
          style={[formStyles.button, styles.send, form.sending && styles.sending]}
          onPress={send}
        >
          <Text style={formStyles.buttonText}>
            {form.sending ? REPORT_TEXTS.sending : REPORT_TEXTS.send}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Android's smallest comfortable touch target. */
const TARGET = 48;

/**
 * The sending style only dims the button and does not block presses. The note style is cast to
 * object, which also switches off type checking for its other entries.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: '100%', paddingVertical: 8 },
  titleRow: { alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  title: {
    flex: 1,
    fontWeight: 'bold',
    fontSize: 16,
    color: drawerBackgroundColor,
    paddingRight: 8,
  },
  target: { minWidth: TARGET, minHeight: TARGET, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 16, flexGrow: 0 },
  adNumber: { fontSize: 12, color: 'black', marginBottom: 8 },
  choice: { minHeight: TARGET, alignItems: 'center', gap: 8 },
  choiceText: { flex: 1, fontSize: 14, color: 'black' },
  error: { fontSize: 12, marginBottom: 4 },
  noteLabel: { marginTop: 8 },
  note: {
    minHeight: 72,
    marginTop: 4,
    borderWidth: 1,
    borderColor: grey400,
    borderRadius: 4,
    padding: 8,
    fontSize: 14,
    color: 'black',
    backgroundColor: 'white',
    outlineStyle: 'none',
  } as object,
  counter: { fontSize: 10, color: grey700, marginTop: 2 },
  send: { minHeight: TARGET, justifyContent: 'center' },
  sending: { opacity: 0.6 },
});
