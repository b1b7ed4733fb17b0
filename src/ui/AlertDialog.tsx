import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { greyPalette, para1Style, para2Style, rubik } from './theme';

/** The "Alert" dialog that reports how a request went; "OK" or a tap outside closes it. */
export function AlertDialog({
  message,
  detail,
  about,
  onClose,
  testID,
}: {
  /** The text shown; none keeps the dialog closed. */
  message: string | null;
  /** A second, smaller line, such as the server's reason for a refusal. */
  detail?: string | null;
  /** What the request was about, so a late result cannot be taken for another one's. */
  about?: string | null;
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
          {detail ? (
            <Text style={styles.detail} testID={`${testID}.detail`}>
              {detail}
            </Text>
          ) : null}
          {about ? (
            <Text style={styles.detail} testID={`${testID}.about`}>
              {about}
            </Text>
          ) : null}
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
  detail: { ...para2Style, fontSize: 14, marginTop: 8 },
});
