/** The look shared by the three tabs of the room settings screen: right-aligned texts, full-width buttons. */
import { StyleSheet } from 'react-native';

/**
 * `dangerButton` and `multiline` are additions, not whole styles: each goes after its base,
 * `button` or `input`, in a style array, where the later entry wins. `dangerButton` alone would
 * have a red background but no padding or rounding. `loading` has the same vertical margin as
 * `button`, and `row` draws the thinnest line the device can show.
 */
export const settingsStyles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 40 },
  heading: { fontSize: 18, fontWeight: 'bold', textAlign: 'right', marginTop: 12, marginBottom: 8 },
  input: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
    textAlign: 'right',
    writingDirection: 'rtl',
    backgroundColor: '#fff',
  },
  multiline: { minHeight: 90, textAlignVertical: 'top' },
  counter: { textAlign: 'right', color: '#666', marginTop: 4, marginBottom: 10 },
  text: { fontSize: 16, textAlign: 'right', marginVertical: 6 },
  button: {
    backgroundColor: '#2196f3',
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
    marginVertical: 8,
  },
  dangerButton: { backgroundColor: '#e53935' },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
  loading: { height: 48, marginVertical: 8 },
  row: {
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  rowText: { fontSize: 16, textAlign: 'right' },
});
