import { StyleSheet } from 'react-native';

import { drawerBackgroundColor, red } from '../thames';

import { MIN_TARGET } from './a11y';

/** What the add-ad forms and the removal dialog share: labels, messages and the action row. */
export const formStyles = StyleSheet.create({
  /** The white box of a dialog with a form. */
  dialog: { backgroundColor: 'white', borderRadius: 4, width: '100%', maxWidth: 380 },
  label: { fontWeight: 'bold', fontSize: 14, color: drawerBackgroundColor },
  notice: { fontSize: 10, color: drawerBackgroundColor },
  error: { color: red, fontSize: 9, marginTop: 2 },
  actions: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 8 },
  /** A raised dark-blue button with white bold text. */
  button: {
    backgroundColor: drawerBackgroundColor,
    borderRadius: 4,
    paddingHorizontal: 20,
    paddingVertical: 8,
    minHeight: MIN_TARGET,
    minWidth: 88,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 5,
  },
  buttonText: { color: 'white', fontWeight: 'bold', fontSize: 14 },
  /** "Loading..." beside the button while work is under way. */
  loading: { fontSize: 9, color: drawerBackgroundColor, marginLeft: 8 },
});
