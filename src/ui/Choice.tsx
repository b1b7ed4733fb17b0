import { useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, TextStyle, View as ViewHandle, ViewStyle } from 'react-native';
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
  /** Within a group: whether Tab stops here (only the chosen radio of a group is a Tab stop). */
  tabStop?: boolean;
  /** Within a group: an arrow key moves the choice by this many places. */
  onArrow?: (step: 1 | -1) => void;
  ref?: Ref<ViewHandle>;
};

/**
 * Space chooses a radio, as it does a native one; the web build's pressable takes Space only on
 * buttons and would otherwise scroll the page.
 */
function radioKeys(onPress: () => void, disabled?: boolean, onArrow?: (step: 1 | -1) => void) {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
      if (disabled) return;
      const step = event.key ? ARROW_STEPS[event.key] : undefined;
      if (step && onArrow) {
        // The page does not scroll under the arrow: the key belongs to the group.
        event.preventDefault?.();
        onArrow(step);
        return;
      }
      if (event.key !== ' ') return;
      event.preventDefault?.();
      onPress();
    },
  };
}

const ARROW_STEPS: Record<string, 1 | -1> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/** One choice of a radio group: the whole row, label included, is the radio button. */
export function RadioChoice({
  label,
  checked,
  onPress,
  disabled,
  testID,
  style,
  labelStyle,
  tabStop,
  onArrow,
  ref,
}: RadioProps) {
  return (
    <TouchableRipple
      ref={ref}
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      role="radio"
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityState={{ checked, disabled }}
      style={[styles.choice, style]}
      {...radioKeys(onPress, disabled, onArrow)}
      {...(tabStop === undefined || Platform.OS !== 'web' ? {} : { tabIndex: tabStop ? 0 : -1 })}
    >
      <View style={styles.inner}>
        <ChoiceMark kind="radio" checked={checked} disabled={disabled} />
        <Text style={[para1Style, labelStyle]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

type GroupProps<Code extends string> = {
  /** What the group is about, as a screen reader names it ("Exam status of Varun Gokhale"). */
  label: string;
  options: readonly { code: Code; label: string }[];
  chosen: string;
  /** A choice other than the chosen one was made, by press, Space or an arrow key. */
  onChoose: (code: Code) => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  choiceStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** Each choice's testID is this, a dot and its code. */
  testID?: string;
  /** Where the group takes the keyboard focus when asked to: its chosen radio. */
  focusRef?: Ref<{ focus: () => void }>;
};

/**
 * A radio group as keyboards expect one: a single Tab stop (the chosen radio, or the first when
 * none is), arrow keys move the choice and the focus together, wrapping at either end.
 */
export function RadioGroup<Code extends string>({
  label,
  options,
  chosen,
  onChoose,
  disabled,
  style,
  choiceStyle,
  labelStyle,
  testID,
  focusRef,
}: GroupProps<Code>) {
  const radios = useRef<(ViewHandle | null)[]>([]);
  const chosenAt = options.findIndex((option) => option.code === chosen);
  const stopAt = chosenAt === -1 ? 0 : chosenAt;
  const focusAt = (index: number) =>
    (radios.current[index] as unknown as { focus?: () => void } | null)?.focus?.();
  useImperativeHandle(focusRef, () => ({ focus: () => focusAt(stopAt) }));
  return (
    <View style={style} role="radiogroup" aria-label={label} testID={testID}>
      {options.map(({ code, label: choice }, index) => (
        <RadioChoice
          key={code}
          ref={(radio) => {
            radios.current[index] = radio;
          }}
          label={choice}
          checked={code === chosen}
          disabled={disabled}
          tabStop={index === stopAt}
          onArrow={(step) => {
            const next = (index + step + options.length) % options.length;
            onChoose(options[next].code);
            focusAt(next);
          }}
          onPress={() => {
            if (code !== chosen) onChoose(code);
          }}
          style={choiceStyle}
          labelStyle={labelStyle}
          testID={testID ? `${testID}.${code}` : undefined}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  choice: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  inner: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
