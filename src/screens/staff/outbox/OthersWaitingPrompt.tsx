import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { Auth } from '../../../core/auth';
import { discardForOther, waitingForOthers } from '../../../core/outbox';
import { DialogBody, dialogFrame, textButtonTarget } from '../../../ui/a11y';
import { colors, greyPalette, para1Style, rubik } from '../../../ui/theme';

// Asked once per signed-in user, by the first staff screen that is drawn: every staff screen
// has its own menu, and only one of them may ask.
let askedFor: string | null = null;

/**
 * When another account left items on this phone that still wait to be sent, the one signed in
 * decides: keep them for that account (sent at its next sign-in, never as this user) or discard
 * them.
 */
export function OthersWaitingPrompt() {
  const [asking] = useState(() => {
    const me = Auth.user;
    const who = me ? `${me.ic ?? ''}:${me.id}` : null;
    if (!who || askedFor === who) return [];
    askedFor = who;
    return waitingForOthers();
  });
  const [left, setLeft] = useState(asking);
  const other = left[0];
  const next = () => setLeft((current) => current.slice(1));
  if (!other) return null;
  const items = other.count === 1 ? '1 item' : `${other.count} items`;
  return (
    <Portal>
      <Dialog visible onDismiss={next} style={[dialogFrame, styles.dialog]} testID="othersWaiting">
        <DialogBody title="Kept for someone else">
          <Dialog.Title style={styles.title}>Kept for someone else</Dialog.Title>
          <Dialog.Content>
            <Text style={para1Style} testID="othersWaiting.text">
              {`This phone keeps ${items} of ${other.username} waiting to be sent. They are sent only when ${other.username} signs in again, never as you.`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={() => {
                void discardForOther(other.ic, other.username);
                next();
              }}
              contentStyle={textButtonTarget}
              textColor={colors.errorOutline}
              testID="othersWaiting.discard"
            >
              Discard
            </Button>
            <Button onPress={next} contentStyle={textButtonTarget} testID="othersWaiting.keep">
              {`Keep for ${other.username}`}
            </Button>
          </Dialog.Actions>
        </DialogBody>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: greyPalette[0] },
  title: { ...rubik('500') },
});
