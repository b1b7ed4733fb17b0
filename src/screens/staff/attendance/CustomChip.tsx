import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { rubik } from '../../../ui/theme';

/** The look of a chip; the values are the members' text forms. */
export enum ChipStyle {
  primary = 'ChipStyle.primary',
  success = 'ChipStyle.success',
  danger = 'ChipStyle.danger',
}

const chipColors: Record<ChipStyle, { background: string; text: string }> = {
  [ChipStyle.primary]: { background: '#E3F2FD', text: '#1E88E5' },
  [ChipStyle.success]: { background: '#E8F5E9', text: '#2E7D32' },
  [ChipStyle.danger]: { background: '#FFEBEE', text: '#EF5350' },
};

type Props = {
  title: string;
  chipStyle: ChipStyle;
  testID?: string;
  /** Read instead of the title, when a letter alone would say too little ("present" for "P"). */
  accessibilityLabel?: string;
};

/** A small coloured status label, such as a student's "P" or "A". */
export const CustomChip = memo(function CustomChip({
  title,
  chipStyle,
  testID,
  accessibilityLabel,
}: Props) {
  const { background, text } = chipColors[chipStyle];
  return (
    <View
      style={[styles.chip, { backgroundColor: background }]}
      testID={testID}
      {...(accessibilityLabel ? { role: 'img' as const, 'aria-label': accessibilityLabel } : null)}
    >
      <Text style={[styles.title, { color: text }]}>{title}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  chip: { borderRadius: 5, paddingHorizontal: 10, paddingVertical: 5 },
  title: { ...rubik('500'), fontSize: 14 },
});
