/*
 * Draws a text-mode Paper button that hands its press, disabled and loading props straight on.
 * Without a textColor the button uses colors.primary and no label style; with one, the same colour
 * goes to both the button and its label.
 */
import { Button } from 'react-native-paper';

import { textButtonTarget } from './a11y';
import { colors } from './theme';

export type AppBarTextActionProps = {
  label: string;
  testID: string;
  disabled?: boolean;
  loading?: boolean;
  textColor?: string;
  onPress: () => void;
};

/** The text button at the end of a pushed screen's app bar ("NEXT", "SUBMIT"). */
export function AppBarTextAction({
  label,
  testID,
  disabled,
  loading,
  textColor,
  onPress,
}: AppBarTextActionProps) {
  return (
    <Button
      mode="text"
      textColor={textColor ?? colors.primary}
      labelStyle={textColor ? { color: textColor } : undefined}
      onPress={onPress}
      disabled={disabled}
      loading={loading}
      contentStyle={textButtonTarget}
      testID={testID}
    >
      {label}
    </Button>
  );
}
