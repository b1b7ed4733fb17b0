import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { colors, para1Style } from '../../../ui/theme';

type Props = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  testID: string;
  keyboardType?: KeyboardTypeOptions;
  /** Shown before the input and not part of the value. */
  prefix?: string;
  lines?: number;
  readOnly?: boolean;
  maxLength?: number;
  /** The keyboard's return key, such as "Submit" on a one-field form. */
  onSubmitEditing?: () => void;
};

/**
 * Ties a field to its check's message under it, so a screen reader reads the message with the
 * field and knows the value was refused.
 */
export function describedBy(testID: string, error: string | null | undefined): object {
  return error ? { 'aria-describedby': `${testID}.error`, 'aria-invalid': true } : {};
}

/** The desk's text field: outlined and lightly filled, its check's message under it. */
export function FormField({
  label,
  value,
  onChangeText,
  error,
  testID,
  keyboardType,
  prefix,
  lines = 1,
  readOnly = false,
  maxLength,
  onSubmitEditing,
}: Props) {
  if (readOnly) {
    return (
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        editable={false}
        mode="flat"
        underlineColor="transparent"
        style={styles.plain}
        contentStyle={[para1Style, styles.plainContent]}
      />
    );
  }
  return (
    <View>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        accessibilityHint={error ?? undefined}
        {...describedBy(testID, error)}
        value={value}
        onChangeText={onChangeText}
        mode="outlined"
        keyboardType={keyboardType}
        multiline={lines > 1}
        numberOfLines={lines}
        maxLength={maxLength}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={onSubmitEditing ? 'done' : undefined}
        error={!!error}
        left={prefix ? <TextInput.Affix text={prefix} textStyle={para1Style} /> : undefined}
        outlineColor={colors.inputOutline}
        // Focus thickens the outline in the theme's blue, as on every other field of the app;
        // the browser's own outline is taken off these inputs by the component library.
        activeOutlineColor={colors.primary}
        outlineStyle={styles.outline}
        style={[styles.field, lines > 1 && { minHeight: 24 * lines }]}
        contentStyle={para1Style}
      />
      {error ? (
        <HelperText type="error" visible testID={`${testID}.error`} nativeID={`${testID}.error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: colors.inputFill },
  // No border width here: it would hold the focused outline at the resting width.
  outline: { borderRadius: 5 },
  plain: { backgroundColor: 'transparent', paddingHorizontal: 0, height: 48 },
  plainContent: { paddingHorizontal: 0 },
});
