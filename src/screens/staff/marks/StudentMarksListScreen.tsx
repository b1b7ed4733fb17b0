import { usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Platform, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Divider, Portal } from 'react-native-paper';

import { API } from '../../../api/api';
import type { Envelope } from '../../../api/client';
import { errorText, log } from '../../../core/log';
import { EXAM_STATUSES, PRESENT, type MarksStudent } from '../../../core/models/marksUpload';
import {
  pushAndWaitForReturn,
  useCloseWithResult,
  useStillShown,
} from '../../../navigation/results';
import type { ScreenProps } from '../../../navigation/routes';
import { ErrorBoundary, ErrorView } from '../../../ui/ErrorBoundary';
import { FlatCard } from '../../../ui/FlatCard';
import {
  LoadView,
  showingItems,
  useEditableCopy,
  useLoad,
  type Pending,
} from '../../../ui/LoadView';
import { PushedScreen } from '../../../ui/PushedScreen';
import { SnackbarArea, useSnackbar } from '../../../ui/snackbar';
import { greyPalette, para1Style, para2Style, rubik, titleStyle } from '../../../ui/theme';
import { shownText } from '../attendance/rules';
import { useSubmitOnce } from '../attendance/useSubmitOnce';
import { InputField } from './InputField';
import {
  COMMA_REFUSED,
  acceptsMarks,
  keepTypedMarks,
  marksRows,
  uploadLists,
  type MarksRow,
} from './rules';
import { StatusRadio } from './StatusRadio';
import { marksStyles } from './styles';

/** Every row has this height, its dividing line included, so the list can jump without measuring. */
const ROW_HEIGHT = 112;

/** The students of a finished load; none when the answer carried no list. */
function studentsOf(pending: Pending<Envelope | null>): Pending<MarksStudent[] | null> {
  if (pending.status !== 'done') return pending;
  const data = pending.value?.data;
  return { status: 'done', value: Array.isArray(data) ? (data as MarksStudent[]) : null };
}

export function StudentMarksListScreen(props: ScreenProps<'StudentMarksListScreen'>) {
  return (
    <SnackbarArea>
      <StudentMarksList {...props} />
    </SnackbarArea>
  );
}

