import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { MIN_TOUCH } from './a11y';
import { DecorativeIcon } from './icons';
import { colors, greyPalette, para1Style } from './theme';

type Mark = { kind: 'radio' | 'checkbox'; checked: boolean; disabled?: boolean };

/**
 * The drawing of a radio button or a tick box and nothing more: the row or label around it is the
 * control, so the drawing is neither pressable nor announced (a control inside a control is read
 * twice and confuses keyboard users).
 */
export function ChoiceMark({ kind, checked, disabled }: Mark) {
  const name =
    kind === 'radio'
      ? checked
        ? 'radiobox-marked'
        : 'radiobox-blank'
      : checked
        ? 'checkbox-marked'
        : 'checkbox-blank-outline';
  const color = disabled ? greyPalette[300] : checked ? colors.primary : greyPalette[500];
  return (
    <View style={styles.mark}>
      <DecorativeIcon name={name} size={24} color={color} />
    </View>
  );
}

type RadioProps = {
  label: string;
  checked: boolean;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
};

/**
 * Space chooses a radio, as it does a native one; the web build's pressable takes Space only on
 * buttons and would otherwise scroll the page.
 */
function spaceChooses(onPress: () => void, disabled?: boolean) {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
      if (event.key !== ' ' || disabled) return;
      event.preventDefault?.();
      onPress();
    },
  };
}

/** One choice of a radio group: the whole row, label included, is the radio button. */
export function RadioChoice({
  label,
  checked,
  onPress,
  disabled,
  testID,
  style,
  labelStyle,
}: RadioProps) {
  return (
    <TouchableRipple
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      role="radio"
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityState={{ checked, disabled }}
      style={[styles.choice, style]}
      {...spaceChooses(onPress, disabled)}
    >
      <View style={styles.inner}>
        <ChoiceMark kind="radio" checked={checked} disabled={disabled} />
        <Text style={[para1Style, labelStyle]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  mark: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  choice: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  inner: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
