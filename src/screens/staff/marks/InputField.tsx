import { memo, useState, type Ref } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { colors, greyPalette, para1Style } from '../../../ui/theme';

type Props = {
  label?: string | null;
  /** Called with the field's whole text after every accepted change. */
  onChanged: (text: string) => void;
  defaultValue?: string | null;
  isDisabled?: boolean;
  /** Whether a change may stand; a refused one leaves the text as it was. */
  accept?: (text: string) => boolean;
  onRefused?: (text: string) => void;
  testID?: string;
  /** What a screen reader calls the field when it has no visible label. */
  accessibilityLabel?: string;
  /** Whether what the field holds cannot be sent; the outline turns red. */
  invalid?: boolean;
  /** The element that says what is wrong with the field, for screen readers. */
  describedBy?: string;
  ref?: Ref<{ focus: () => void }>;
};

/** A single-line numeric field that keeps its own text, so typing redraws only the field. */
export const InputField = memo(function InputField({
  label,
  onChanged,
  defaultValue,
  isDisabled = false,
  accept,
  onRefused,
  testID,
  accessibilityLabel,
  invalid = false,
  describedBy,
  ref,
}: Props) {
  const [text, setText] = useState(defaultValue ?? '');
  // A refused change must still redraw, so the platform's field is told the old text again.
  const [, setRefusals] = useState(0);

  const change = (next: string) => {
    if (accept && !accept(next)) {
      setRefusals((count) => count + 1);
      onRefused?.(next);
      return;
    }
    setText(next);
    onChanged(next);
  };

  return (
    <TextInput
      ref={ref as never}
      testID={testID}
      mode="outlined"
      dense
      label={label ?? undefined}
      value={text}
      onChangeText={change}
      editable={!isDisabled}
      // Marks may carry decimals ("12.5"): phones show the keyboard of digits and a point.
      inputMode="decimal"
      autoCorrect={false}
      autoCapitalize="none"
      accessibilityLabel={accessibilityLabel ?? label ?? undefined}
      aria-invalid={invalid}
      aria-describedby={describedBy}
      error={invalid}
      outlineColor={colors.inputOutline}
      activeOutlineColor={invalid ? colors.errorOutline : colors.primary}
      style={[styles.field, isDisabled ? styles.disabled : styles.enabled]}
      contentStyle={styles.content}
    />
  );
});

const styles = StyleSheet.create({
  field: { height: 48, minWidth: 64 },
  enabled: { backgroundColor: greyPalette[0] },
  disabled: { backgroundColor: greyPalette[100] },
  content: { ...para1Style, textAlign: 'center', paddingHorizontal: 8 },
});
