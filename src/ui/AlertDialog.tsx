import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { DialogBody, dialogFrame, textButtonTarget } from './a11y';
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
      <Dialog
        visible={message != null}
        onDismiss={onClose}
        style={[dialogFrame, styles.dialog]}
        testID={testID}
      >
        <DialogBody title="Alert">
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
            <Button onPress={onClose} contentStyle={textButtonTarget} testID={`${testID}.ok`}>
              OK
            </Button>
          </Dialog.Actions>
        </DialogBody>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: greyPalette[0] },
  title: { ...rubik('500'), fontSize: 18, color: greyPalette[600] },
  // Secondary text on the white dialog: the palette's darker grey reads at 4.5:1.
  detail: { ...para2Style, color: greyPalette[500], fontSize: 14, marginTop: 8 },
});
