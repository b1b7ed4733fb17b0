import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { Divider } from 'react-native-paper';

import { API } from '../../../api/api';
import type { Envelope } from '../../../api/client';
import { discardDraftOfGoneRecord, readDraft, removeDraft } from '../../../core/drafts';
import { errorText, log } from '../../../core/log';
import { KEPT_MESSAGE, sendOrKeep } from '../../../core/outbox';
import { EXAM_STATUSES, PRESENT, type MarksStudent } from '../../../core/models/marksUpload';
import {
  pushAndWaitForReturn,
  useCloseWithResult,
  useStillShown,
} from '../../../navigation/results';
import type { ScreenProps } from '../../../navigation/routes';
import { RadioGroup } from '../../../ui/Choice';
import { drawNow } from '../../../ui/drawNow';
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
import { colors, greyPalette, para1Style, para2Style, rubik, titleStyle } from '../../../ui/theme';
import { useDraft, useLeaveGuard } from '../../../ui/unsentEdits';
import { SearchField } from '../attendance/SearchField';
import { useSubmitOnce } from '../attendance/useSubmitOnce';
import { InputField } from './InputField';
import {
  COMMA_REFUSED,
  acceptsMarks,
  draftLimit,
  ENTRY_GONE,
  enteredCount,
  faultyRows,
  faultyRowsText,
  goneEntryText,
  keepTypedMarks,
  limitText,
  marksFieldName,
  marksRows,
  marksValues,
  matchingRows,
  NO_MARKS,
  refusedRow,
  typedMarksFault,
  unsentEdits,
  uploadLists,
  withDraft,
  type MarksDraft,
  type MarksRow,
  type MarksValues,
} from './rules';
import { marksStyles, secondLineColour } from './styles';
import { dropEvaluationEvents, startEvaluationEvents } from './eventsRequest';
import { leaveNotice, leaveUploadNotice, uploadLabel } from './uploadNotice';

/** Every row has this height, its dividing line included, so the list can jump without measuring. */
const ROW_HEIGHT = 124;

