import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { readingColumn } from './a11y';
import { PushedAppBar } from './PushedAppBar';
import { greyPalette } from './theme';

type Action = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
  /** The label's colour, disabled or not; the primary colour by default. */
  textColor?: string;
};

type Props = {
  title: string;
  /** The screen's testID prefix; the back button is `${testID}.appbar.back`, the action `.appbar.action`. */
  testID: string;
  /** A text button at the right end of the app bar, such as "NEXT" or "SAVE". */
  action?: Action;
  children: ReactNode;
};

/** A screen opened on top of another: app bar with the back action and no side menu. */
export function PushedScreen({ title, testID, action, children }: Props) {
  // Screens hand in a new action (and a new press handler) on every drawing; the bar is drawn
  // again only when what it shows changes, so a list arriving below leaves it alone.
  const onAction = useRef(action?.onPress);
  useLayoutEffect(() => {
    onAction.current = action?.onPress;
  });
  const pressAction = useCallback(() => onAction.current?.(), []);
  return (
    <View style={styles.screen} testID={testID}>
      <PushedAppBar
        title={title}
        testID={testID}
        actionLabel={action?.label}
        actionDisabled={action?.disabled}
        actionLoading={action?.loading}
        actionTextColor={action?.textColor}
        onAction={pressAction}
      />
      {/* The screen's own content, apart from the bar, for landmark navigation. */}
      <View role="main" style={styles.body}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: greyPalette[200] },
  body: readingColumn,
});
