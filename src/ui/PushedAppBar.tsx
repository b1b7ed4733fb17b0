/*
 * Draws the bar from the toolkit's header, with the back arrow wired to the navigator and the text
 * button at the end wired to the caller's handler. Both buttons take their test IDs from the one
 * `testID` prefix. The component is memoised on flat props, so a caller that passes a new
 * `onAction` on every drawing makes the bar draw again each time.
 */
import { useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { Appbar } from 'react-native-paper';

import { iconButtonTarget } from './a11y';
import { AppBarTextAction } from './AppBarTextAction';
import { AppBarTitle, wrappingAppBar } from './AppBarTitle';
import { appBarIconColor, appBarStyle } from './theme';

export type PushedAppBarProps = {
  title: string;
  testID: string;
  /**
   * Null or undefined leaves the button out; an empty string would still draw it.
   */
  actionLabel?: string;
  actionDisabled?: boolean;
  actionLoading?: boolean;
  actionTextColor?: string;
  onAction: () => void;
};

/** The app bar of a pushed screen: the back action, the title and an optional text button. */
export const PushedAppBar = memo(function PushedAppBar({
  title,
  testID,
  actionLabel,
  actionDisabled,
  actionLoading,
  actionTextColor,
  onAction,
}: PushedAppBarProps) {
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
        <AppBarTextAction
          label={actionLabel}
          testID={`${testID}.appbar.action`}
          disabled={actionDisabled}
          loading={actionLoading}
          textColor={actionTextColor}
          onPress={onAction}
        />
      )}
    </Appbar.Header>
  );
});
