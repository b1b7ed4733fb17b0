/*
 * Draws the staff side menu: a header with the user's name and mobile number, then a scrolling
 * list whose entries navigate, unfold a group or sign out. The parent owns whether the menu is
 * open and passes `closeMenu`; an entry that should leave the menu shut calls it before
 * navigating. Only the group's unfolded state lives here, while the number of waiting items comes
 * from the outbox store and decides whether their entry is drawn at all.
 */
import { useNavigation } from '@react-navigation/native';
import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Divider, List } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Auth } from '../../core/auth';
import { outboxItems, subscribeToOutbox } from '../../core/outbox';
import { openRoute, type Navigation } from '../../navigation/routes';
import { greyPalette, para1Style, para2Style } from '../../ui/theme';
import { useSnackbar } from '../../ui/snackbar';
import { MenuHeader } from './MenuHeader';
import { signOut } from './signOut';

type Entry = {
  title: string;
  icon: string;
  onPress: () => void;
  indented?: boolean;
  /** For a group: whether its entries are shown. */
  expanded?: boolean;
  testID: string;
};

export function StaffDrawer({ closeMenu }: { closeMenu: () => void }) {
  const navigation = useNavigation<Navigation>();
  const showMessage = useSnackbar();
  // Lost on unmount, which is how the group folds again: DrawerScreen gives the menu a new key on
  // every opening.
  const [visitorsOpen, setVisitorsOpen] = useState(false);
  const user = Auth.user;
  // React compares snapshots by identity, so `outboxItems` has to return the same array until the
  // outbox changes; a fresh array on each call would re-render without end. That is why the length
  // is taken outside the hook.
  const waiting = useSyncExternalStore(subscribeToOutbox, outboxItems).length;

  // Called as a plain function, not rendered as a component: a component type created anew on each
  // render would remount its items every time. The title is also the key, so when the waiting
  // count goes from 2 to 3 that item is remounted.
  const entry = ({ title, icon, onPress, indented, expanded, testID }: Entry) => (
    <List.Item
      key={title}
      testID={testID}
      title={title}
      titleStyle={para2Style}
      style={indented ? styles.indented : undefined}
      left={(props) => <List.Icon {...props} icon={icon} color={greyPalette[400]} />}
      onPress={onPress}
      accessibilityRole="button"
      aria-expanded={expanded}
    />
  );

  return (
    <SafeAreaView style={styles.menu} edges={['top', 'bottom', 'left']}>
      <MenuHeader
        testID="staffDrawer.header"
        background={greyPalette[0]}
        lines={[
          { text: user?.userName ?? null, style: para1Style },
          { text: user?.userMobile ?? null, style: para2Style },
        ]}
      />
      <Divider />
      <ScrollView>
        {entry({
          title: 'MARK ATTENDANCE',
          icon: 'school',
          testID: 'staffDrawer.markAttendance',
          // `replace` puts the new screen in place of the current one, so going back does not
          // return to the screen the menu was opened from.
          onPress: () => {
            closeMenu();
            navigation.replace('MarkAttendanceScreen');
          },
        })}
        {entry({
          title: 'UPLOAD MARKS',
          icon: 'format-list-bulleted',
          testID: 'staffDrawer.uploadMarks',
          onPress: () => {
            closeMenu();
            navigation.replace('EvaluationEventScreen');
          },
        })}
        {entry({
          title: 'TIME TABLE',
          icon: 'calendar-today',
          testID: 'staffDrawer.timeTable',
          onPress: () => {
            closeMenu();
            openRoute(navigation, '/timeTable');
          },
        })}
        {entry({
          title: 'VISITORS',
          icon: 'account-plus',
          testID: 'staffDrawer.visitors',
          expanded: visitorsOpen,
          // Only folds or unfolds the two indented entries below; the menu itself stays open.
          onPress: () => setVisitorsOpen((open) => !open),
        })}
        {visitorsOpen &&
          entry({
            title: 'VISITOR LOG',
            icon: 'note-plus',
            indented: true,
            testID: 'staffDrawer.visitorLog',
            // The menu stays open here, so it is still open when the user comes back.
            onPress: () => openRoute(navigation, '/visitorLog'),
          })}
        {visitorsOpen &&
          entry({
            title: 'VISITOR REQUESTS',
            icon: 'account-supervisor-circle',
            indented: true,
            testID: 'staffDrawer.visitorRequests',
            onPress: () => {
              closeMenu();
              openRoute(navigation, '/visitorRequests');
            },
          })}
        {waiting > 0 &&
          entry({
            title: `WAITING TO SEND (${waiting})`,
            icon: 'cloud-upload',
            testID: 'staffDrawer.waitingToSend',
            // `push`, unlike the `replace` above, keeps the current screen underneath, so going
            // back returns to it.
            onPress: () => {
              closeMenu();
              navigation.push('WaitingToSendScreen');
            },
          })}
        {entry({
          title: 'LOGOUT',
          icon: 'exit-to-app',
          testID: 'staffDrawer.logout',
          // The menu closes through `before`, which `signOut` runs only after its check that no
          // sign-out is already under way. The promise can be dropped because a failed clean-up is
          // caught there and reported through `showMessage`.
          onPress: () => void signOut(navigation, showMessage, { before: closeMenu }),
        })}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: greyPalette[0] },
  indented: { paddingLeft: 24 },
});
