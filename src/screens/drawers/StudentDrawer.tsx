/*
 * Draws the student side menu: a coloured header with the user's name and roll number above three
 * entries. The first two close the menu and replace the current screen; the last hands over to the
 * shared sign-out. Opening and closing belong to the parent, which passes in `closeMenu`.
 */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet } from 'react-native';
import { List } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Auth } from '../../core/auth';
import type { Navigation } from '../../navigation/routes';
import { greyPalette, rubik } from '../../ui/theme';
import { useSnackbar } from '../../ui/snackbar';
import { MenuHeader } from './MenuHeader';
import { signOut } from './signOut';

const ENTRY_COLOUR = '#57606F';

export function StudentDrawer({ closeMenu }: { closeMenu: () => void }) {
  const navigation = useNavigation<Navigation>();
  const showMessage = useSnackbar();
  const user = Auth.user;

  const entry = (title: string, icon: string, testID: string, onPress: () => void) => (
    <List.Item
      testID={testID}
      title={title}
      titleStyle={styles.title}
      left={(props) => <List.Icon {...props} icon={icon} color={ENTRY_COLOUR} />}
      onPress={onPress}
      accessibilityRole="button"
    />
  );

  // The top edge is left out of the safe area, so the header's colour reaches the top of the
  // screen instead of starting below an inset.
  return (
    <SafeAreaView style={styles.menu} edges={['bottom', 'left']}>
      <MenuHeader
        testID="studentDrawer.header"
        background="#5352ED"
        lines={[
          { text: user?.userName ?? null, style: styles.name },
          { text: user?.rollNo ?? null, style: styles.rollNo },
        ]}
      />
      <ScrollView>
        {entry('Attendance', 'school', 'studentDrawer.attendance', () => {
          closeMenu();
          navigation.replace('AttendanceScreen');
        })}
        {entry('Marks', 'format-list-bulleted', 'studentDrawer.marks', () => {
          closeMenu();
          navigation.replace('MarksScreen');
        })}
        {entry('Logout', 'exit-to-app', 'studentDrawer.logout', () => {
          // Closing is the `after` step, which runs only once the sign-out has succeeded and just
          // before the login screen opens. After a failure the step is skipped, so the message
          // appears with the menu not closed by this entry.
          void signOut(navigation, showMessage, { after: closeMenu });
        })}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: greyPalette[0] },
  title: { ...rubik('400'), fontSize: 16, color: ENTRY_COLOUR },
  name: { ...rubik('500'), color: '#FFFFFF', fontSize: 15 },
  rollNo: { ...rubik('400'), color: '#FFFFFF', fontSize: 15 },
});