function StudentMarksList({ navigation, route }: ScreenProps<'StudentMarksListScreen'>) {
  const { smsId, className, subName, resultKey } = route.params;
  const showMessage = useSnackbar();
  // Once marks are stored, the subject list below learns of it when this screen is left.
  const uploaded = useRef(false);
  useCloseWithResult(resultKey, navigation.goBack, () => (uploaded.current ? true : undefined));
  const stillShown = useStillShown();

  const { pending, reload } = useLoad(() => API.getMarksStudentList({ smsId }), 'The marks list');
  const students = useMemo(() => studentsOf(pending), [pending]);
  const [rows, setRows] = useEditableCopy(students, marksRows);
  const { busy: uploading, submit, isRunning } = useSubmitOnce();
  // What is on screen is what is being sent: edits wait until the upload has ended. Asking the
  // ref instead of redrawing every row as inactive keeps the press of SUBMIT cheap.
  const acceptsEdit = useCallback(() => !isRunning(), [isRunning]);
  const acceptsTypedMarks = useCallback(
    (text: string) => !isRunning() && acceptsMarks(text),
    [isRunning],
  );
  const isBusy = pending.status === 'waiting' || uploading;

  // The maximum and passing marks start as the answer's and then follow what is typed.
  const answer = pending.status === 'done' ? pending.value : null;
  const [limitsOf, setLimitsOf] = useState<Envelope | null>(null);
  const [maxMarks, setMaxMarks] = useState<string | null>(null);
  const [passMarks, setPassMarks] = useState<string | null>(null);
  if (answer !== limitsOf) {
    setLimitsOf(answer);
    setMaxMarks(answer ? shownText(answer.max_marks) : null);
    setPassMarks(answer ? shownText(answer.passing_marks) : null);
  }

  const [dirty, setDirty] = useState(false);
  const dirtyNow = useRef(false);
  const edited = useCallback(() => {
    if (dirtyNow.current) return;
    dirtyNow.current = true;
    setDirty(true);
  }, []);

  const [leaving, setLeaving] = useState<NavigationAction | null>(null);
  usePreventRemove(dirty, ({ data }) => setLeaving(data.action));
  useEffect(() => {
    if (!dirty || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const warn = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [dirty]);

  const chooseStatus = useCallback(
    (key: string, status: string) => {
      setRows(
        (current) => current && current.map((row) => (row.key === key ? { ...row, status } : row)),
      );
      edited();
    },
    [setRows, edited],
  );
  const refuseTyped = useCallback(
    (text: string) => {
      if (!acceptsMarks(text)) showMessage(COMMA_REFUSED);
    },
    [showMessage],
  );

  const submitMarks = () =>
    void submit(async () => {
      if (!rows) return;
      const lists = uploadLists(rows);
      try {
        const stored = await API.postMarksStudentList({
          smsId,
          marks: lists.marks,
          status: lists.status,
          passMarks,
          maxMarks,
          afIds: lists.afIds,
        });
        // No envelope: the session ended, which is handled where sessions are.
        if (!stored) return;
        uploaded.current = true;
        dirtyNow.current = false;
        setDirty(false);
        if (!stillShown() || !navigation.isFocused()) return;
        await pushAndWaitForReturn(navigation, 'EvaluationEventScreen');
      } catch (error) {
        log(`The marks could not be uploaded: ${errorText(error)}`);
        if (stillShown()) showMessage(errorText(error));
      }
    });

  return (
    <PushedScreen
      title="Update Marks"
      testID="studentMarks"
      action={{
        label: 'SUBMIT',
        onPress: submitMarks,
        disabled: isBusy,
        loading: uploading,
        textColor: isBusy ? greyPalette[100] : greyPalette[600],
      }}
    >
      <View style={marksStyles.listArea}>
        <View style={marksStyles.column}>
          <LoadView<MarksRow>
            pending={showingItems(students, rows)}
            testID="studentMarks.list"
            failureText="Unable to fetch details for selected date"
            emptyText="No students found"
            noListText="Something went wrong"
            onRetry={reload}
            renderList={(shown) => (
              <>
                <Header
                  className={className}
                  subName={subName}
                  maxMarks={maxMarks}
                  passMarks={passMarks}
                  accept={acceptsEdit}
                  onMaxMarks={(text) => {
                    setMaxMarks(text);
                    edited();
                  }}
                  onPassMarks={(text) => {
                    setPassMarks(text);
                    edited();
                  }}
                />
                <FlatList
                  data={shown}
                  testID="studentMarks.list.rows"
                  style={styles.list}
                  contentContainerStyle={styles.listContent}
                  keyExtractor={(row) => row.key}
                  getItemLayout={(_, index) => ({
                    length: ROW_HEIGHT,
                    offset: ROW_HEIGHT * index,
                    index,
                  })}
                  initialNumToRender={8}
                  // Each row holds text fields; a few screens' worth around the visible ones is
                  // enough for smooth scrolling and keeps a class of 150 light to redraw.
                  windowSize={7}
                  keyboardShouldPersistTaps="handled"
                  // On iOS the list makes room for the keyboard, so the last rows can be typed in.
                  automaticallyAdjustKeyboardInsets
                  renderItem={({ item, index }) =>
                    item.broken ? (
                      <ErrorView area="StudentMarksRow" compact style={styles.failedRow} />
                    ) : (
                      <ErrorBoundary
                        area="StudentMarksRow"
                        compact
                        resetKey={item}
                        style={styles.failedRow}
                      >
                        <StudentRow
                          row={item}
                          first={index === 0}
                          last={index === shown.length - 1}
                          acceptsStatus={acceptsEdit}
                          acceptsMarks={acceptsTypedMarks}
                          onStatus={chooseStatus}
                          onEdited={edited}
                          onRefused={refuseTyped}
                        />
                      </ErrorBoundary>
                    )
                  }
                />
              </>
            )}
          />
        </View>
      </View>

      <Portal>
        <Dialog
          visible={leaving != null}
          onDismiss={() => setLeaving(null)}
          style={marksStyles.dialog}
          testID="studentMarks.discard"
        >
          <Dialog.Title style={marksStyles.dialogTitle}>Discard changes?</Dialog.Title>
          <Dialog.Content>
            <Text style={para1Style}>The marks you entered have not been uploaded.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setLeaving(null)} testID="studentMarks.discard.keep">
              KEEP EDITING
            </Button>
            <Button
              testID="studentMarks.discard.confirm"
              onPress={() => {
                const action = leaving;
                setLeaving(null);
                if (action) navigation.dispatch(action);
              }}
            >
              DISCARD
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </PushedScreen>
  );
}

function Header({
  className,
  subName,
  maxMarks,
  passMarks,
  accept,
  onMaxMarks,
  onPassMarks,
}: {
  className: string;
  subName: string;
  maxMarks: string | null;
  passMarks: string | null;
  accept: () => boolean;
  onMaxMarks: (text: string) => void;
  onPassMarks: (text: string) => void;
}) {
  return (
    <View style={styles.header}>
      <FlatCard style={styles.headerCard} testID="studentMarks.header">
        <View style={styles.headerBody}>
          <Text style={titleStyle} testID="studentMarks.header.class">
            {className}
          </Text>
          <Text style={para2Style} testID="studentMarks.header.subject">
            {subName}
          </Text>
          <View style={styles.limit}>
            <Text style={[para1Style, styles.limitLabel]}>Enter Max Marks</Text>
            <View style={styles.limitField}>
              <InputField
                testID="studentMarks.header.maxMarks"
                accessibilityLabel="Max marks"
                defaultValue={maxMarks}
                onChanged={onMaxMarks}
                accept={accept}
              />
            </View>
          </View>
          <View style={styles.limit}>
            <Text style={[para1Style, styles.limitLabel]}>Enter Passing Marks</Text>
            <View style={styles.limitField}>
              <InputField
                testID="studentMarks.header.passMarks"
                accessibilityLabel="Passing marks"
                defaultValue={passMarks}
                onChanged={onPassMarks}
                accept={accept}
              />
            </View>
          </View>
        </View>
      </FlatCard>
      <Divider style={styles.headerDivider} />
    </View>
  );
}

const StudentRow = memo(function StudentRow({
  row,
  first,
  last,
  acceptsStatus,
  acceptsMarks,
  onStatus,
  onEdited,
  onRefused,
}: {
  row: MarksRow;
  first: boolean;
  last: boolean;
  acceptsStatus: () => boolean;
  acceptsMarks: (text: string) => boolean;
  onStatus: (key: string, status: string) => void;
  onEdited: () => void;
  onRefused: (text: string) => void;
}) {
  const storeMarks = useCallback(
    (text: string) => {
      keepTypedMarks(row, text);
      onEdited();
    },
    [row, onEdited],
  );
  return (
    <View
      testID="studentMarks.row"
      style={[
        styles.row,
        first && styles.rowFirst,
        last && styles.rowLast,
        !first && styles.rowDivider,
      ]}
    >
      <View style={styles.rowTop}>
        <View style={styles.rowText}>
          <Text style={styles.name} numberOfLines={1} testID="studentMarks.row.name">
            {row.sname}
          </Text>
          <Text style={styles.rollNo} numberOfLines={1} testID="studentMarks.row.rollNo">
            {row.rollNo}
          </Text>
        </View>
        <View style={styles.rowMarks}>
          {row.status === PRESENT && (
            <InputField
              testID="studentMarks.row.marks"
              accessibilityLabel={`Marks of ${row.sname}`}
              defaultValue={row.draft.marks}
              onChanged={storeMarks}
              accept={acceptsMarks}
              onRefused={onRefused}
            />
          )}
        </View>
      </View>
      <View
        style={styles.statuses}
        accessibilityRole="radiogroup"
        aria-label={`Exam status of ${row.sname}`}
      >
        {EXAM_STATUSES.map(({ code, label }) => (
          <StatusRadio
            key={code}
            label={label}
            checked={row.status === code}
            onPress={() => {
              if (code !== row.status && acceptsStatus()) onStatus(row.key, code);
            }}
            accessibilityLabel={`${label}, ${row.sname}`}
            testID={`studentMarks.row.status.${code}`}
          />
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { paddingBottom: 12 },
  header: { marginBottom: 8 },
  headerCard: { marginTop: 2 },
  headerBody: { paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  headerDivider: { marginTop: 8 },
  limit: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  limitLabel: { flex: 1 },
  limitField: { width: 96 },
  row: {
    height: ROW_HEIGHT,
    marginHorizontal: 12,
    paddingHorizontal: 12,
    paddingTop: 10,
    backgroundColor: greyPalette[0],
  },
  // A row that cannot be drawn keeps its height, so the rows below stay where the list expects.
  failedRow: { height: ROW_HEIGHT, marginHorizontal: 12 },
  rowFirst: { borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  rowLast: { borderBottomLeftRadius: 12, borderBottomRightRadius: 12 },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: greyPalette[300] },
  rowTop: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  rowText: { flex: 3, marginRight: 12 },
  rowMarks: { flex: 1, maxWidth: 120 },
  name: { ...rubik('500'), fontSize: 15, color: greyPalette[600] },
  rollNo: { ...para2Style, fontSize: 14, marginTop: 2 },
  statuses: { flexDirection: 'row', marginLeft: -5, gap: 2 },
});
