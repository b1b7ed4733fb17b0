import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { HelperText, Icon, Menu } from 'react-native-paper';

import { colors, greyPalette, para1Style } from '../../../ui/theme';
import { describedBy } from './FormField';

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
  const [fieldHeight, setFieldHeight] = useState(48);
  const field = useRef<View>(null);
  const chosen = options.find((option) => option.value === value);
  const menuId = `${testID}.menu`;

  const close = () => {
    setOpen(false);
    // The menu is gone with its entries: the keyboard goes on from the field that opened it.
    if (Platform.OS === 'web') field.current?.focus();
  };

  return (
    <View>
      <View>
        <Pressable
          ref={field}
          testID={testID}
          accessibilityRole="combobox"
          accessibilityLabel={label}
          accessibilityValue={{ text: chosen?.label ?? 'nothing chosen' }}
          aria-expanded={open}
          {...(open ? { 'aria-controls': menuId } : null)}
          accessibilityHint={error ?? undefined}
          {...describedBy(testID, error)}
          onPress={() => setOpen(true)}
          onLayout={(event) => setFieldHeight(event.nativeEvent.layout.height)}
          style={[styles.field, error ? styles.fieldError : null]}
        >
          <Text style={[para1Style, styles.text, chosen ? null : styles.hint]} numberOfLines={1}>
            {chosen?.label ?? 'Select'}
          </Text>
          <Icon source="menu-down" size={24} color={greyPalette[400]} />
        </Pressable>
        {/*
          The menu exists only while open, over a stand-in of the field: a closed Paper Menu still
          runs its closing fade when it appears, and the field itself stays where it is, so it
          keeps the keyboard focus.
        */}
        {open && (
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
            <Menu
              visible
              onDismiss={close}
              anchorPosition="bottom"
              contentStyle={styles.menu}
              anchor={<View style={{ height: fieldHeight }} pointerEvents="none" />}
            >
              {/* Paper's entries are menu items, which need a menu around them. */}
              <View role="menu" aria-label={label} nativeID={menuId}>
                {options.map((option) => (
                  <Menu.Item
                    key={option.value}
                    testID={`${testID}.option.${option.value}`}
                    title={option.label}
                    titleStyle={para1Style}
                    onPress={() => {
                      close();
                      onChange(option.value);
                    }}
                    accessibilityState={{ selected: option.value === value }}
                  />
                ))}
              </View>
            </Menu>
          </View>
        )}
      </View>
      {error ? (
        <HelperText type="error" visible testID={`${testID}.error`} nativeID={`${testID}.error`}>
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
  // The hint before a choice, in the colour of the app's other field hints.
  hint: { color: colors.placeholder },
  menu: { backgroundColor: greyPalette[0] },
});
