import { memo, useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Icon, List, Portal, Text } from 'react-native-paper';

import { API } from '../../../api/api';
import { localMidnight, serverDate } from '../../../core/dates';
import { log } from '../../../core/log';
import type { LectureEntry } from '../../../core/models/attendance';
import { pushForResult } from '../../../navigation/results';
import type { ScreenProps } from '../../../navigation/routes';
import { usePickDate } from '../../../ui/DatePickerHost';
import { DialogBody, dialogFrame, textButtonTarget } from '../../../ui/a11y';
import { drawNow } from '../../../ui/drawNow';
import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { FlatCard } from '../../../ui/FlatCard';
import { keptNames } from '../../../core/keptCopies';
import { isWaiting, KEPT_MESSAGE, outboxItems, subscribeToOutbox } from '../../../core/outbox';
import { LoadView, useLoad } from '../../../ui/LoadView';
import { startStudentList } from './studentListRequest';
import { ReasonDialog } from '../../../ui/ReasonDialog';
import { SnackbarArea, useSnackbar } from '../../../ui/snackbar';
import { dateFromAddress, useDateInAddress } from '../../../ui/useDateInAddress';
import { useUnlockRequests } from '../../../ui/useUnlockRequests';
import { colors, greyPalette, para1Style, para2Style, rubik, titleStyle } from '../../../ui/theme';
import { DrawerScreen } from '../../drawers/DrawerScreen';
import { useOnLectureChanged } from './lectureChanges';
import { shownText, slashDate } from './rules';

/** The earliest day the date picker offers. */
const FIRST_DATE = new Date(2018, 0, 1);

/**
 * On the web the student list opens with its students when they come within this time of the tap
 * (the tapped row shows its press meanwhile): the screen and its first rows are then drawn at
 * once, instead of the screen being drawn while the answer waits behind it, and then the rows.
 * A slower answer opens the screen with its spinner when the time is up. Phones open the screen
 * at once.
 */
const WAIT_FOR_STUDENTS_MS = Platform.OS === 'web' ? 100 : 0;