/** A refusal of the server about one row, shown there while the row is as it was sent. */
type RowRefusal = { key: string; text: string; status: string; marks: string };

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
  const draftName = `marks/${smsId}`;
  // Every fresh answer takes the newest kept draft, so a retry after a failed load brings back
  // what had been typed before it.
  const copy = useCallback(
    (list: MarksStudent[]) => withDraft(marksRows(list), readDraft<MarksDraft>(draftName)),
    [draftName],
  );
  const [rows, setRows] = useEditableCopy(students, copy);
  // An entry the server no longer has takes its kept marks along, and says so.
  const failure = pending.status === 'failed' ? errorText(pending.error) : null;
  useEffect(() => {
    if (failure === ENTRY_GONE && discardDraftOfGoneRecord(draftName)) {
      showMessage(goneEntryText(className, subName));
    }
  }, [failure, draftName, className, subName, showMessage]);
  const { busy: uploading, submit, isRunning } = useSubmitOnce();
  // What is on screen is what is being sent: edits wait until the upload has ended. The fields
  // are drawn read-only meanwhile; the checks below also stop a keystroke that arrives before
  // that redraw.
  const acceptsEdit = useCallback(() => !isRunning(), [isRunning]);
  const acceptsTypedMarks = useCallback(
    (text: string) => !isRunning() && acceptsMarks(text),
    [isRunning],
  );
  const isBusy = pending.status === 'waiting' || uploading;
  // Drawing every field read-only is a redraw of the whole class: it waits until the app has
  // nothing more urgent (the upload's answer and the screen it opens). The checks above refuse
  // edits in the meantime.
  const fieldsReadOnly = useDeferredValue(uploading);

  // The maximum and passing marks start as the answer's (or the kept draft's) and then follow
  // what is typed. `held` is what the server holds: the answer, then each successful upload.
  const answer = pending.status === 'done' ? pending.value : null;
  const [limitsOf, setLimitsOf] = useState<Envelope | null>(null);
  const [maxMarks, setMaxMarks] = useState<string | null>(null);
  const [passMarks, setPassMarks] = useState<string | null>(null);
  const [held, setHeld] = useState<MarksValues | null>(null);
  if (answer !== limitsOf) {
    setLimitsOf(answer);
    const kept = answer ? readDraft<MarksDraft>(draftName) : null;
    const max = answer ? limitText(answer.max_marks) : null;
    const pass = answer ? limitText(answer.passing_marks) : null;
    setMaxMarks(draftLimit(kept, 'maxMarks') ?? max);
    setPassMarks(draftLimit(kept, 'passMarks') ?? pass);
    const list = answer && Array.isArray(answer.data) ? (answer.data as MarksStudent[]) : null;
    setHeld(list ? marksValues(marksRows(list), max, pass) : null);
  }

  const [query, setQuery] = useState('');
  // Once SUBMIT found faults, a present student without marks is flagged too; before it, an
  // empty field is only one not reached yet.
  const [checkedAll, setCheckedAll] = useState(false);
  const [refusal, setRefusal] = useState<RowRefusal | null>(null);
  const shownRows = useMemo(() => (rows ? matchingRows(rows, query) : null), [rows, query]);

  // A faulty row is scrolled to and its field focused: `reveal` names it, each time anew.
  const list = useRef<FlatList<MarksRow>>(null);
  const [reveal, setReveal] = useState<{ key: string; id: number } | null>(null);
  const revealRow = useCallback(
    (all: readonly MarksRow[], key: string) => {
      // A search that hides the row gives way, so the row can be shown.
      if (!matchingRows(all, query).some((row) => row.key === key)) setQuery('');
      setReveal((previous) => ({ key, id: (previous?.id ?? 0) + 1 }));
    },
    [query],
  );
  const scrolledFor = useRef(0);
  useEffect(() => {
    if (!reveal || !shownRows || scrolledFor.current === reveal.id) return;
    const index = shownRows.findIndex((row) => row.key === reveal.key);
    if (index === -1) return;
    scrolledFor.current = reveal.id;
    // One row above it stays in sight, so the user sees where in the list they are.
    list.current?.scrollToOffset({
      offset: Math.max(0, (index - 1) * ROW_HEIGHT),
      animated: false,
    });
  }, [reveal, shownRows]);
  // A row takes the focus once per reveal, not again when it is drawn anew after scrolling.
  const focusTaken = useRef(0);
  const takeFocus = useCallback((id: number) => {
    if (focusTaken.current >= id) return false;
    focusTaken.current = id;
    return true;
  }, []);

  // Typed marks live in the rows' boxes without a redraw of the screen; the unsent edits' keeper
  // hears of each change and redraws alone.
  const [typing] = useState(() => new Set<() => void>());
  const tellTyped = useCallback(() => typing.forEach((listener) => listener()), [typing]);

  const chooseStatus = useCallback(
    (key: string, status: string) => {
      setRows(
        (current) => current && current.map((row) => (row.key === key ? { ...row, status } : row)),
      );
    },
    [setRows],
  );
  const refuseTyped = useCallback(
    (text: string) => {
      if (!acceptsMarks(text)) showMessage(COMMA_REFUSED);
    },
    [showMessage],
  );
  const typeMaxMarks = useCallback((text: string) => setMaxMarks(text), []);
  const typePassMarks = useCallback((text: string) => setPassMarks(text), []);

  const submitMarks = () => {
    // Without a loaded list there is nothing to send, and nothing to show as sending.
    if (!rows || isRunning()) return;
    const faulty = faultyRows(rows, maxMarks);
    if (faulty.length > 0) {
      // Nothing is sent that the server would refuse; the first row to correct is brought up.
      setCheckedAll(true);
      showMessage(faultyRowsText(faulty.length));
      revealRow(rows, faulty[0].key);
      return;
    }
    void submit(async () => {
      const lists = uploadLists(rows);
      const sent = marksValues(rows, maxMarks, passMarks);
      try {
        const fields = {
          smsId,
          marks: lists.marks,
          status: lists.status,
          passMarks,
          maxMarks,
          afIds: lists.afIds,
        };
        let ended = false;
        // The screen a stored upload opens asks for its list now, just ahead of the upload: a
        // quick read the server answers first, so the list is in when the upload is answered.
        startEvaluationEvents();
        // Without the server at hand the upload is kept on the phone and sent later.
        const outcome = await sendOrKeep(
          { kind: 'marks', record: String(smsId), fields, label: uploadLabel(className, subName) },
          async () => {
            ended = (await API.postMarksStudentList(fields)) == null;
          },
        );
        // A kept upload opens the events screen as before, which asks for its list itself.
        if (ended || outcome === 'kept') dropEvaluationEvents();
        // No envelope: the session ended, which is handled where sessions are.
        if (ended) return;
        uploaded.current = true;
        // What was sent is now what the server holds; only later changes are unsent. Nothing
        // redraws when nothing was unsent, which keeps the way to the next screen short.
        removeDraft(draftName);
        if (held && unsentEdits(sent, held) != null) setHeld(sent);
        if (!stillShown() || !navigation.isFocused()) {
          dropEvaluationEvents();
          return;
        }
        if (outcome === 'kept') leaveNotice(KEPT_MESSAGE);
        else leaveUploadNotice(className, subName);
        // Drawn within the answer's turn: with the events already in, the next screen shows
        // them in the same drawing.
        let returned: Promise<void> = Promise.resolve();
        drawNow(() => {
          returned = pushAndWaitForReturn(navigation, 'EvaluationEventScreen');
        });
        await returned;
      } catch (error) {
        dropEvaluationEvents();
        log(`The marks could not be uploaded: ${errorText(error)}`);
        if (!stillShown()) return;
        if (errorText(error) === ENTRY_GONE && discardDraftOfGoneRecord(draftName)) {
          showMessage(goneEntryText(className, subName));
          return;
        }
        showMessage(errorText(error));
        // A refusal about one student is shown on that student's row as well.
        const named = refusedRow(rows, errorText(error));
        const about = named && rows.find((row) => row.key === named.key);
        if (named && about) {
          setRefusal({ ...named, status: about.status, marks: about.draft.marks });
          revealRow(rows, named.key);
        }
      }
    });
  };

  const count = shownRows?.length ?? 0;
  const renderRow = useCallback<ListRenderItem<MarksRow>>(
    ({ item, index }) =>
      item.broken ? (
        <ErrorView area="StudentMarksRow" compact style={styles.failedRow} />
      ) : (
        <ErrorBoundary area="StudentMarksRow" compact resetKey={item} style={styles.failedRow}>
          <StudentRow
            row={item}
            first={index === 0}
            last={index === count - 1}
            acceptsStatus={acceptsEdit}
            acceptsMarks={acceptsTypedMarks}
            onStatus={chooseStatus}
            onEdited={tellTyped}
            onRefused={refuseTyped}
            readOnly={fieldsReadOnly}
            maxMarks={maxMarks}
            flagMissing={checkedAll}
            refusal={refusal?.key === item.key ? refusal : null}
            focusId={reveal?.key === item.key ? reveal.id : 0}
            takeFocus={takeFocus}
          />
        </ErrorBoundary>
      ),
    [
      count,
      acceptsEdit,
      acceptsTypedMarks,
      chooseStatus,
      tellTyped,
      refuseTyped,
      fieldsReadOnly,
      maxMarks,
      checkedAll,
      refusal,
      reveal,
      takeFocus,
    ],
  );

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
        <LoadView<MarksRow>
          pending={showingItems(students, rows)}
          testID="studentMarks.list"
          failureText="Unable to fetch details for selected date"
          emptyText="No students found"
          noListText="Something went wrong"
          onRetry={reload}
          renderList={(all) => (
            <>
              <Header
                className={className}
                subName={subName}
                maxMarks={maxMarks}
                passMarks={passMarks}
                accept={acceptsEdit}
                readOnly={fieldsReadOnly}
                onMaxMarks={typeMaxMarks}
                onPassMarks={typePassMarks}
              />
              {all.length > 0 && (
                <View style={styles.tools}>
                  <SearchField
                    testID="studentMarks.search"
                    placeholder="Search by name or roll number"
                    value={query}
                    onChangeText={setQuery}
                    style={styles.search}
                    inputStyle={styles.searchInput}
                  />
                  <EnteredCount rows={all} maxMarks={maxMarks} typing={typing} />
                </View>
              )}
              {all.length > 0 && shownRows?.length === 0 ? (
                <Text style={styles.noMatch} testID="studentMarks.list.noMatch">
                  {`No student matches "${query.trim()}"`}
                </Text>
              ) : (
                <FlatList
                  ref={list}
                  data={shownRows ?? all}
                  testID="studentMarks.list.rows"
                  style={styles.list}
                  contentContainerStyle={styles.listContent}
                  extraData={renderRow}
                  keyExtractor={keyOf}
                  getItemLayout={rowLayout}
                  initialNumToRender={8}
                  // Each row holds text fields; a few screens' worth around the visible ones is
                  // enough for smooth scrolling and keeps a class of 150 light to redraw.
                  windowSize={7}
                  keyboardShouldPersistTaps="handled"
                  // On iOS the list makes room for the keyboard, so the last rows can be typed in.
                  automaticallyAdjustKeyboardInsets
                  renderItem={renderRow}
                />
              )}
            </>
          )}
        />
      </View>
      <UnsentMarks
        draftName={draftName}
        rows={rows}
        held={held}
        maxMarks={maxMarks}
        passMarks={passMarks}
        typing={typing}
      />
    </PushedScreen>
  );
}

