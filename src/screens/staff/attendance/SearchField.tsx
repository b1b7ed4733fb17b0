/*
 * Draws a controlled search field on the toolkit's search bar: it keeps no text of its own, so
 * typing shows only once the caller passes the new `value` back.
 */
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { Searchbar } from 'react-native-paper';

import { colors } from '../../../ui/theme';

/**
 * The web version imports this type too, so a changed prop affects both.
 */
export type SearchFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID: string;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
};

/** The student list's search field: the toolkit's search bar. */
export function SearchField({
  value,
  onChangeText,
  placeholder,
  testID,
  style,
  inputStyle,
}: SearchFieldProps) {
  return (
    <Searchbar
      testID={testID}
      placeholder={placeholder}
      placeholderTextColor={colors.placeholder}
      icon="magnify"
      clearIcon="close"
      value={value}
      onChangeText={onChangeText}
      autoCapitalize="none"
      autoCorrect={false}
      style={style}
      inputStyle={inputStyle}
    />
  );
}