/** Resolves when `arrival` does or after `ms`, whichever comes first. */
function waitAtMost(arrival: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void arrival.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const lectureKey = (lecture: LectureEntry) => shownText(lecture.sas_id);

const lectureLine = (lecture: LectureEntry) =>
  `${shownText(lecture.className)} · ${shownText(lecture.subName)} · Lecture: ${shownText(lecture.period)}`;

/** The lecture an unlock reason is asked for, in the words of its row. */
function unlockQuestion({ className, subName, period }: LectureEntry): string {
  return `Why should the attendance of ${shownText(className)}, ${shownText(subName)}, lecture ${shownText(period)} be unlocked?`;
}

export function MarkAttendanceScreen(props: ScreenProps<'MarkAttendanceScreen'>) {
  return (
    <SnackbarArea>
      <MarkAttendance {...props} />
    </SnackbarArea>
  );
}

function MarkAttendance({ navigation, route }: ScreenProps<'MarkAttendanceScreen'>) {
  const pickDate = usePickDate();
  const showMessage = useSnackbar();
  // The lecture list offers no day to come, so an address naming one opens today.
  const [selectedDate, setSelectedDate] = useState(
    () => dateFromAddress(route.params?.date, new Date()) ?? new Date(),
  );
  useDateInAddress(selectedDate);
  // The load reads the date from here, so a reload started right after a pick asks for the
  // picked day rather than the one of the last drawing.
  const dateToLoad = useRef(selectedDate);
  const { pending, reload: loadAgain } = useLoad(
    () => {
      const ad = serverDate(dateToLoad.current);
      log(ad);
      return API.getEventsForAttendance({ date: ad });
    },
    'The lectures of the date',
    undefined,
    () => keptNames.lectures(serverDate(dateToLoad.current)),
  );

  const [confirming, setConfirming] = useState<LectureEntry | null>(null);
  // Lectures whose unlock was asked for since the list was loaded; the server's answer only
  // changes once the request is granted, so until the next load the row says it was asked.
  const [requested, setRequested] = useState<ReadonlySet<string>>(new Set());
  // Lectures whose register or lesson plan waits on the phone to be sent.
  const kept = useSyncExternalStore(subscribeToOutbox, outboxItems);
  const waiting = useMemo(
    () => new Set(kept.filter((item) => item.kind !== 'marks').map((item) => item.record)),
    [kept],
  );
  const reload = useCallback(() => {
    setRequested(new Set());
    loadAgain();
  }, [loadAgain]);
  useOnLectureChanged(reload);
  const unlocks = useUnlockRequests<LectureEntry>({
    key: lectureKey,
    send: (lecture, reason) => API.unlockAttendance({ reason, sasId: lecture.sas_id }),
    onSent: ({ sas_id: sasId }) => {
      if (sasId != null) setRequested((current) => new Set(current).add(sasId));
    },
    what: 'unlock request',
    holdResults: confirming != null,
  });
  const opening = useRef(false);
  const picking = useRef(false);

  const selectDate = async () => {
    if (picking.current) return;
    picking.current = true;
    let picked: Date | undefined;
    try {
      picked = await pickDate({
        initialDate: dateToLoad.current,
        firstDate: FIRST_DATE,
        lastDate: new Date(),
      });
    } finally {
      picking.current = false;
    }
    if (!picked || picked.getTime() === dateToLoad.current.getTime()) return;
    const day = localMidnight(picked);
    dateToLoad.current = day;
    setSelectedDate(day);
    reload();
  };

  const openLecture = useCallback(
    async (lecture: LectureEntry) => {
      if (lecture.mark_status !== '0') {
        setConfirming(lecture);
        return;
      }
      // A quick second tap must not stack a second student list on the first.
      if (opening.current) return;
      opening.current = true;
      const arrived = startStudentList(lecture.sas_id ?? '');
      try {
        if (WAIT_FOR_STUDENTS_MS > 0) {
          await waitAtMost(arrived, WAIT_FOR_STUDENTS_MS);
          // The user moved on (the menu, another screen) while the list was on its way.
          if (!navigation.isFocused()) return;
        }
        let closed: Promise<boolean | undefined> = Promise.resolve(undefined);
        drawNow(() => {
          closed = pushForResult<boolean, 'StudentListScreen'>(navigation, 'StudentListScreen', {
            sasid: lecture.sas_id ?? '',
            className: lecture.className ?? '',
            subjectName: lecture.subName ?? '',
            lecture: lecture.period ?? '',
          });
        });
        const saved = await closed;
        if (saved === true) {
          const sasid = lecture.sas_id ?? '';
          const kept =
            isWaiting('attendance', String(sasid)) || isWaiting('lessonPlan', String(sasid));
          showMessage(kept ? KEPT_MESSAGE : 'Attendance and lesson plan saved.');
          reload();
        }
      } finally {
        opening.current = false;
      }
    },
    [navigation, reload, showMessage],
  );

  const alert = unlocks.result;
  const closeAlert = unlocks.closeResult;

  return (
    <DrawerScreen title="Mark Attendance" menu="staff" testID="markAttendance">
      <FlatCard style={styles.dateCard}>
        <List.Item
          testID="markAttendance.date"
          left={(props) => <List.Icon {...props} icon="calendar" />}
          title={slashDate(selectedDate)}
          titleStyle={styles.dateText}
          description="Date to view classes for"
          descriptionStyle={styles.dateHint}
          onPress={() => void selectDate()}
          accessibilityRole="button"
        />
      </FlatCard>
      <Divider />
      <View style={styles.listArea}>
        <LoadView<LectureEntry>
          pending={pending}
          testID="markAttendance.list"
          failureText="Unable to fetch details for selected date"
          emptyText="No class found"
          noListText="Something went wrong"
          onRetry={reload}
          renderList={(lectures) => (
            // A day has a handful of lectures: a plain scrolling column draws them all. A list
            // view would measure every cell whenever this screen is hidden under the student
            // list or shown again, in the moments the student list is being opened or closed.
            <ScrollView testID="markAttendance.list.rows" style={styles.card}>
              {lectures.map((item, index) => (
                <View key={`${item?.sas_id ?? ''}#${index}`}>
                  <ErrorBoundary area="markAttendance.list.row" resetKey={item} compact>
                    <LectureRow
                      lecture={item}
                      onOpen={openLecture}
                      requested={item?.sas_id != null && requested.has(item.sas_id)}
                      waiting={item?.sas_id != null && waiting.has(String(item.sas_id))}
                    />
                  </ErrorBoundary>
                </View>
              ))}
            </ScrollView>
          )}
        />
      </View>

      <Portal>
        <Dialog
          visible={confirming != null}
          onDismiss={() => setConfirming(null)}
          style={[dialogFrame, styles.dialog]}
          testID="markAttendance.unlock"
        >
          <DialogBody title="Unlock Attendance">
            <Dialog.Title style={styles.dialogTitle}>Unlock Attendance</Dialog.Title>
            <Dialog.Content>
              <Text style={para1Style}>Are you sure?</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                onPress={() => setConfirming(null)}
                contentStyle={textButtonTarget}
                testID="markAttendance.unlock.cancel"
              >
                CANCEL
              </Button>
              <Button
                testID="markAttendance.unlock.yes"
                contentStyle={textButtonTarget}
                onPress={() => {
                  if (confirming) unlocks.ask(confirming);
                  setConfirming(null);
                }}
              >
                YES
              </Button>
            </Dialog.Actions>
          </DialogBody>
        </Dialog>
      </Portal>
      <ReasonDialog
        visible={unlocks.asking != null}
        onConfirm={unlocks.confirm}
        sending={unlocks.asking?.sending ?? false}
        initialReason={unlocks.asking?.draft ?? ''}
        onDraft={unlocks.keepReason}
        onDismiss={unlocks.dismiss}
        about={unlocks.asking ? unlockQuestion(unlocks.asking.item) : undefined}
        testID="markAttendance.reason"
      />
      <Portal>
        <Dialog
          visible={alert != null}
          onDismiss={closeAlert}
          style={[dialogFrame, styles.dialog]}
          testID="markAttendance.alert"
        >
          <DialogBody title="Alert">
            <Dialog.Title style={styles.dialogTitle}>Alert</Dialog.Title>
            <Dialog.Content>
              <Text style={para1Style} testID="markAttendance.alert.message">
                {alert?.message ?? ''}
              </Text>
              {alert?.detail ? (
                <Text style={styles.alertDetail} testID="markAttendance.alert.detail">
                  {alert.detail}
                </Text>
              ) : null}
              <Text style={styles.alertDetail} testID="markAttendance.alert.lecture">
                {alert ? lectureLine(alert.item) : ''}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                onPress={closeAlert}
                contentStyle={textButtonTarget}
                testID="markAttendance.alert.ok"
              >
                OK
              </Button>
            </Dialog.Actions>
          </DialogBody>
        </Dialog>
      </Portal>
    </DrawerScreen>
  );
}

const LectureRow = memo(function LectureRow({
  lecture,
  onOpen,
  requested,
  waiting,
}: {
  lecture: LectureEntry;
  onOpen: (lecture: LectureEntry) => void;
  requested: boolean;
  /** Its register or lesson plan is kept on the phone, to be sent. */
  waiting: boolean;
}) {
  const locked = lecture.mark_status === '1';
  return (
    <View>
      <List.Item
        testID="markAttendance.list.row"
        title={shownText(lecture.className)}
        titleStyle={titleStyle}
        titleNumberOfLines={2}
        // Two lectures of one class differ only by their period, so a long subject is cut
        // with an ellipsis and the "Lecture: N" line always shows.
        description={() => (
          <View>
            <Text style={styles.rowLines} numberOfLines={1} ellipsizeMode="tail">
              {shownText(lecture.subName)}
            </Text>
            <Text style={styles.rowLines} testID="markAttendance.list.row.period">
              {`Lecture: ${shownText(lecture.period)}`}
            </Text>
          </View>
        )}
        onPress={() => onOpen(lecture)}
        accessibilityRole="button"
        right={(props) => (
          <View
            style={[props.style, styles.rowIcon]}
            testID={locked ? 'markAttendance.list.row.locked' : 'markAttendance.list.row.open'}
            // The row is read by what it shows, the icon by what it means.
            role="img"
            aria-label={locked ? 'locked' : 'open'}
          >
            <Icon source={locked ? 'lock' : 'pencil'} size={24} color={greyPalette[400]} />
          </View>
        )}
      />
      {requested && (
        <Text style={styles.requested} testID="markAttendance.list.row.requested">
          Unlock requested
        </Text>
      )}
      {waiting && (
        <Text style={styles.requested} testID="markAttendance.list.row.waiting">
          Waiting to send
        </Text>
      )}
      <Divider />
    </View>
  );
});

const styles = StyleSheet.create({
  dateCard: { marginVertical: 8 },
  dateText: { ...rubik('500'), color: greyPalette[600], fontSize: 16 },
  listArea: { flex: 1, backgroundColor: greyPalette[100], paddingVertical: 6 },
  card: {
    flexGrow: 0,
    marginHorizontal: 12,
    borderRadius: 12,
    backgroundColor: greyPalette[0],
  },
  dateHint: { ...para2Style, color: colors.secondLine },
  rowLines: { ...para2Style, color: colors.secondLine, fontSize: 14, lineHeight: 20 },
  rowIcon: { justifyContent: 'center' },
  requested: {
    ...para2Style,
    color: colors.secondLine,
    fontSize: 13,
    paddingLeft: 16,
    paddingBottom: 8,
    marginTop: -4,
  },
  dialog: { backgroundColor: greyPalette[0] },
  dialogTitle: { ...rubik('500'), fontSize: 18, color: greyPalette[600] },
  // Secondary text on the white dialog: the palette's darker grey reads at 4.5:1.
  alertDetail: { ...para2Style, color: greyPalette[500], fontSize: 14, marginTop: 8 },
});
