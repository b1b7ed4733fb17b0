import { useNavigation, type NavigationAction } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { greyPalette, para1Style, rubik } from './theme';

type Props = {
  /** Whether the screen holds edits that were not sent. */
  unsent: boolean;
  title: string;
  message: string;
  /** The dialog's testID; its buttons are `${testID}.stay` and `${testID}.discard`. */
  testID: string;
};

/**
 * Asks before the screen is left with unsent edits, by any way of leaving (back arrow, system
 * back, a menu). Returns the dialog and `allowLeaving`, which a screen calls before it moves on
 * after its edits went through.
 */
export function useLeaveGuard({ unsent, title, message, testID }: Props) {
  const navigation = useNavigation();
  const [leaving, setLeaving] = useState<NavigationAction | null>(null);
  const unsentNow = useRef(unsent);
  const allowed = useRef(false);
  useEffect(() => {
    unsentNow.current = unsent;
  }, [unsent]);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (allowed.current || !unsentNow.current) return;
        event.preventDefault();
        setLeaving(event.data.action);
      }),
    [navigation],
  );
  const allowLeaving = useCallback(() => {
    allowed.current = true;
  }, []);

  const dialog = (
    <Portal>
      <Dialog
        visible={leaving != null}
        onDismiss={() => setLeaving(null)}
        style={styles.dialog}
        testID={testID}
      >
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={para1Style}>{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setLeaving(null)} testID={`${testID}.stay`}>
            KEEP EDITING
          </Button>
          <Button
            testID={`${testID}.discard`}
            onPress={() => {
              const action = leaving;
              setLeaving(null);
              allowed.current = true;
              if (action) navigation.dispatch(action);
            }}
          >
            DISCARD
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { dialog, allowLeaving };
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: greyPalette[0], maxWidth: 420, width: '90%', alignSelf: 'center' },
  title: { ...rubik('500'), fontSize: 18, color: greyPalette[600] },
});
