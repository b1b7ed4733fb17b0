import { useRef } from 'react';
import { Platform, StyleSheet, Text, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useScreenTitle } from './screenTitle';
import { titleStyle } from './theme';

/** The most lines an app bar's title takes before the rest gives way to an ellipsis. */
export const APP_BAR_TITLE_LINES = 3;

/**
 * The app bar grows with a title that wraps, from its usual 64 units, instead of cutting the
 * title at one line; pass to `Appbar.Header` after the app bar's own style.
 */
export const wrappingAppBar: ViewStyle = {
  // The header reads a numeric height; 'auto' lets the wrapped title set it.
  height: 'auto' as unknown as number,
  minHeight: 64,
};

/**
 * An app bar's title. A long one (a subject's full name on a small phone) wraps to at most three
 * lines, so it can be read in full without taking half the screen. It stays the screen's heading
 * for assistive technology, as Paper's own one-line title is.
 */
export function AppBarTitle({
  title,
  centred = false,
  size,
}: {
  title: string;
  centred?: boolean;
  /** A font size other than the title style's own; its lines grow with it. */
  size?: number;
}) {
  // The platform's own text, whose element takes the focus (the toolkit's hides it).
  const heading = useRef<Text>(null);
  useScreenTitle(title, heading);
  return (
    <Appbar.Content
      title={
        <Text
          ref={heading}
          style={[
            titleStyle,
            styles.title,
            centred && styles.centred,
            size != null && { fontSize: size, lineHeight: size + 5, letterSpacing: 0 },
          ]}
          numberOfLines={APP_BAR_TITLE_LINES}
          accessible
          accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
          // The screen's one heading of the first level; it takes the focus when the screen is
          // reached, which only a script does.
          {...(Platform.OS === 'web' ? { 'aria-level': 1, tabIndex: -1 as const } : {})}
          testID="appbar.title"
        >
          {title}
        </Text>
      }
    />
  );
}

const styles = StyleSheet.create({
  // Room above and below a title of several lines; a one-line title leaves the bar at 64.
  title: { lineHeight: 20, marginVertical: 6 },
  centred: { textAlign: 'center' },
});
