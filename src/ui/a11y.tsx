import type { ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Spread on the heading of a part of a screen, beside its `accessibilityRole="header"`: on the
 * web a heading without a level is one of the first level, which only the screen's title is.
 */
export const sectionHeading: object = Platform.OS === 'web' ? { 'aria-level': 2 } : {};

/** The smallest touch target a finger can hit reliably, in logical units. */
export const MIN_TOUCH = 48;

/** For icon buttons: the hit area grows to 48 × 48, the icon keeps its size. */
export const iconButtonTarget: ViewStyle = { width: MIN_TOUCH, height: MIN_TOUCH };

/** For a text button's `contentStyle`: at least 48 × 48 to press, the caption as drawn. */
export const textButtonTarget: ViewStyle = { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH };

/** The widest a column of lists, cards or forms grows on a wide screen before it is centred. */
export const READING_WIDTH = 720;

/** The content of a screen under its app bar: full width on a phone, a centred column when wide. */
export const readingColumn: ViewStyle = {
  flex: 1,
  width: '100%',
  maxWidth: READING_WIDTH,
  alignSelf: 'center',
};

/** The width a dialog keeps on a wide screen. */
export const DIALOG_WIDTH = 560;

/** Centres a dialog and keeps it a dialog's width on wide screens; pass to Paper's `Dialog` style. */
export const dialogFrame: ViewStyle = {
  // About the phone look's side margins on a phone; the margins themselves would be added to a
  // percentage width and push a narrow dialog off the screen.
  width: '86%',
  maxWidth: DIALOG_WIDTH,
  alignSelf: 'center',
  marginHorizontal: 0,
};

/**
 * The body of a Paper dialog, which itself gives assistive technology neither a dialog role nor a
 * name: this one is a modal dialog named by its title. It takes the first child's place in the
 * dialog, so it also takes the spacing the dialog gives its first child.
 */
export function DialogBody({
  title,
  style,
  children,
  testID,
}: {
  title: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View role="dialog" aria-modal aria-label={title} style={style} testID={testID}>
      {children}
    </View>
  );
}
