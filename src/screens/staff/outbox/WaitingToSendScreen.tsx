import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Divider, Portal } from 'react-native-paper';
import { format } from 'date-fns';

import {
  discardFromOutbox,
  outboxItems,
  outboxNeedsSignIn,
  sendAgain,
  sendWaiting,
  subscribeToOutbox,
  type OutboxItem,
} from '../../../core/outbox';
import type { ScreenProps } from '../../../navigation/routes';
import { DialogBody, dialogFrame, textButtonTarget } from '../../../ui/a11y';
import { PushedScreen } from '../../../ui/PushedScreen';
import { colors, greyPalette, para1Style, para2Style, rubik, titleStyle } from '../../../ui/theme';
import { useSubmitOnce } from '../attendance/useSubmitOnce';
import { startOutbox } from './sending';

const KIND_TEXT: Record<OutboxItem['kind'], string> = {
  attendance: 'Attendance',
  lessonPlan: 'Lesson plan',
  marks: 'Marks',
};

/** What waits to be sent, in the order it goes, with "Send now"; a refused item can be discarded. */
export function WaitingToSendScreen(_: ScreenProps<'WaitingToSendScreen'>) {
  const items = useSyncExternalStore(subscribeToOutbox, outboxItems);
  const needsSignIn = useSyncExternalStore(subscribeToOutbox, outboxNeedsSignIn);
  const { busy, submit } = useSubmitOnce();
  const [discarding, setDiscarding] = useState<OutboxItem | null>(null);

  const sendNow = () =>
    void submit(async () => {
      startOutbox();
      await sendWaiting();
    });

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
                  <View style={styles.actions}>
                    <Button
                      onPress={() => void sendAgain(item.id)}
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
      <Portal>
        <Dialog
          visible={discarding != null}
          onDismiss={() => setDiscarding(null)}
          style={dialogFrame}
          testID="waitingToSend.discard"
        >
          <DialogBody title="Discard it?">
            <Dialog.Title style={styles.dialogTitle}>Discard it?</Dialog.Title>
            <Dialog.Content>
              <Text style={para1Style}>
                {discarding
                  ? `The ${KIND_TEXT[discarding.kind].toLowerCase()} of ${discarding.label} will not be sent, and it cannot be brought back.`
                  : ''}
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
                  if (discarding) void discardFromOutbox(discarding.id);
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
    </PushedScreen>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, gap: 4 },
  item: { backgroundColor: greyPalette[0], paddingHorizontal: 16, paddingTop: 12, borderRadius: 8 },
  line: { ...para2Style, color: colors.secondLine, paddingBottom: 8 },
  refused: { ...para2Style, color: colors.errorOutline, paddingBottom: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingBottom: 4 },
  empty: {
    ...rubik('400'),
    fontSize: 16,
    color: greyPalette[600],
    textAlign: 'center',
    padding: 24,
  },
  warning: { ...para2Style, color: colors.errorOutline, padding: 12 },
  dialogTitle: { ...rubik('500') },
});
