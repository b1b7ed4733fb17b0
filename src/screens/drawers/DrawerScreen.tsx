import { useIsFocused } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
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
import { afterScreenSettles } from '../../ui/afterScreenSettles';
import { AppBarTitle, wrappingAppBar } from '../../ui/AppBarTitle';
import { ModalSpinner } from '../../ui/Spinner';
import { appBarIconColor, appBarStyle, greyPalette } from '../../ui/theme';
import { StaffBackground } from '../staff/outbox/StaffBackground';
import { useSigningOut } from './signOut';
import { StaffDrawer } from './StaffDrawer';
import { StudentDrawer } from './StudentDrawer';

type Props = {
  title: string;
  menu: 'staff' | 'student';
  /** The screen's testID prefix; the menu button is `${testID}.appbar.menu`. */
  testID: string;
  centerTitle?: boolean;
  /** The title's font size, where a screen's title is drawn larger than the usual app bar's. */
  titleSize?: number;
  /** Drawn under the title inside the app bar, such as a tab bar. */
  belowAppBar?: ReactNode;
  children: ReactNode;
};

/** A main screen: app bar with the menu button, and its own side menu. */
export function DrawerScreen({
  title,
  menu,
  testID,
  centerTitle,
  titleSize,
  belowAppBar,
  children,
}: Props) {
  const [open, setOpen] = useState(false);
  // A new key on every opening collapses the menu's groups again.
  const [openings, setOpenings] = useState(0);
  // The closed menu is out of sight: it is drawn once the screen's own content has had its
  // request answered and drawn, or at once when the user opens it before that.
  const [menuDrawn, setMenuDrawn] = useState(false);
  useEffect(() => {
    if (menuDrawn) return;
    return afterScreenSettles(() => setMenuDrawn(true));
  }, [menuDrawn]);
  const openMenu = useCallback(() => {
    setMenuDrawn(true);
    setOpenings((count) => count + 1);
    setOpen(true);
  }, []);
  const closeMenu = useCallback(() => setOpen(false), []);
  const signingOut = useSigningOut();
  // Focus in the pane that just went out of use is dropped to the page; a keyboard user goes on
  // from the first control of the pane that came into use (the menu's first entry, or the menu
  // button again), not from the top of the page. This runs after both panes have changed.
  const menuPane = useRef<View>(null);
  const screenPane = useRef<View>(null);
  const firstRun = useRef(true);
  useEffect(() => {
    if (firstRun.current || Platform.OS !== 'web' || typeof document === 'undefined') {
      firstRun.current = false;
      return;
    }
    const active = document.activeElement;
    const lost = active == null || active === document.body || active.closest('[inert]') != null;
    const now = (open ? menuPane : screenPane).current as unknown as HTMLElement | null;
    if (lost) now?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, [open]);
  const Menu = menu === 'staff' ? StaffDrawer : StudentDrawer;

  // The menu, the app bar and what runs behind a staff screen do not change with the screen's
  // content: kept as they are, an answer that fills the list redraws the list alone.
  const menuContent = useMemo(
    () => (
      <UsablePane pane={menuPane} usable={open} style={styles.pane} testID="drawer.menu">
        {menuDrawn && <Menu key={openings} closeMenu={closeMenu} />}
      </UsablePane>
    ),
    [open, menuDrawn, Menu, openings, closeMenu],
  );
  const appBar = useMemo(
    () => (
      <Appbar.Header
        style={[appBarStyle, wrappingAppBar]}
        mode={centerTitle ? 'center-aligned' : 'small'}
      >
        <Appbar.Action
          icon="menu"
          color={appBarIconColor}
          onPress={openMenu}
          testID={`${testID}.appbar.menu`}
          accessibilityLabel="Open menu"
          style={iconButtonTarget}
        />
        <AppBarTitle title={title} centred={centerTitle} size={titleSize} />
      </Appbar.Header>
    ),
    [centerTitle, openMenu, testID, title, titleSize],
  );
  const behind = useMemo(
    () => (
      <>
        <WhileOnTop open={open} closeMenu={closeMenu} signingOut={signingOut} />
        {menu === 'staff' && <StaffBackground />}
      </>
    ),
    [open, closeMenu, signingOut, menu],
  );

  return (
    <Drawer
      open={open}
      onOpen={openMenu}
      onClose={closeMenu}
      drawerType="front"
      drawerStyle={styles.drawer}
      renderDrawerContent={() => menuContent}
    >
      <UsablePane pane={screenPane} usable={!open} style={styles.screen} testID={testID}>
        {appBar}
        {/* The screen's own content, apart from the bar and the menu, for landmark navigation. */}
        <View role="main" style={styles.main}>
          {belowAppBar && <View style={styles.belowAppBar}>{belowAppBar}</View>}
          <View style={styles.body}>{children}</View>
        </View>
        {behind}
      </UsablePane>
    </Drawer>
  );
}

/**
 * What depends on whether this screen is the one on top. Kept apart, so a screen pushed over this
 * one (or popped off it) redraws only this, not the whole screen and its menu.
 */
function WhileOnTop({
  open,
  closeMenu,
  signingOut,
}: {
  open: boolean;
  closeMenu: () => void;
  signingOut: boolean;
}) {
  const focused = useIsFocused();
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
  // On the web, Escape closes an open menu, as a keyboard user expects of anything that overlays.
  useEffect(() => {
    if (Platform.OS !== 'web' || !open || !focused || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeMenu();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, focused, closeMenu]);
  return signingOut && focused ? <ModalSpinner /> : null;
}

const FOCUSABLE = 'button, input, [tabindex="0"]';

/**
 * On the web a closed menu only slides out of sight: it stays in the page, where Tab could reach its
 * entries (and sign the user out unseen) and a screen reader would read them; likewise the screen
 * under an open menu. `inert` takes a pane out of focus order, the accessibility tree and pointer
 * events while it is out of use. The native drawer hides the pane out of use from assistive
 * technology itself.
 */
function UsablePane({
  pane,
  usable,
  style,
  testID,
  children,
}: {
  pane: RefObject<View | null>;
  usable: boolean;
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = pane.current as unknown as HTMLElement | null;
    if (!node) return;
    if (usable) {
      node.removeAttribute('inert');
      node.removeAttribute('aria-hidden');
    } else {
      node.setAttribute('inert', '');
      node.setAttribute('aria-hidden', 'true');
    }
  }, [usable, pane]);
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
  main: { flex: 1 },
  body: readingColumn,
  belowAppBar: { width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
});
