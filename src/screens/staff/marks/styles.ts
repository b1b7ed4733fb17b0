import { StyleSheet } from 'react-native';

import { colors, greyPalette, para2Style } from '../../../ui/theme';

/** Second lines (subject, roll number) of the marks screens. */
export const secondLineColour = colors.secondLine;

/** Shared by the three marks screens: a grey list area (the screen centres it on wide screens). */
export const marksStyles = StyleSheet.create({
  listArea: { flex: 1, backgroundColor: greyPalette[100], paddingVertical: 6 },
  card: {
    flexGrow: 0,
    marginHorizontal: 12,
    borderRadius: 12,
    backgroundColor: greyPalette[0],
  },
  rowLines: { ...para2Style, color: secondLineColour, fontSize: 14, lineHeight: 20 },
});
