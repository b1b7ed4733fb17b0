import { useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { colors, greyPalette, rubik } from '../../ui/palette';

type Props = {
  label: string;
  /** What assistive technology calls the field, where it differs from the visible label. */
  accessibleName?: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  keyboardType?: KeyboardTypeOptions;
  secure?: boolean;
  /**
   * What the field holds, for password managers and the phone's autofill: the web's
   * autocomplete token, iOS's content type and the keyboard the field asks for.
   */
  autofill?: Pick<TextInputProps, 'autoComplete' | 'textContentType' | 'inputMode'>;
  testID: string;
  onSubmitEditing?: () => void;
};

/** A white field whose label sits inside it until the field has focus or text. */
export function LoginField({
  label,
  accessibleName,
  value,
  onChangeText,
  error,
  keyboardType,
  secure,
  autofill,
  testID,
  onSubmitEditing,
}: Props) {
  const [focused, setFocused] = useState(false);
  const outline = error ? colors.errorOutline : focused ? colors.inputOutline : greyPalette[0];
  return (
    <View style={styles.wrapper}>
      <TextInput
        testID={testID}
        accessibilityLabel={accessibleName ?? label}
        value={value}
        onChangeText={onChangeText}
        placeholder={focused ? '' : label}
        placeholderTextColor={colors.placeholder}
        keyboardType={keyboardType}
        secureTextEntry={secure}
        {...autofill}
        autoCapitalize="none"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onSubmitEditing={onSubmitEditing}
        style={[styles.input, { borderColor: outline }]}
        // A screen reader hears the message with the field, not only when it reaches the line.
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${testID}.error` : undefined}
      />
      {error ? (
        <Text style={styles.error} testID={`${testID}.error`} nativeID={`${testID}.error`}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch', marginBottom: 16 },
  input: {
    ...rubik('400'),
    backgroundColor: greyPalette[0],
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 20,
    paddingVertical: 16,
    fontSize: 15,
    color: greyPalette[600],
  },
  error: {
    ...rubik('400'),
    color: colors.errorText,
    fontSize: 12,
    marginTop: 6,
    marginLeft: 12,
  },
});