/**
 * Keeps the entry's unsent edits as the user's draft and asks before they are left behind. Its
 * own component, so a keystroke redraws only this and not the screen with its app bar.
 */
function UnsentMarks({
  draftName,
  rows,
  held,
  maxMarks,
  passMarks,
  typing,
}: {
  draftName: string;
  rows: MarksRow[] | null;
  held: MarksValues | null;
  maxMarks: string | null;
  passMarks: string | null;
  /** Where the screen tells of typed marks, which change the rows in place. */
  typing: Set<() => void>;
}) {
  const showMessage = useSnackbar();
  const [typed, countTyped] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    typing.add(countTyped);
    return () => void typing.delete(countTyped);
  }, [typing]);
  const unsent = useMemo(
    () =>
      rows && held
        ? unsentEdits(marksValues(rows, maxMarks, passMarks), held)
        : // Nothing to compare yet: the kept draft is left as it is.
          undefined,
    // `typed` stands for the boxes' contents, which change in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, held, maxMarks, passMarks, typed],
  );
  const restored = useDraft<MarksDraft>(draftName, unsent);
  const { leaveDialog } = useLeaveGuard(
    unsent != null,
    () => removeDraft(draftName),
    'studentMarks.discard',
  );

  const toldRestored = useRef(false);
  useEffect(() => {
    if (!restored || !unsent || toldRestored.current) return;
    toldRestored.current = true;
    showMessage('Your unsent marks are back. Press SUBMIT to send them.');
  }, [restored, unsent, showMessage]);

  return leaveDialog;
}

