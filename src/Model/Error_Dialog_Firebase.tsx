import { Pressable, StyleSheet, Text, View } from 'react-native';

import { drawerBackgroundColor, rtlText } from '../thames';
import MaterialIcons from '../ui/icons';
import { useNavigator, useRoute } from '../ui/RouteStack';

/** Content of the error dialog: symbol, message and a close button that closes only it. */
export function ErrorDialogFirebase({ message }: { message: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <View style={styles.box} testID="error-dialog">
      <View style={styles.column}>
        <MaterialIcons name="error-outline" size={30} color={drawerBackgroundColor} />
        <View style={styles.gap} />
        <Text style={[styles.message, rtlText, { textAlign: 'center' }]}>{message}</Text>
        <View style={styles.gap} />
        <Pressable
          accessibilityRole="button"
          testID="error-dialog-close"
          style={styles.button}
          onPress={() => navigator.close(route)}
        >
          <Text style={styles.buttonText}>إغلاق</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: 'white', borderRadius: 4, padding: 24, elevation: 24 },
  column: { width: 200, height: 170, alignItems: 'center', justifyContent: 'space-evenly' },
  gap: { height: 10 },
  message: { fontSize: 12 },
  button: {
    backgroundColor: drawerBackgroundColor,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  buttonText: { color: 'white', fontSize: 14 },
});
