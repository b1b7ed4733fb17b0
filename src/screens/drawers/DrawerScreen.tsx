import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  BackHandler,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar } from 'react-native-paper';

import { iconButtonTarget, READING_WIDTH, readingColumn } from '../../ui/a11y';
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
      renderDrawerContent={() => (
        <UsablePane usable={open} style={styles.pane} testID="drawer.menu">
          <Menu key={openings} closeMenu={closeMenu} />
        </UsablePane>
      )}
    >
      <UsablePane usable={!open} style={styles.screen} testID={testID}>
        <Appbar.Header style={appBarStyle} mode={centerTitle ? 'center-aligned' : 'small'}>
          <Appbar.Action
            icon="menu"
            color={appBarIconColor}
            onPress={openMenu}
            testID={`${testID}.appbar.menu`}
            accessibilityLabel="Open menu"
            style={iconButtonTarget}
          />
          <Appbar.Content title={title} titleStyle={titleStyle} />
        </Appbar.Header>
        {belowAppBar && <View style={styles.belowAppBar}>{belowAppBar}</View>}
        <View style={styles.body}>{children}</View>
        {signingOut && focused && <ModalSpinner />}
      </UsablePane>
    </Drawer>
  );
}

/**
 * On the web a closed menu only slides out of sight: it stays in the page, where Tab could reach its
 * entries (and sign the user out unseen) and a screen reader would read them; likewise the screen
 * under an open menu. `inert` takes a pane out of focus order, the accessibility tree and pointer
 * events while it is out of use. The native drawer hides the pane out of use from assistive
 * technology itself.
 */
function UsablePane({
  usable,
  style,
  testID,
  children,
}: {
  usable: boolean;
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  const pane = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = pane.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = !usable;
    if (usable) node.removeAttribute('aria-hidden');
    else node.setAttribute('aria-hidden', 'true');
  }, [usable]);
  return (
    <View ref={pane} style={style} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1 },
  drawer: { elevation: 16, backgroundColor: greyPalette[0], width: 300 },
  screen: { flex: 1, backgroundColor: greyPalette[200] },
  body: readingColumn,
  belowAppBar: { width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
});
