import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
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
  const navigation = useNavigation();
  return (
    <View style={styles.screen} testID={testID}>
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
        {action && (
          <Button
            mode="text"
            textColor={action.textColor ?? colors.primary}
            labelStyle={action.textColor ? { color: action.textColor } : undefined}
            onPress={action.onPress}
            disabled={action.disabled}
            loading={action.loading}
            contentStyle={textButtonTarget}
            testID={`${testID}.appbar.action`}
          >
            {action.label}
          </Button>
        )}
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: greyPalette[200] },
  body: readingColumn,
});
