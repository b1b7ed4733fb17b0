import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { DialogBody, dialogFrame, textButtonTarget } from './a11y';
import { colors, greyPalette, para1Style, rubik } from './theme';

/** A reason shorter than this cannot be sent; counted in UTF-16 code units, blanks included. */
export const MIN_REASON_LENGTH = 7;

type Props = {
  visible: boolean;
  /** Called with the reason exactly as typed; the caller sends it and closes the dialog. */
  onConfirm: (reason: string) => void;
  /** "CANCEL" or a tap outside the dialog. */
  onDismiss: () => void;
  testID?: string;
};

/** Asks for the written reason of an unlock request. */
export function ReasonDialog({ visible, onConfirm, onDismiss, testID = 'reasonDialog' }: Props) {
  // Every opening gets a fresh form (empty, confirm disabled); the old one stays drawn while
  // the dialog fades out.
  const [openings, setOpenings] = useState(0);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpenings((count) => count + 1);
  }
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        style={[dialogFrame, styles.dialog]}
        testID={testID}
      >
        <ReasonForm key={openings} onConfirm={onConfirm} onDismiss={onDismiss} testID={testID} />
      </Dialog>
    </Portal>
  );
}

function ReasonForm({ onConfirm, onDismiss, testID }: Required<Omit<Props, 'visible'>>) {
  const [reason, setReason] = useState('');
  const [canConfirm, setCanConfirm] = useState(false);
  // Platforms differ in whether the selection event comes before or after the text event of
  // one keystroke; the ref always holds the newest text, so the last event decides correctly.
  const latest = useRef('');

  // A move of the cursor alone counts as a change too: it is how a user re-arms the button
  // after a confirm without having to edit the reason.
  const changed = () => setCanConfirm(latest.current.length >= MIN_REASON_LENGTH);

  const confirm = () => {
    if (!canConfirm) return;
    setCanConfirm(false);
    onConfirm(latest.current);
  };

  return (
    <DialogBody title="Please provide a reason">
      <Dialog.Title style={styles.title}>Please provide a reason</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID={`${testID}.reason`}
          mode="outlined"
          value={reason}
          placeholder="Enter reason"
          accessibilityLabel="Reason"
          placeholderTextColor={colors.placeholder}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          multiline={false}
          outlineColor={colors.inputOutline}
          activeOutlineColor={colors.primary}
          style={styles.field}
          contentStyle={para1Style}
          onChangeText={(text) => {
            latest.current = text;
            setReason(text);
            changed();
          }}
          onSelectionChange={changed}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss} contentStyle={textButtonTarget} testID={`${testID}.cancel`}>
          CANCEL
        </Button>
        <Button
          onPress={confirm}
          disabled={!canConfirm}
          contentStyle={textButtonTarget}
          testID={`${testID}.confirm`}
          accessibilityState={{ disabled: !canConfirm }}
        >
          CONFIRM
        </Button>
      </Dialog.Actions>
    </DialogBody>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: greyPalette[0] },
  title: { ...rubik('500'), fontSize: 18, color: greyPalette[600] },
  field: { backgroundColor: colors.inputFill },
});
