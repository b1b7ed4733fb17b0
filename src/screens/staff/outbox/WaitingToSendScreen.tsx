/*
 * Shows the outbox as a live list and lets the teacher act on it. The rows come from the outbox
 * through a subscription, so sending, sending again and discarding only call the outbox, and the
 * list follows when it reports a change. The screen itself keeps just two things: the item whose
 * discarding is being confirmed, and the ids for which an unlock was requested. Unlock requests
 * run through a shared hook, whose state decides when the reason dialog and the result alert are
 * drawn.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Divider, Portal } from 'react-native-paper';
import { format } from 'date-fns';

import {
  discardFromOutbox,
  KIND_TEXT,
  markTold,
  outboxItems,
  outboxNeedsSignIn,
  sendAgain,
  sendWaiting,
  subscribeToOutbox,
  type OutboxItem,
} from '../../../core/outbox';
import { API } from '../../../api/api';
import type { ScreenProps } from '../../../navigation/routes';
import { AlertDialog } from '../../../ui/AlertDialog';
import { ReasonDialog } from '../../../ui/ReasonDialog';
import { useUnlockRequests } from '../../../ui/useUnlockRequests';
import { DialogBody, dialogFrame, textButtonTarget } from '../../../ui/a11y';
import { PushedScreen } from '../../../ui/PushedScreen';
import { colors, greyPalette, para1Style, para2Style, rubik, titleStyle } from '../../../ui/theme';
import { useSubmitOnce } from '../attendance/useSubmitOnce';
import { startOutbox } from './sending';

/** Asks for the record of a refused item to be opened again: its lecture, or its marks entry. */
function askUnlock(item: OutboxItem, reason: string): Promise<unknown> {
  // The record's meaning depends on the kind: for marks it is sent as smsId, for the rest as
  // sasId. A lesson plan takes the second branch too, so its unlock is asked for as that of its
  // lecture's attendance.
  return item.kind === 'marks'
    ? API.unlockMarks({ reason, smsId: item.record })
    : API.unlockAttendance({ reason, sasId: item.record });
}

/**
 * Kept outside the component so that the hook gets the same function at each render.
 */
const itemKey = (item: OutboxItem) => item.id;

/**
 * What waits to be sent, in the order it goes, with "Send now". A refused item can be asked to be
 * unlocked, sent again once it is, or discarded after a confirmation.
 */
