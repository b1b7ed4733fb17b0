import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar } from 'react-native-paper';

import { ModalSpinner } from '../../ui/Spinner';
import { appBarIconColor, appBarStyle, greyPalette, titleStyle } from '../../ui/theme';
import { useSigningOut } from './signOut';
import { StaffDrawer } from './StaffDrawer';
import { StudentDrawer } from './StudentDrawer';

type Props = {
  title: string;
  menu: 'staff' | 'student';
  /** The screen's testID prefix; the menu button is `${testID}.appbar.menu`. */
  testID: string;
  centerTitle?: boolean;
  /** Drawn under the title inside the app bar, such as a tab bar. */
  belowAppBar?: ReactNode;
  children: ReactNode;
};

/** A main screen: app bar with the menu button, and its own side menu. */
export function DrawerScreen({ title, menu, testID, centerTitle, belowAppBar, children }: Props) {
  const [open, setOpen] = useState(false);
  // A new key on every opening collapses the menu's groups again.
  const [openings, setOpenings] = useState(0);
  const openMenu = useCallback(() => {
    setOpenings((count) => count + 1);
    setOpen(true);
  }, []);
  const closeMenu = useCallback(() => setOpen(false), []);
  const focused = useIsFocused();
  const signingOut = useSigningOut();
  // The back action closes an open menu before it leaves the screen; a menu left open on a
  // screen further down the history is not the one the user is looking at.
  useEffect(() => {
    if (!open || !focused) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeMenu();
      return true;
    });
    return () => subscription.remove();
  }, [open, focused, closeMenu]);
  const Menu = menu === 'staff' ? StaffDrawer : StudentDrawer;

  return (
    <Drawer
      open={open}
      onOpen={openMenu}
      onClose={closeMenu}
      drawerType="front"
      drawerStyle={styles.drawer}
      renderDrawerContent={() => <Menu key={openings} closeMenu={closeMenu} />}
    >
      <View style={styles.screen} testID={testID}>
        <Appbar.Header style={appBarStyle} mode={centerTitle ? 'center-aligned' : 'small'}>
          <Appbar.Action
            icon="menu"
            color={appBarIconColor}
            onPress={openMenu}
            testID={`${testID}.appbar.menu`}
            accessibilityLabel="Open menu"
          />
          <Appbar.Content title={title} titleStyle={titleStyle} />
        </Appbar.Header>
        {belowAppBar}
        <View style={styles.body}>{children}</View>
        {signingOut && focused && <ModalSpinner />}
      </View>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  drawer: { elevation: 16, backgroundColor: greyPalette[0], width: 300 },
  screen: { flex: 1, backgroundColor: greyPalette[200] },
  body: { flex: 1 },
});
