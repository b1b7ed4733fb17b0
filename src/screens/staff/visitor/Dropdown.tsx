import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { HelperText, Icon, Menu } from 'react-native-paper';

import { MIN_TOUCH } from '../../../ui/a11y';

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

type KeyEvent = { key?: string; preventDefault?: () => void };

// The keys of a closed field that open its list, as a select's do; Enter presses the field.
const OPENING_KEYS = new Set(['ArrowDown', 'ArrowUp', ' ', 'Spacebar']);

/**
 * A drop-down list without an underline; the chosen entry's label stands in the field. By
 * keyboard it is a list box: Space, Enter and the arrows open it on its chosen entry, the
 * arrows, Home and End move among the entries, Enter or Space chooses, Escape closes it; the
 * focused entry is announced, and so is the field with its new value once the list closes.
 */
export function Dropdown({ label, options, value, onChange, error, testID }: Props) {
  const [open, setOpen] = useState(false);
  const [fieldHeight, setFieldHeight] = useState(48);
  const field = useRef<View>(null);
  const entries = useRef<(View | null)[]>([]);
  const chosenAt = options.findIndex((option) => option.value === value);
  const chosen = chosenAt === -1 ? undefined : options[chosenAt];
  const menuId = `${testID}.menu`;

  const close = () => {
    setOpen(false);
    // The menu is gone with its entries: the keyboard goes on from the field that opened it.
    if (Platform.OS === 'web') field.current?.focus();
  };
  const choose = (option: Option) => {
    close();
    onChange(option.value);
  };

  const fieldKeys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: KeyEvent) => {
            if (open || !event.key || !OPENING_KEYS.has(event.key)) return;
            // Neither the page scrolls nor a space is typed anywhere: the key opens the list.
            event.preventDefault?.();
            setOpen(true);
          },
        }
      : null;
  const focusEntry = (index: number) =>
    (entries.current[index] as unknown as { focus?: () => void } | null)?.focus?.();
  const listKeys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: KeyEvent) => {
            const at = entries.current.findIndex(
              (entry) => (entry as unknown) === document.activeElement,
            );
            const last = options.length - 1;
            const target =
              event.key === 'ArrowDown'
                ? Math.min(at + 1, last)
                : event.key === 'ArrowUp'
                  ? Math.max(at - 1, 0)
                  : event.key === 'Home'
                    ? 0
                    : event.key === 'End'
                      ? last
                      : null;
            if (target !== null) {
              event.preventDefault?.();
              focusEntry(target);
            } else if ((event.key === ' ' || event.key === 'Spacebar') && at !== -1) {
              // Enter presses the focused entry by itself; Space is taken here.
              event.preventDefault?.();
              choose(options[at]);
            }
          },
        }
      : null;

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
          aria-haspopup="listbox"
          {...fieldKeys}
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
              <View role={'listbox' as 'list'} aria-label={label} nativeID={menuId} {...listKeys}>
                {options.map((option, index) => {
                  const selected = option.value === value;
                  // One entry is reachable by Tab, the chosen one (or the first): the menu
                  // puts the focus there when it opens.
                  const entry = index === (chosenAt === -1 ? 0 : chosenAt);
                  return (
                    <Pressable
                      key={option.value}
                      ref={(view) => {
                        entries.current[index] = view;
                      }}
                      testID={`${testID}.option.${option.value}`}
                      role="option"
                      aria-selected={selected}
                      accessibilityState={{ selected }}
                      {...(Platform.OS === 'web' ? { tabIndex: entry ? 0 : -1 } : null)}
                      onPress={() => choose(option)}
                      style={({ hovered, pressed, focused }: PressState) => [
                        styles.option,
                        (hovered || pressed || focused) && styles.optionActive,
                      ]}
                    >
                      <Text style={[para1Style, styles.optionText]} numberOfLines={2}>
                        {option.label}
                      </Text>
                    </Pressable>
                  );
                })}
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
  // The measures of the toolkit's menu entries, which these stand in for.
  option: {
    minHeight: MIN_TOUCH,
    minWidth: 112,
    maxWidth: 280,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  optionActive: { backgroundColor: greyPalette[100] },
  optionText: { fontSize: 16 },
});

type PressState = { hovered?: boolean; pressed: boolean; focused?: boolean };