export function WaitingToSendScreen(_: ScreenProps<'WaitingToSendScreen'>) {
  // React compares snapshots by identity, so outboxItems must return the same array until
  // something changes. A fresh array at each call would make the screen render without end.
  const items = useSyncExternalStore(subscribeToOutbox, outboxItems);
  const needsSignIn = useSyncExternalStore(subscribeToOutbox, outboxNeedsSignIn);
  const { busy, submit } = useSubmitOnce();
  // Holds the item itself and not its id, so the dialog keeps its text even if the item leaves the
  // list while the question is open.
  const [discarding, setDiscarding] = useState<OutboxItem | null>(null);
  // Items whose unlock was asked for from here: the line says so until they are sent again.
  const [requested, setRequested] = useState<ReadonlySet<string>>(new Set());
  // Copies the set, because React skips the update when it gets the same object back. Working from
  // the previous value keeps both ids when two requests finish close together.
  const onSent = useCallback(
    (item: OutboxItem) => setRequested((before) => new Set(before).add(item.id)),
    [],
  );
  // A refusal read here has been told: no notice about it waits on the screen below.
  useEffect(() => {
    // The check on told ends the cycle: marking an item changes the outbox, which runs this effect
    // again, and the second run passes over it. Items still waiting have no refusal and are left
    // alone.
    for (const item of items) if (item.refusal && !item.told) void markTold(item.id);
  }, [items]);
  // The hook carries a request from the question through the sending to its result, and calls
  // onSent with the item so that its row can say so. Results are held while the discard question
  // is open, so that an alert does not come up over it.
  const unlocks = useUnlockRequests<OutboxItem>({
    key: itemKey,
    send: askUnlock,
    onSent,
    what: 'unlock request',
    holdResults: discarding != null,
  });

  // Starting comes first because it gives the outbox the function that sends an item; once
  // started, the call returns at once. Waiting for the try to end keeps the button busy until
  // then.
  const sendNow = () =>
    void submit(async () => {
      startOutbox();
      await sendWaiting();
    });

  // The button needs at least one item without a refusal. With one refused and one waiting item it
  // is enabled; with two refused it is not. An empty list disables it too, since every is true
  // when there is nothing to check.
  return (
    <PushedScreen
      title="Waiting to send"
      testID="waitingToSend"
      action={{
        label: 'SEND NOW',
        onPress: sendNow,
        disabled: busy || items.every((item) => item.refusal),
        loading: busy,
      }}
    >
      <ScrollView contentContainerStyle={styles.list} testID="waitingToSend.list">
        {needsSignIn && (
          <Text style={styles.warning} testID="waitingToSend.signIn">
            Your session has ended. Sign out and in again to send these.
          </Text>
        )}
        {items.length === 0 ? (
          <Text style={styles.empty} testID="waitingToSend.empty">
            Nothing is waiting to be sent.
          </Text>
        ) : (
          items.map((item) => (
            <View key={item.id} testID="waitingToSend.item" style={styles.item}>
              <Text style={titleStyle}>{`${KIND_TEXT[item.kind]} · ${item.label}`}</Text>
              <Text style={styles.line}>{`Made at ${format(item.madeAt, 'HH:mm, d MMM')}`}</Text>
              {item.refusal ? (
                <>
                  <Text style={styles.refused} testID="waitingToSend.item.refused">
                    {`Not accepted: ${item.refusal}`}
                  </Text>
                  {requested.has(item.id) && (
                    <Text style={styles.line} testID="waitingToSend.item.requested">
                      Unlock requested. Send it again once the unlock is granted.
                    </Text>
                  )}
                  <View style={styles.actions}>
                    <Button
                      onPress={() => unlocks.ask(item)}
                      contentStyle={textButtonTarget}
                      testID="waitingToSend.item.unlock"
                    >
                      Ask to unlock
                    </Button>
                    <Button
                      onPress={() => {
                        // The mark is cleared before sending, so that if the server refuses again
                        // the row does not still claim an unlock is pending. With a and b marked,
                        // sending a again leaves only b. An id that was not marked changes
                        // nothing.
                        setRequested((before) => {
                          const after = new Set(before);
                          after.delete(item.id);
                          return after;
                        });
                        // Not awaited and not run through submit, so SEND NOW does not show as
                        // busy for it. The row changes when the outbox reports the new state.
                        void sendAgain(item.id);
                      }}
                      contentStyle={textButtonTarget}
                      testID="waitingToSend.item.again"
                    >
                      Send again
                    </Button>
                    <Button
                      onPress={() => setDiscarding(item)}
                      contentStyle={textButtonTarget}
                      textColor={colors.errorOutline}
                      testID="waitingToSend.item.discard"
                    >
                      Discard
                    </Button>
                  </View>
                </>
              ) : (
                <Text style={styles.line} testID="waitingToSend.item.waiting">
                  Waiting to send
                </Text>
              )}
              <Divider />
            </View>
          ))
        )}
      </ScrollView>
      {unlocks.asking && (
        <ReasonDialog
          visible
          onConfirm={unlocks.confirm}
          sending={unlocks.asking.sending}
          initialReason={unlocks.asking.draft}
          onDraft={unlocks.keepReason}
          onDismiss={unlocks.dismiss}
          about={`Why should the ${KIND_TEXT[unlocks.asking.item.kind].toLowerCase()} of ${unlocks.asking.item.label} be unlocked?`}
          testID="waitingToSend.reason"
        />
      )}
      {unlocks.result && (
        <AlertDialog
          message={unlocks.result.message}
          detail={unlocks.result.detail}
          about={unlocks.result.item.label}
          onClose={unlocks.closeResult}
          testID="waitingToSend.alert"
        />
      )}
      {/* Drawn only while asked: an idle dialog still takes a layer in the portal host. */}
      {discarding && (
        <Portal>
          <Dialog
            visible
            onDismiss={() => setDiscarding(null)}
            style={[dialogFrame, styles.dialog]}
            testID="waitingToSend.discard"
          >
            <DialogBody title="Discard it?">
              <Dialog.Title style={styles.dialogTitle}>Discard it?</Dialog.Title>
              <Dialog.Content>
                <Text style={para1Style}>
                  {`The ${KIND_TEXT[discarding.kind].toLowerCase()} of ${discarding.label} will not be sent, and it cannot be brought back.`}
                </Text>
              </Dialog.Content>
              <Dialog.Actions>
                <Button
                  onPress={() => setDiscarding(null)}
                  contentStyle={textButtonTarget}
                  testID="waitingToSend.discard.keep"
                >
                  Keep
                </Button>
                <Button
                  onPress={() => {
                    // The dialog closes without waiting for the removal, and the row goes once the
                    // outbox reports it. The id comes from the item held since the press, so a
                    // list that changed meanwhile cannot redirect the discard to another row.
                    void discardFromOutbox(discarding.id);
                    setDiscarding(null);
                  }}
                  contentStyle={textButtonTarget}
                  textColor={colors.errorOutline}
                  testID="waitingToSend.discard.discard"
                >
                  Discard
                </Button>
              </Dialog.Actions>
            </DialogBody>
          </Dialog>
        </Portal>
      )}
    </PushedScreen>
  );
}

/**
 * A row has no bottom padding of its own, which lets the divider sit on its lower edge. The space
 * above it comes from the last part drawn: 8 under a waiting line, 4 under the buttons. The
 * buttons wrap, as three of them may not fit side by side on a narrow phone.
 */
const styles = StyleSheet.create({
  list: { padding: 12, gap: 4 },
  item: { backgroundColor: greyPalette[0], paddingHorizontal: 16, paddingTop: 12, borderRadius: 8 },
  line: { ...para2Style, color: colors.secondLine, paddingBottom: 8 },
  refused: { ...para2Style, color: colors.errorOutline, paddingBottom: 4 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingBottom: 4,
  },
  empty: {
    ...rubik('400'),
    fontSize: 16,
    color: greyPalette[600],
    textAlign: 'center',
    padding: 24,
  },
  warning: { ...para2Style, color: colors.errorOutline, padding: 12 },
  dialog: { backgroundColor: greyPalette[0] },
  dialogTitle: { ...rubik('500') },
});
