import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { DialogBody, dialogFrame, textButtonTarget } from './a11y';
import { colors, greyPalette, para1Style, para2Style, rubik } from './theme';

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
  /** What is to be unlocked, such as a lecture, so the user knows what the reason is for. */
  about?: string;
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
  about,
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
          about={about}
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
  about,
  sending,
  initialReason,
  onDraft,
  testID,
}: Required<Omit<Props, 'visible' | 'about'>> & Pick<Props, 'about'>) {
  const [reason, setReason] = useState(initialReason);
  // An empty dialog cannot be confirmed untouched; a reason kept from before can be sent as is.
  const [canConfirm, setCanConfirm] = useState(initialReason.length >= MIN_REASON_LENGTH);
  const [webHeight, setWebHeight] = useState<number | null>(null);
  // Platforms differ in whether the selection event comes before or after the text event of
  // one keystroke; the ref always holds the newest text, so the last event decides correctly.
  const latest = useRef(initialReason);
  const webArea = useWebFieldHeight(setWebHeight);

  // A move of the cursor alone counts as a change too: it is how a user re-arms the button
  // after a confirm without having to edit the reason.
  const changed = () => setCanConfirm(latest.current.length >= MIN_REASON_LENGTH);

  const confirm = () => {
    if (!canConfirm || sending) return;
    setCanConfirm(false);
    onConfirm(latest.current);
  };

  const missing = MIN_REASON_LENGTH - reason.length;
  return (
    <DialogBody title="Please provide a reason">
      <Dialog.Title style={styles.title}>Please provide a reason</Dialog.Title>
      <Dialog.Content>
        {about ? (
          <Text style={styles.about} testID={`${testID}.about`}>
            {about}
          </Text>
        ) : null}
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
          // The field wraps and grows so the whole reason stays readable, yet like a one-line
          // field the return key submits instead of starting a new line.
          multiline
          submitBehavior="blurAndSubmit"
          // The web's text area knows only the older switch, and grows only when told its height.
          {...(Platform.OS === 'web' && {
            blurOnSubmit: true,
            // A text area opens several rows high; start at one, as the field looks elsewhere.
            numberOfLines: 1,
            // Measured once drawn, for a reason kept from before that spans lines.
            onContentSizeChange: (event: { nativeEvent: { contentSize: { height: number } } }) =>
              setWebHeight(event.nativeEvent.contentSize.height),
            // Measured again after every edit, so the field also shrinks as lines are deleted.
            onFocus: webArea.found,
            onChange: webArea.changed,
          })}
          onSubmitEditing={confirm}
          maxLength={MAX_REASON_LENGTH}
          outlineColor={colors.inputOutline}
          activeOutlineColor={colors.primary}
          style={[styles.field, webHeight != null && { height: Math.min(webHeight, 160) }]}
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
        <HelperText type="info" visible style={styles.hint} testID={`${testID}.hint`}>
          {missing > 0
            ? `At least ${MIN_REASON_LENGTH} characters (${missing} more)`
            : `At least ${MIN_REASON_LENGTH} characters`}
        </HelperText>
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

/** The height the web's text area needs for its text, measured collapsed. */
function neededHeight(area: HTMLTextAreaElement): number {
  // Its scroll height never drops below the height it was given, or that it stretches to in
  // the field; collapsed for a moment, it reports what its text takes.
  const { height, flex } = area.style;
  Object.assign(area.style, { height: '0px', flex: 'none' });
  const needed = area.scrollHeight;
  Object.assign(area.style, { height, flex });
  return needed;
}

/**
 * Keeps the web's reason field as high as its text after every edit and whenever the window is
 * resized, since the same text takes more lines in a narrower dialog and fewer in a wider one.
 */
function useWebFieldHeight(setHeight: (height: number) => void) {
  const area = useRef<HTMLTextAreaElement | null>(null);
  const measure = useCallback(() => {
    if (area.current) setHeight(neededHeight(area.current));
  }, [setHeight]);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [measure]);
  const found = useCallback((event: { target: unknown }) => {
    area.current = event.target as HTMLTextAreaElement;
  }, []);
  const changed = useCallback(
    (event: { target: unknown }) => {
      area.current = event.target as HTMLTextAreaElement;
      measure();
    },
    [measure],
  );
  return { found, changed };
}

const styles = StyleSheet.create({
  // A dialog's width on a wide screen, not the window's.
  dialog: { backgroundColor: greyPalette[0], width: '90%', maxWidth: 560, alignSelf: 'center' },
  title: { ...rubik('500'), fontSize: 18, color: greyPalette[600] },
  field: { backgroundColor: colors.inputFill, maxHeight: 160 },
  // Secondary text on the white dialog: the palette's darker grey reads at 4.5:1.
  about: { ...para2Style, color: greyPalette[500], marginBottom: 12 },
  hint: { ...para2Style, color: greyPalette[500], fontSize: 13, paddingHorizontal: 0 },
});
