import { StyleSheet } from 'react-native';

import { greyPalette, para2Style, rubik } from '../../../ui/theme';

/** Shared by the three marks screens: a grey list area and a centred column on wide screens. */
export const marksStyles = StyleSheet.create({
  listArea: { flex: 1, backgroundColor: greyPalette[100], paddingVertical: 6 },
  column: { flex: 1, width: '100%', maxWidth: 760, alignSelf: 'center' },
  card: {
    flexGrow: 0,
    marginHorizontal: 12,
    borderRadius: 12,
    backgroundColor: greyPalette[0],
  },
  rowLines: { ...para2Style, fontSize: 14, lineHeight: 20 },
  dialog: { backgroundColor: greyPalette[0], width: '90%', maxWidth: 560, alignSelf: 'center' },
  dialogTitle: { ...rubik('500'), fontSize: 18, color: greyPalette[600] },
});