/**
 * "Entered 87 of 150": the students who need nothing more, following typed marks (which change
 * the rows in place) and status changes. Its own component, so a keystroke redraws only this.
 */
function EnteredCount({
  rows,
  maxMarks,
  typing,
}: {
  rows: readonly MarksRow[];
  maxMarks: string | null;
  typing: Set<() => void>;
}) {
  const [typed, countTyped] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    typing.add(countTyped);
    return () => void typing.delete(countTyped);
  }, [typing]);
  const { entered, total } = useMemo(
    () => enteredCount(rows, maxMarks),
    // `typed` stands for the boxes' contents, which change in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, maxMarks, typed],
  );
  return (
    <Text style={styles.count} testID="studentMarks.entered">
      {`Entered ${entered} of ${total}`}
    </Text>
  );
}

const keyOf = (row: MarksRow) => row.key;
const rowLayout = (_: unknown, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

const Header = memo(function Header({
  className,
  subName,
  maxMarks,
  passMarks,
  accept,
  readOnly,
  onMaxMarks,
  onPassMarks,
}: {
  className: string;
  subName: string;
  maxMarks: string | null;
  passMarks: string | null;
  accept: () => boolean;
  readOnly: boolean;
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
          <Text style={styles.subject} testID="studentMarks.header.subject">
            {subName}
          </Text>
          <LimitRow
            label="Enter Max Marks"
            testID="studentMarks.header.maxMarks"
            value={maxMarks}
            onChanged={onMaxMarks}
            accept={accept}
            readOnly={readOnly}
          />
          <LimitRow
            label="Enter Passing Marks"
            testID="studentMarks.header.passMarks"
            value={passMarks}
            onChanged={onPassMarks}
            accept={accept}
            readOnly={readOnly}
          />
        </View>
      </FlatCard>
      <Divider style={styles.headerDivider} />
    </View>
  );
});

/** One of the two class-wide limits: its label, and a field the label names for screen readers. */
function LimitRow({
  label,
  testID,
  value,
  onChanged,
  accept,
  readOnly,
}: {
  label: string;
  testID: string;
  value: string | null;
  onChanged: (text: string) => void;
  accept: () => boolean;
  readOnly: boolean;
}) {
  return (
    <View style={styles.limit}>
      <Text style={[para1Style, styles.limitLabel]}>{label}</Text>
      <View style={styles.limitField}>
        <InputField
          testID={testID}
          accessibilityLabel={label}
          defaultValue={value}
          onChanged={onChanged}
          accept={accept}
          isDisabled={readOnly}
        />
      </View>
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
  readOnly,
  maxMarks,
  flagMissing,
  refusal,
  focusId,
  takeFocus,
}: {
  row: MarksRow;
  first: boolean;
  last: boolean;
  acceptsStatus: () => boolean;
  acceptsMarks: (text: string) => boolean;
  onStatus: (key: string, status: string) => void;
  onEdited: () => void;
  onRefused: (text: string) => void;
  /** While an upload runs: what is shown is what is being sent. */
  readOnly: boolean;
  maxMarks: string | null;
  /** Whether a present student without marks is shown as a fault (once SUBMIT found faults). */
  flagMissing: boolean;
  /** The server's refusal of this row, if any. */
  refusal: RowRefusal | null;
  /** Non-zero when the row was asked to take the focus; each ask has its own number. */
  focusId: number;
  takeFocus: (id: number) => boolean;
}) {
  // The marks as typed, for the row's own check; the box shared by the row's copies stays
  // what is sent. A new box (a fresh load) starts from its own text.
  const [typed, setTyped] = useState({ box: row.draft, text: row.draft.marks });
  const marks = typed.box === row.draft ? typed.text : row.draft.marks;
  const storeMarks = useCallback(
    (text: string) => {
      keepTypedMarks(row, text);
      setTyped({ box: row.draft, text });
      onEdited();
    },
    [row, onEdited],
  );
  const present = row.status === PRESENT;
  const fault =
    typedMarksFault(marks, maxMarks) ??
    (flagMissing && present && marks.trim() === '' ? NO_MARKS : null) ??
    (refusal && refusal.status === row.status && refusal.marks === marks ? refusal.text : null);
  const faultId = `studentMarks-fault-${row.key}`;

  const marksField = useRef<{ focus: () => void }>(null);
  const statusGroup = useRef<{ focus: () => void }>(null);
  useEffect(() => {
    if (focusId === 0 || !takeFocus(focusId)) return;
    (present ? marksField : statusGroup).current?.focus();
  }, [focusId, takeFocus, present]);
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
          {present && (
            <InputField
              ref={marksField}
              testID="studentMarks.row.marks"
              accessibilityLabel={marksFieldName(row)}
              defaultValue={row.draft.marks}
              onChanged={storeMarks}
              accept={acceptsMarks}
              onRefused={onRefused}
              isDisabled={readOnly}
              invalid={fault !== null}
              describedBy={fault ? faultId : undefined}
            />
          )}
        </View>
      </View>
      <Text
        style={styles.fault}
        numberOfLines={1}
        nativeID={faultId}
        testID="studentMarks.row.fault"
        // Said when it appears or changes, without moving the focus from the field.
        accessibilityLiveRegion="polite"
      >
        {fault ?? ''}
      </Text>
      <RadioGroup
        label={`Exam status of ${row.sname}`}
        options={EXAM_STATUSES}
        chosen={row.status}
        onChoose={(code) => {
          if (acceptsStatus()) onStatus(row.key, code);
        }}
        focusRef={statusGroup}
        style={styles.statuses}
        choiceStyle={styles.status}
        labelStyle={styles.statusLabel}
        testID="studentMarks.row.status"
      />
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
  subject: { ...para2Style, color: secondLineColour },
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
  rollNo: { ...para2Style, color: secondLineColour, fontSize: 14, marginTop: 2 },
  // Three choices stand in one row of a student even at 320 pixels, so they stay compact.
  statuses: { flexDirection: 'row', marginLeft: -8 },
  status: { paddingRight: 8, borderRadius: 24, flexShrink: 1 },
  statusLabel: { ...rubik('400'), fontSize: 14, color: greyPalette[600] },
  // One line kept for the row's fault, so the choices below never move when one appears.
  fault: { ...rubik('400'), fontSize: 13, lineHeight: 18, height: 18, color: colors.errorText },
  tools: { paddingHorizontal: 12, paddingBottom: 8, gap: 6 },
  search: { backgroundColor: greyPalette[0], height: 44, borderRadius: 8 },
  searchInput: { ...rubik('400'), fontSize: 15, minHeight: 44 },
  count: { ...para2Style, color: colors.secondLine, fontSize: 14, textAlign: 'center' },
  noMatch: { ...para2Style, color: colors.secondLine, textAlign: 'center', padding: 24 },
});
