import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { colors, greyPalette, rubik } from '../../../ui/theme';

type Props = {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onPress: () => void;
  /** What a screen reader reads, such as the label and the student's name. */
  accessibilityLabel: string;
  testID: string;
};

/**
 * One exam status choice: a radio and its label, the whole of it one touch target. Its state is
 * spelled out both ways, since the web build reads only the aria-* form.
 */
export const StatusRadio = memo(function StatusRadio({
  label,
  checked,
  disabled = false,
  onPress,
  accessibilityLabel,
  testID,
}: Props) {
  const ring = disabled ? greyPalette[300] : checked ? colors.primary : greyPalette[400];
  return (
    <TouchableRipple
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="radio"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      aria-disabled={disabled}
      style={styles.choice}
    >
      <View style={styles.inner} pointerEvents="none">
        <View
          style={[styles.ring, { borderColor: ring }]}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        >
          {checked && <View style={[styles.dot, { backgroundColor: ring }]} />}
        </View>
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  // Three of these stand in one row of a student even at 320 pixels, so they stay compact.
  choice: {
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 24,
    paddingRight: 6,
    flexShrink: 1,
  },
  inner: { flexDirection: 'row', alignItems: 'center' },
  ring: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    margin: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  label: { ...rubik('400'), fontSize: 14, color: greyPalette[600], marginLeft: 2, flexShrink: 1 },
});
