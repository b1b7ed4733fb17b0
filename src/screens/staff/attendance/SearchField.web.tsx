import { useCallback } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { DecorativeIcon } from '../../../ui/icons';
import { colors, primaryTheme } from '../../../ui/theme';
import type { SearchFieldProps } from './SearchField';

// The toolkit's search bar as the web build draws it, from plain views: the toolkit's one is a
// surface with two icon buttons (each a surface, a ripple and a pressable of its own) around the
// field, and mounting it in the same drawing as the list's first rows costs as much as a few of
// them. The measures, font and colours are the toolkit's: a 40-unit icon box with a margin of 6
// on either side of the field, its body font at the given size, and the theme's colour for
// secondary content. The clear button shows once something is typed, as there.

const iconColor = primaryTheme.colors.onSurfaceVariant;

export function SearchField({
  value,
  onChangeText,
  placeholder,
  testID,
  style,
  inputStyle,
}: SearchFieldProps) {
  const clear = useCallback(() => onChangeText(''), [onChangeText]);
  return (
    <View style={[styles.bar, style]} testID={`${testID}-container`}>
      <View style={styles.iconBox}>
        <DecorativeIcon name="magnify" size={24} color={iconColor} />
      </View>
      <TextInput
        testID={testID}
        style={[styles.input, inputStyle]}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholder}
        selectionColor={primaryTheme.colors.primary}
        value={value}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        accessibilityRole="search"
      />
      {value ? (
        <Pressable
          onPress={clear}
          role="button"
          aria-label="clear"
          testID={`${testID}-clear-icon`}
          style={({ hovered, pressed }: { hovered?: boolean; pressed: boolean }) => [
            styles.iconBox,
            styles.clear,
            (hovered || pressed) && (pressed ? styles.pressed : styles.hovered),
          ]}
        >
          <DecorativeIcon name="close" size={24} color={iconColor} />
        </Pressable>
      ) : null}
    </View>
  );
}

const body = primaryTheme.fonts.bodyLarge;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: primaryTheme.colors.elevation.level3,
    borderRadius: 7 * primaryTheme.roundness,
  },
  iconBox: {
    width: 40,
    height: 40,
    margin: 6,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    minWidth: 0,
    minHeight: 56,
    paddingLeft: 0,
    textAlign: 'left',
    color: iconColor,
    ...body,
    outlineStyle: 'none',
  } as never,
  clear: { cursor: 'pointer' } as never,
  hovered: { backgroundColor: 'rgba(73, 69, 79, 0.16)' },
  pressed: { backgroundColor: 'rgba(73, 69, 79, 0.32)' },
});
