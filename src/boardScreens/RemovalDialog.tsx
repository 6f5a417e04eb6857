import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { BoardState } from '../board/BoardState';
import type { RemovalField } from '../board/forms';
import { LoadingPage } from '../Model/loadingPage';
import { green700, grey400, ltrText, red, rtlText } from '../thames';
import { formStyles } from '../ui/formStyles';
import MaterialIcons from '../ui/icons';
import type { Navigator } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/RouteStack';
import { useStore } from '../ui/useStore';

/** The removal dialog: the ad number and the advertiser's name, sent as a request. */
export function deleteItemDialog(navigator: Navigator, state: BoardState): Promise<void> {
  return navigator.showDialog(() => <RemovalDialog state={state} />, { testID: 'delete-dialog' });
}

function RemovalDialog({ state }: { state: BoardState }) {
  useStore(state);
  const navigator = useNavigator();
  const route = useRoute();
  const [form] = useState(() => state.openRemovalForm());
  useStore(form);

  const input = (f: RemovalField) => (
    <>
      <TextInput
        testID={`delete-${f}`}
        value={form.value(f)}
        onChangeText={(text) => form.setValue(f, text)}
        keyboardType={f === 'number' ? 'numeric' : 'default'}
        inputMode={f === 'number' ? 'numeric' : 'text'}
        style={[styles.input, rtlText]}
      />
      {form.errors[f] && (
        <Text testID={`delete-${f}-error`} style={[formStyles.error, rtlText]}>
          {form.errors[f]}
        </Text>
      )}
    </>
  );

  return (
    <View style={styles.dialog} testID="delete-form">
      <View style={styles.titleRow}>
        <Pressable
          testID="delete-close"
          accessibilityLabel="close"
          onPress={() => {
            navigator.close(route);
            state.setState();
          }}
        >
          <MaterialIcons name="close" size={24} color="black" />
        </Pressable>
        <View style={{ width: 40 }} />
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

/** The completion dialog: the ad awaits review. */
export function uploadCompletedDialog(navigator: Navigator): Promise<void> {
  return navigator.showDialog(() => <UploadCompleted />, { testID: 'upload-completed' });
}

function UploadCompleted() {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <View style={styles.completed}>
      <View style={{ alignItems: 'center' }}>
        <MaterialIcons name="check-circle-outline" size={50} color={green700} />
      </View>
      <Text style={[styles.doneLine, rtlText, styles.centred]}>تم رفع الطلب للمراجعة ...</Text>
      <Text style={[styles.doneLine, rtlText, styles.centred]}>سيتم إضافة إعلانك في أقرب وقت</Text>
      <Text style={[styles.doneWarning, rtlText, styles.centred]}>
        في حال لم تتم الإضافة خلال 24 ساعة يرجى إعادة إضافة الإعلان بعد التأكد من صحة البيانات
      </Text>
      <View style={{ alignItems: 'center', marginTop: 12 }}>
        <Pressable
          testID="upload-completed-ok"
          style={formStyles.button}
          onPress={() => navigator.close(route)}
        >
          <Text style={formStyles.buttonText}>تم</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: 'white',
    borderRadius: 4,
    width: '100%',
    maxWidth: 380,
    paddingVertical: 12,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  content: { paddingHorizontal: 16, marginTop: 8 },
  input: {
    borderBottomWidth: 1,
    borderBottomColor: grey400,
    paddingVertical: 6,
    fontSize: 14,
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
});
