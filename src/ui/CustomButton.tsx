/*
 * Draws a button of fixed height whose look and behaviour both follow from one derived action.
 * Waiting withholds the action and a missing action disables the button, so the grey fill, the
 * disabled state and the ignored press go together.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, greyPalette, rubik } from './palette';

type Props = {
  text?: string;
  onPressed?: () => void;
  expanded?: boolean;
  isWaiting?: boolean;
  testID?: string;
};

export function CustomButton({
  text,
  onPressed,
  expanded = false,
  isWaiting = false,
  testID,
}: Props) {
  // With isWaiting and onPressed both set, this is undefined, so disabled becomes true; without
  // either, the button is equally grey but keeps its own text.
  const action = isWaiting ? undefined : onPressed;
  const disabled = !action;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled, busy: isWaiting }}
      disabled={disabled}
      onPress={action}
      style={[
        styles.button,
        expanded ? styles.expanded : styles.compact,
        { backgroundColor: disabled ? greyPalette[300] : colors.primary },
      ]}
    >
      <Text style={styles.caption}>{isWaiting ? 'Please Wait...' : text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 50,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  expanded: { alignSelf: 'stretch' },
  // Where a button that is not stretched stands is its container's choice.
  compact: { minWidth: 88 },
  caption: { ...rubik('400'), color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
});
