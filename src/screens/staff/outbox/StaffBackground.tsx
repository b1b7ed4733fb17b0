import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { KIND_TEXT, markTold, subscribeToOutbox, untoldRefusal } from '../../../core/outbox';
import type { Navigation } from '../../../navigation/routes';
import { DialogBody, dialogFrame, textButtonTarget } from '../../../ui/a11y';
import { greyPalette, para1Style, para2Style, rubik } from '../../../ui/theme';
import { startFetchingAhead } from '../atHand';
import { OthersWaitingPrompt } from './OthersWaitingPrompt';
import { startOutbox } from './sending';

/**
 * What runs behind a staff member's screens: the outbox's sending, the fetching ahead of today's
 * lectures, and what the teacher must be told of them (items another account left, an item the
 * server refused). Drawn by every main screen; only the one on top speaks.
 */
export function StaffBackground() {
  const navigation = useNavigation<Navigation>();
  useEffect(() => {
    startOutbox();
    startFetchingAhead();
  }, []);
  const focused = useIsFocused();
  return (
    <>
      <OthersWaitingPrompt />
      {focused && <RefusedNotice navigation={navigation} />}
    </>
  );
}

/** Tells the teacher, once per item, that the server did not accept something sent later. */
function RefusedNotice({ navigation }: { navigation: Navigation }) {
  const refused = useSyncExternalStore(subscribeToOutbox, untoldRefusal);
  if (!refused) return null;
  const close = () => void markTold(refused.id);
  return (
    <Portal>
      <Dialog visible onDismiss={close} style={[dialogFrame, styles.dialog]} testID="refusedNotice">
        <DialogBody title="Not accepted">
          <Dialog.Title style={styles.title}>Not accepted</Dialog.Title>
          <Dialog.Content>
            <Text style={para1Style} testID="refusedNotice.text">
              {`The server did not accept the ${KIND_TEXT[refused.kind].toLowerCase()} of ${refused.label} sent from this phone. It stays on the phone until you send it again or discard it.`}
            </Text>
            <Text style={styles.detail} testID="refusedNotice.detail">
              {refused.refusal}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={close} contentStyle={textButtonTarget} testID="refusedNotice.later">
              LATER
            </Button>
            <Button
              onPress={() => {
                close();
                navigation.push('WaitingToSendScreen');
              }}
              contentStyle={textButtonTarget}
              testID="refusedNotice.open"
            >
              OPEN
            </Button>
          </Dialog.Actions>
        </DialogBody>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The white of the app's other dialogs, on which their texts and buttons read at 4.5:1.
  dialog: { backgroundColor: greyPalette[0] },
  title: { ...rubik('500') },
  detail: { ...para2Style, color: greyPalette[500], marginTop: 8 },
});
