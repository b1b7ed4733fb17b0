import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { HelperText, Icon, Menu } from 'react-native-paper';

import { colors, greyPalette, para1Style, para2Style } from '../../../ui/theme';

export type Option = { value: string; label: string };

type Props = {
  label: string;
  options: Option[];
  value: string | null;
  onChange: (value: string) => void;
  error?: string | null;
  testID: string;
};

/** A drop-down list without an underline; the chosen entry's label stands in the field. */
export function Dropdown({ label, options, value, onChange, error, testID }: Props) {
  const [open, setOpen] = useState(false);
  const chosen = options.find((option) => option.value === value);
  return (
    <View>
      {/* A new Menu per opening: Paper's Menu can fail to open again after a redraw. */}
      <Menu
        key={String(open)}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={styles.menu}
        anchor={
          <Pressable
            testID={testID}
            accessibilityRole="combobox"
            accessibilityLabel={label}
            accessibilityValue={{ text: chosen?.label ?? 'nothing chosen' }}
            accessibilityState={{ expanded: open }}
            accessibilityHint={error ?? undefined}
            onPress={() => setOpen(true)}
            style={[styles.field, error ? styles.fieldError : null]}
          >
            <Text style={[chosen ? para1Style : para2Style, styles.text]} numberOfLines={1}>
              {chosen?.label ?? 'Select'}
            </Text>
            <Icon source="menu-down" size={24} color={greyPalette[400]} />
          </Pressable>
        }
      >
        {options.map((option) => (
          <Menu.Item
            key={option.value}
            testID={`${testID}.option.${option.value}`}
            title={option.label}
            titleStyle={para1Style}
            onPress={() => {
              setOpen(false);
              onChange(option.value);
            }}
            accessibilityState={{ selected: option.value === value }}
          />
        ))}
      </Menu>
      {error ? (
        <HelperText type="error" visible testID={`${testID}.error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
  },
  fieldError: { borderBottomWidth: 1, borderBottomColor: colors.errorOutline },
  text: { flex: 1 },
  menu: { backgroundColor: greyPalette[0] },
});
