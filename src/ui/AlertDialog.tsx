import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { greyPalette, para1Style, rubik } from './theme';

/** The "Alert" dialog that reports how a request went; "OK" or a tap outside closes it. */
export function AlertDialog({
  message,
  onClose,
  testID,
}: {
  /** The text shown; none keeps the dialog closed. */
  message: string | null;
  onClose: () => void;
  testID: string;
}) {
  return (
    <Portal>
      <Dialog visible={message != null} onDismiss={onClose} style={styles.dialog} testID={testID}>
        <Dialog.Title style={styles.title}>Alert</Dialog.Title>
        <Dialog.Content>
          <Text style={para1Style} testID={`${testID}.message`}>
            {message ?? ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} testID={`${testID}.ok`}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: greyPalette[0], width: '90%', maxWidth: 560, alignSelf: 'center' },
  title: { ...rubik('500'), fontSize: 18, color: greyPalette[600] },
});
