import { usePreventRemove, useNavigation, type NavigationAction } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { readDraft, removeDraft, writeDraft } from '../core/drafts';
import { DialogBody, dialogFrame, textButtonTarget } from './a11y';
import { greyPalette, para1Style, rubik } from './theme';

/**
 * Keeps a screen's unsent edits in the draft store under `name` (say "attendance/284") and
 * hands back the draft that was kept when the screen opened.
 *
 * `edits` is what to keep: undefined while the screen is not ready to say (its list is still
 * loading, so the kept draft must not be touched), null when nothing is unsent (the draft is
 * removed), or the edits themselves.
 */
export function useDraft<T>(name: string, edits: T | null | undefined): T | null {
  const [restored] = useState(() => readDraft<T>(name));
  useEffect(() => {
    if (edits === undefined) return;
    if (edits === null) removeDraft(name);
    else writeDraft(name, edits);
  }, [name, edits]);
  return restored;
}

/** Whether the action is the session ending: the history reset to the login screen. */
function endsSession(action: NavigationAction): boolean {
  if (action.type !== 'RESET') return false;
  const routes = (action.payload as { routes?: { name?: string }[] } | undefined)?.routes;
  return routes?.some((route) => route.name === 'LoginScreen') === true;
}

type LeaveGuard = {
  /** Draw this somewhere in the screen: the "Discard changes?" dialog. */
  leaveDialog: ReactElement;
  /** Lets the next leave through without asking, for a screen closing after a successful send. */
  release: () => void;
};

/**
 * While `unsent` is true, leaving the screen (back arrow, hardware back, a menu choice that
 * replaces it; not the end of the session) asks "Discard changes?" first, and on the web closing or reloading the page asks
 * the browser's own question. `onDiscard` runs when the user chooses to leave anyway.
 */
export function useLeaveGuard(
  unsent: boolean,
  onDiscard: () => void,
  testID = 'discardChanges',
): LeaveGuard {
  const navigation = useNavigation();
  const released = useRef(false);
  const [leaving, setLeaving] = useState<NavigationAction | null>(null);

  usePreventRemove(unsent, ({ data }) => {
    // A reset to the login screen is the session ending (an expired sign-in takes the user
    // there). Nobody is there to answer a question, and nothing is lost: the draft stays for
    // the same user's next sign-in, and a deliberate sign-out removes it itself. Any other reset
    // is a way out like the others: the browser's back to an address from before a reload
    // resets the history to that address.
    if (released.current || endsSession(data.action)) navigation.dispatch(data.action);
    else setLeaving(data.action);
  });

  useEffect(() => {
    if (Platform.OS !== 'web' || !unsent || typeof window === 'undefined') return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when returnValue is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [unsent]);

  const release = useCallback(() => {
    released.current = true;
  }, []);

  const discard = () => {
    const action = leaving;
    setLeaving(null);
    released.current = true;
    onDiscard();
    if (action) navigation.dispatch(action);
  };

  // Drawn only while asking: an idle portal would still update the portal host at every mount.
  const leaveDialog = leaving ? (
    <Portal>
      <Dialog
        visible
        onDismiss={() => setLeaving(null)}
        style={[dialogFrame, styles.dialog]}
        testID={testID}
      >
        <DialogBody title="Discard changes?">
          <Dialog.Title style={styles.title}>Discard changes?</Dialog.Title>
          <Dialog.Content>
            <Text style={para1Style}>
              What you changed here has not been sent and will be lost.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => setLeaving(null)}
              contentStyle={textButtonTarget}
              testID={`${testID}.keep`}
            >
              KEEP EDITING
            </Button>
            <Button onPress={discard} contentStyle={textButtonTarget} testID={`${testID}.discard`}>
              DISCARD
            </Button>
          </Dialog.Actions>
        </DialogBody>
      </Dialog>
    </Portal>
  ) : (
    <></>
  );

  return { leaveDialog, release };
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: greyPalette[0] },
  title: { ...rubik('500'), fontSize: 18, color: greyPalette[600] },
});
