import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { DialogBody, dialogFrame, textButtonTarget } from './a11y';
import { colors, greyPalette, para1Style, rubik } from './theme';

/** A reason shorter than this cannot be sent; counted in UTF-16 code units, blanks included. */
export const MIN_REASON_LENGTH = 7;
/** The longest reason the server takes; the field stops input there. */
export const MAX_REASON_LENGTH = 1000;

type Props = {
  visible: boolean;
  /** Called with the reason exactly as typed; the caller sends it and closes the dialog. */
  onConfirm: (reason: string) => void;
  /** "CANCEL" or a tap outside the dialog. */
  onDismiss: () => void;
  /** True while the caller's request runs: "CONFIRM" stays inactive whatever is typed. */
  sending?: boolean;
  /** A reason typed earlier and not sent yet, shown again when the dialog opens. */
  initialReason?: string;
  /** Told of every edit, so the caller can keep an unsent reason. */
  onDraft?: (reason: string) => void;
  testID?: string;
};

/** Asks for the written reason of an unlock request. */
export function ReasonDialog({
  visible,
  onConfirm,
  onDismiss,
  sending = false,
  initialReason = '',
  onDraft = () => {},
  testID = 'reasonDialog',
}: Props) {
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
        <ReasonForm
          key={openings}
          onConfirm={onConfirm}
          onDismiss={onDismiss}
          sending={sending}
          initialReason={initialReason}
          onDraft={onDraft}
          testID={testID}
        />
      </Dialog>
    </Portal>
  );
}

function ReasonForm({
  onConfirm,
  onDismiss,
  sending,
  initialReason,
  onDraft,
  testID,
}: Required<Omit<Props, 'visible'>>) {
  const [reason, setReason] = useState(initialReason);
  // An empty dialog cannot be confirmed untouched; a reason kept from before can be sent as is.
  const [canConfirm, setCanConfirm] = useState(initialReason.length >= MIN_REASON_LENGTH);
  // Platforms differ in whether the selection event comes before or after the text event of
  // one keystroke; the ref always holds the newest text, so the last event decides correctly.
  const latest = useRef(initialReason);

  // A move of the cursor alone counts as a change too: it is how a user re-arms the button
  // after a confirm without having to edit the reason.
  const changed = () => setCanConfirm(latest.current.length >= MIN_REASON_LENGTH);

  const confirm = () => {
    if (!canConfirm || sending) return;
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
          maxLength={MAX_REASON_LENGTH}
          outlineColor={colors.inputOutline}
          activeOutlineColor={colors.primary}
          style={styles.field}
          contentStyle={para1Style}
          onChangeText={(typed) => {
            // A paste can bypass the field's own limit on some platforms.
            const text = typed.slice(0, MAX_REASON_LENGTH);
            latest.current = text;
            setReason(text);
            onDraft(text);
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
          disabled={!canConfirm || sending}
          loading={sending}
          contentStyle={textButtonTarget}
          testID={`${testID}.confirm`}
          accessibilityState={{ disabled: !canConfirm || sending }}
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
