import { StyleSheet, Text, View } from 'react-native';

import { greyPalette, rubik } from '../ui/theme';
import { DrawerScreen } from './drawers/DrawerScreen';

/** Stands in for a part of the app that is still being built, so its menu entry is not a dead end. */
export function comingSoon(title: string, menu: 'staff' | 'student') {
  return function ComingSoonScreen() {
    return (
      <DrawerScreen title={title} menu={menu} testID="comingSoon">
        <View style={styles.centre}>
          <Text style={styles.text}>{`${title} is on its way to Orivana.`}</Text>
        </View>
      </DrawerScreen>
    );
  };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { ...rubik('400'), fontSize: 16, color: greyPalette[500], textAlign: 'center' },
});
