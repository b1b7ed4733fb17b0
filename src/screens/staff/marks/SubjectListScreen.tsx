import { memo, useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Divider, Icon, List } from 'react-native-paper';

import { outboxItems, subscribeToOutbox } from '../../../core/outbox';
import { API } from '../../../api/api';
import type { SubjectEntry } from '../../../core/models/marksUpload';
import { pushForResult } from '../../../navigation/results';
import type { ScreenProps } from '../../../navigation/routes';
import { AlertDialog } from '../../../ui/AlertDialog';
import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { LoadView, useLoad } from '../../../ui/LoadView';
import { PushedScreen } from '../../../ui/PushedScreen';
import { ReasonDialog } from '../../../ui/ReasonDialog';
import { useUnlockRequests } from '../../../ui/useUnlockRequests';
import { colors, greyPalette, para2Style, titleStyle } from '../../../ui/theme';
import { shownText } from '../attendance/rules';
import { marksStyles } from './styles';

/**
 * Identifies an entry to the unlock hook by its id alone. The list's row keys add the position, so
 * two rows with the same id stay distinct there, as in "31#0" and "31#1".
 */
const entryKey = (entry: SubjectEntry) => shownText(entry.sms_id);

const entryLine = (entry: SubjectEntry) =>
  `${shownText(entry.className)} · ${shownText(entry.subName)}`;

export function SubjectListScreen({ navigation, route }: ScreenProps<'SubjectListScreen'>) {
  // A web address typed without its event has none; the server then refuses the load.
  const evaluationId = route.params?.evaluationId ?? '';
  const { pending, reload: loadAgain } = useLoad(
    () => API.getSubjects({ evaluationId }),
    'The subjects of the evaluation',
  );
  // Entries whose unlock was asked for since the list was loaded; the server's answer changes
  // only once the request is granted, so until the next load the row says it was asked.
  const [requested, setRequested] = useState<ReadonlySet<string>>(new Set());
  // Entries whose upload waits on the phone to be sent.
  const kept = useSyncExternalStore(subscribeToOutbox, outboxItems);
  const waiting = useMemo(
    () => new Set(kept.filter((item) => item.kind === 'marks').map((item) => item.record)),
    [kept],
  );
  const reload = useCallback(() => {
    setRequested(new Set());
    loadAgain();
  }, [loadAgain]);
  const unlocks = useUnlockRequests<SubjectEntry>({
    key: entryKey,
    send: (entry, reason) => API.unlockMarks({ reason, smsId: entry.sms_id }),
    onSent: (entry) => setRequested((current) => new Set(current).add(entryKey(entry))),
    what: 'marks unlock request',
  });
  const { ask } = unlocks;
  const opening = useRef(false);

  const openEntry = useCallback(
    async (entry: SubjectEntry) => {
      if (entry.mark_status !== '0') {
        ask(entry);
        return;
      }
      // A quick second tap must not stack a second marks screen on the first.
      if (opening.current) return;
      opening.current = true;
      try {
        const uploaded = await pushForResult<boolean, 'StudentMarksListScreen'>(
          navigation,
          'StudentMarksListScreen',
          {
            smsId: entry.sms_id ?? '',
            className: shownText(entry.className),
            subName: shownText(entry.subName),
          },
        );
        if (uploaded === true) reload();
      } finally {
        opening.current = false;
      }
    },
    [ask, navigation, reload],
  );

  const { asking, result: alert } = unlocks;

  return (
    <PushedScreen title="Upload Marks" testID="subjectList">
      <View style={marksStyles.listArea}>
        <LoadView<SubjectEntry>
          pending={pending}
          testID="subjectList.list"
          failureText="Unable to fetch details for selected evaluation"
          emptyText="No class found"
          noListText="Something went wrong"
          onRetry={reload}
          renderList={(entries) => (
            <FlatList
              data={entries}
              testID="subjectList.list.rows"
              style={marksStyles.card}
              keyExtractor={(entry, index) => `${shownText(entry.sms_id)}#${index}`}
              extraData={[requested, waiting]}
              renderItem={({ item }) => (
                <ErrorBoundary area="SubjectRow" compact resetKey={item}>
                  <SubjectRow
                    entry={item}
                    onOpen={openEntry}
                    requested={item.sms_id != null && requested.has(entryKey(item))}
                    waiting={item.sms_id != null && waiting.has(String(item.sms_id))}
                  />
                </ErrorBoundary>
              )}
            />
          )}
        />
      </View>
      {/* Drawn only while shown: an idle dialog still leaves an empty full-screen layer in the
          portal host, above this screen and every screen pushed over it. */}
      {asking && (
        <ReasonDialog
          visible
          onConfirm={unlocks.confirm}
          sending={asking.sending}
          initialReason={asking.draft}
          onDraft={unlocks.keepReason}
          onDismiss={unlocks.dismiss}
          testID="subjectList.reason"
        />
      )}
      {alert && (
        <AlertDialog
          message={alert.message}
          detail={alert.detail}
          about={entryLine(alert.item)}
          onClose={unlocks.closeResult}
          testID="subjectList.alert"
        />
      )}
    </PushedScreen>
  );
}

const SubjectRow = memo(function SubjectRow({
  entry,
  onOpen,
  requested,
  waiting,
}: {
  entry: SubjectEntry;
  onOpen: (entry: SubjectEntry) => void;
  requested: boolean;
  /** Its upload is kept on the phone, to be sent. */
  waiting: boolean;
}) {
  const locked = entry.mark_status === '1';
  const open = entry.mark_status === '0';
  const className = shownText(entry.className);
  const subName = shownText(entry.subName);
  return (
    <View testID="subjectList.entry">
      <List.Item
        testID="subjectList.row"
        title={className}
        titleStyle={titleStyle}
        titleNumberOfLines={2}
        description={subName}
        descriptionStyle={marksStyles.rowLines}
        descriptionNumberOfLines={2}
        onPress={() => void onOpen(entry)}
        accessibilityRole="button"
        right={(props) => (
          <View
            style={[props.style, styles.icon]}
            testID={locked ? 'subjectList.row.locked' : 'subjectList.row.open'}
            // The row is read by what it shows, the icon by what a tap does: an entry that is
            // not open asks for an unlock, whichever icon it shows.
            role="img"
            aria-label={open ? 'open' : 'locked'}
          >
            <Icon source={locked ? 'lock' : 'pencil'} size={24} color={greyPalette[500]} />
          </View>
        )}
      />
      {requested && (
        <Text style={styles.requested} testID="subjectList.row.requested">
          Unlock requested
        </Text>
      )}
      {waiting && (
        <Text style={styles.requested} testID="subjectList.row.waiting">
          Waiting to send
        </Text>
      )}
      <Divider />
    </View>
  );
});

const styles = StyleSheet.create({
  icon: { justifyContent: 'center' },
  requested: {
    ...para2Style,
    color: colors.secondLine,
    fontSize: 13,
    paddingLeft: 16,
    paddingBottom: 8,
    marginTop: -4,
  },
});
