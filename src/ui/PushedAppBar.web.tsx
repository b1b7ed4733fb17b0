import { useNavigation } from '@react-navigation/native';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { MIN_TOUCH } from './a11y';
import { AppBarTextAction } from './AppBarTextAction';
import { AppBarTitle } from './AppBarTitle';
import { DecorativeIcon } from './icons';
import type { PushedAppBarProps } from './PushedAppBar';
import { appBarIconColor, appBarStyle } from './theme';

// The toolkit's app bar as the web build draws it, from plain views: the toolkit nests an
// animated surface for the shadow, a header row, and for the back arrow an icon button (a
// surface, a ripple, a pressable and a cross-fading icon), which a pushed screen mounts in the
// drawing that opens it. The measures, the shadow of its lowest elevation and the hover tint of
// its icon buttons are the toolkit's; the text button at the end is still the toolkit's own.

export const PushedAppBar = memo(function PushedAppBar({
  title,
  testID,
  actionLabel,
  actionDisabled,
  actionLoading,
  actionTextColor,
  onAction,
}: PushedAppBarProps) {
  return (
    <View style={styles.bar} testID="appbar-header-root-layer">
      <View style={styles.row} testID="appbar-header">
        <BackAndTitle title={title} testID={testID} />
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
      </View>
    </View>
  );
});

/**
 * The back arrow and the title, apart from the action: a screen's action comes to life or goes
 * busy as its work runs, and only the action is drawn again for that.
 */
const BackAndTitle = memo(function BackAndTitle({
  title,
  testID,
}: {
  title: string;
  testID: string;
}) {
  const navigation = useNavigation();
  const back = useCallback(() => navigation.goBack(), [navigation]);
  return (
    <>
      <Pressable
        onPress={back}
        testID={`${testID}.appbar.back`}
        aria-label="Back"
        role="button"
        style={({ hovered }: { hovered?: boolean; pressed: boolean }) => [
          styles.iconButton,
          hovered && styles.hovered,
        ]}
      >
        <DecorativeIcon name="arrow-left" size={24} color={appBarIconColor} />
      </Pressable>
      <AppBarTitle title={title} />
    </>
  );
});

const styles = StyleSheet.create({
  bar: {
    backgroundColor: appBarStyle.backgroundColor,
    zIndex: appBarStyle.zIndex,
    // The toolkit's shadow at elevation 1.
    boxShadow: '0px 0.5px 0.75px rgba(0, 0, 0, 0.24)',
  } as never,
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    minHeight: 64,
    backgroundColor: appBarStyle.backgroundColor,
  },
  iconButton: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    margin: 6,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  } as never,
  // The toolkit's hover tint: its ripple colour (the icon's at 12 %) at half strength.
  hovered: { backgroundColor: 'rgba(191, 197, 210, 0.06)' },
});
