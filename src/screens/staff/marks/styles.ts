import { StyleSheet } from 'react-native';

import { greyPalette, para2Style } from '../../../ui/theme';

/**
 * Second lines (subject, roll number) of the marks screens, a colour the look leaves open: the
 * palette's greys read below 4.5:1 on white (400) or under a pressed or hovered row's tint (500),
 * this one a shade darker than 500 reads above it on both.
 */
export const secondLineColour = '#646B7A';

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
