import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { iconButtonTarget, readingColumn, textButtonTarget } from './a11y';
import { AppBarTitle, wrappingAppBar } from './AppBarTitle';
import { appBarIconColor, appBarStyle, colors, greyPalette } from './theme';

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
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const PushedAppBar = memo(function PushedAppBar({
  title,
  testID,
  actionLabel,
  actionDisabled,
  actionLoading,
  actionTextColor,
  onAction,
}: {
  title: string;
  testID: string;
  actionLabel?: string;
  actionDisabled?: boolean;
  actionLoading?: boolean;
  actionTextColor?: string;
  onAction: () => void;
}) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={[appBarStyle, wrappingAppBar]}>
      <Appbar.Action
        icon="arrow-left"
        color={appBarIconColor}
        onPress={() => navigation.goBack()}
        testID={`${testID}.appbar.back`}
        accessibilityLabel="Back"
        style={iconButtonTarget}
      />
      <AppBarTitle title={title} />
      {actionLabel != null && (
        <Button
          mode="text"
          textColor={actionTextColor ?? colors.primary}
          labelStyle={actionTextColor ? { color: actionTextColor } : undefined}
          onPress={onAction}
          disabled={actionDisabled}
          loading={actionLoading}
          contentStyle={textButtonTarget}
          testID={`${testID}.appbar.action`}
        >
          {actionLabel}
        </Button>
      )}
    </Appbar.Header>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: greyPalette[200] },
  body: readingColumn,
});
