/*
 * Shows the topics of one lecture's plan as tickable rows and saves the ticked ones. The loaded
 * list stays untouched while an editable copy, with any kept draft laid over it, takes the ticks.
 * The difference between the two is the draft, and it also decides whether leaving is guarded.
 * Saving goes through the outbox, so the plan is either sent or kept on the phone; then the draft
 * is dropped, the guard released and the screen closed, in that order.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Divider, TouchableRipple } from 'react-native-paper';

import { API } from '../../../api/api';
import { readDraft, removeDraft } from '../../../core/drafts';
import { keptNames } from '../../../core/keptCopies';
import { isWaiting, KEPT_MESSAGE, sendOrKeep } from '../../../core/outbox';
import { errorText, log } from '../../../core/log';
import type { TopicEntry } from '../../../core/models/attendance';
import { useCloseWithResult, useStillShown } from '../../../navigation/results';
import type { ScreenProps } from '../../../navigation/routes';
import { ChoiceMark } from '../../../ui/Choice';
import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { LoadView, showingItems, useEditableCopy, useLoad } from '../../../ui/LoadView';
import { PushedScreen } from '../../../ui/PushedScreen';
import { FlatCard } from '../../../ui/FlatCard';
import { SnackbarArea, useSnackbar } from '../../../ui/snackbar';
import { greyPalette, para1Style, rubik } from '../../../ui/theme';
import { useDraft, useLeaveGuard } from '../../../ui/unsentEdits';
import { lectureChanged, lectureLabel } from './lectureChanges';
import { coveredTopicsOf, isTicked, shownText, toggledTopic } from './rules';
import { useSubmitOnce } from './useSubmitOnce';

/**
 * LessonPlan calls useSnackbar itself, so the snackbar area is mounted here as its parent rather
 * than inside its own output.
 */
export function LessonPlanScreen(props: ScreenProps<'LessonPlanScreen'>) {
  return (
    <SnackbarArea>
      <LessonPlan {...props} />
    </SnackbarArea>
  );
}

/**
 * Both null and arrays have typeof 'object', so each is ruled out separately.
 */
const isRecord = (value: unknown): value is TopicEntry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Unsent ticks kept between visits: each changed topic's status by its position and "sbt_id". */
type LessonPlanDraft = Record<string, string>;

/**
 * The position keeps topics with equal or missing ids apart: an id shown as 17 in third place
 * gives "2:17". If the list later arrives in another order, the key no longer matches and the kept
 * tick is not applied.
 */
const topicKey = (topic: TopicEntry, position: number) => `${position}:${shownText(topic.sbt_id)}`;

// A topic that is not a record at all is kept as it is: its row shows the error view, and it
// can be neither ticked nor sent.
function copyTopics(topics: TopicEntry[], draft: LessonPlanDraft | null): TopicEntry[] {
  return topics.map((topic, position) => {
    if (!isRecord(topic)) return topic;
    const kept = draft?.[topicKey(topic, position)];
    // Both branches build a new object, so the loaded topic is never shared with the editable
    // copy. A draft value that is not a string is ignored and the loaded status stands.
    return typeof kept === 'string' ? { ...topic, status: kept } : { ...topic };
  });
}

/**
 * Compares by position, so the editable list must keep the order and length of the loaded one. A
 * topic whose status is back at its loaded value drops out of the draft.
 */
function unsentTicks(
  topics: readonly TopicEntry[],
  loaded: readonly TopicEntry[] | null,
): LessonPlanDraft | null {
  const ticks: LessonPlanDraft = {};
  let any = false;
  topics.forEach((topic, position) => {
    if (
      isRecord(topic) &&
      typeof topic.status === 'string' &&
      topic.status !== loaded?.[position]?.status
    ) {
      ticks[topicKey(topic, position)] = topic.status;
      any = true;
    }
  });
  // Null rather than an empty record, because the leave guard counts anything non-null as unsent
  // work.
  return any ? ticks : null;
}

function LessonPlan({ navigation, route }: ScreenProps<'LessonPlanScreen'>) {
  // The sasid ties everything together: the load, the kept copy, the draft's name and the outbox
  // record are all looked up by it.
  const { sasid, className, subjectName, lecture, resultKey } = route.params;
  const showMessage = useSnackbar();
  const closeWithResult = useCloseWithResult(resultKey, navigation.goBack);
  const stillShown = useStillShown();
  const { pending, reload } = useLoad(
    () => API.getLessonPlan({ sasid }),
    'The lesson plan',
    undefined,
    keptNames.topics(sasid),
  );
  const { busy, submit, isRunning } = useSubmitOnce();

  const draftName = `lessonPlan/${sasid}`;
  // The draft is read when a list is copied, not on each drawing, so later ticks are not
  // overwritten by what was stored.
  const copy = useCallback(
    (list: TopicEntry[]) => copyTopics(list, readDraft<LessonPlanDraft>(draftName)),
    [draftName],
  );
  const [topics, setTopics] = useEditableCopy(pending, copy);
  const loaded = pending.status === 'done' ? pending.value : null;
  // Undefined means there is no list to compare yet; null means there is one without changes. The
  // guard is off for both.
  const unsent = useMemo(
    () => (topics ? unsentTicks(topics, loaded) : undefined),
    [topics, loaded],
  );
  useDraft<LessonPlanDraft>(draftName, unsent);
  const { leaveDialog, release } = useLeaveGuard(unsent != null, () => removeDraft(draftName));

  // This screen opens right after the attendance was accepted; say so, since the student list
  // it covers cannot.
  // The register was kept on the phone rather than sent: say so instead of "sent". Read from
  // the outbox, which outlives this screen's first drawing (a lazily loaded screen may draw
  // anew before it is shown).
  const [registerKept] = useState(() => isWaiting('attendance', sasid));
  useEffect(
    () =>
      showMessage(
        registerKept ? KEPT_MESSAGE : 'Attendance sent. Tick the topics covered, then SAVE.',
      ),
    [showMessage, registerKept],
  );

  const toggle = useCallback(
    (position: number) => {
      // Ticks are refused during a save: the topics to send are already gathered by then, so a
      // late tick would miss the request and be lost with the removed draft.
      if (isRunning()) return;
      // The updater form works from the newest list, so two quick taps before a redraw both count.
      setTopics((current) => {
        if (!current || !isRecord(current[position])) return current;
        const next = [...current];
        // Only the tapped topic becomes a new object. The other rows receive the same topic as
        // before, and their memo skips the redraw.
        next[position] = { ...current[position], status: toggledTopic(current[position]) };
        return next;
      });
    },
    [isRunning, setTopics],
  );

  const save = () =>
    void submit(async () => {
      if (!topics) return;
      // Entries that are not records are left out here, since coveredTopicsOf expects topics with
      // fields.
      const covered = coveredTopicsOf(topics.filter(isRecord));
      log(covered);
      try {
        // Behind a register still waiting on the phone, or without the server at hand, the
        // plan is kept and sent after it.
        const outcome = await sendOrKeep(
          {
            kind: 'lessonPlan',
            record: sasid,
            fields: { sasid, topics: covered },
            label: lectureLabel(className, subjectName, lecture),
          },
          () => API.submitLessonPlan({ sasid, topics: covered }),
        );
        if (outcome === 'kept') lectureChanged();
        removeDraft(draftName);
        // The ticks still differ from the loaded list after a successful save, so the guard would
        // still be on when the screen closes. A failed save reaches neither this nor the draft's
        // removal, and the ticks stay for another try.
        release();
        // With the screen gone there is nobody to hand a result to, so listeners such as the
        // lecture list are told to reload instead.
        if (stillShown()) closeWithResult(true);
        else lectureChanged();
      } catch (error) {
        log(`The lesson plan could not be saved: ${errorText(error)}`);
        if (stillShown()) showMessage(errorText(error));
      }
    });

  return (
    <PushedScreen
      title="Lesson Plan"
      testID="lessonPlan"
      action={{ label: 'SAVE', onPress: save, disabled: busy || !topics, loading: busy }}
    >
      {className != null && (
        <FlatCard style={styles.info} testID="lessonPlan.info">
          <View style={styles.infoBody}>
            <Text style={para1Style} testID="lessonPlan.info.class">{`Class: ${className}`}</Text>
            <Text style={para1Style} testID="lessonPlan.info.subject">
              {`Subject: ${subjectName ?? ''}`}
            </Text>
            <Text style={para1Style} testID="lessonPlan.info.lecture">
              {`Lecture: ${lecture ?? ''}`}
            </Text>
          </View>
        </FlatCard>
      )}
      <View style={styles.listArea}>
        <LoadView<TopicEntry>
          pending={showingItems(pending, topics)}
          testID="lessonPlan.list"
          failureText="Unable to fetch lesson plan for selected event"
          emptyText="No events found"
          noListText="Something went wrong"
          onRetry={reload}
          renderList={(rows) => (
            <FlatList
              data={rows}
              testID="lessonPlan.list.rows"
              style={styles.card}
              keyExtractor={(topic, index) => `${shownText(topic?.sbt_id)}#${index}`}
              ItemSeparatorComponent={Divider}
              renderItem={({ item, index }) => (
                <ErrorBoundary area="lessonPlan.row" resetKey={item} compact>
                  <TopicRow topic={item} position={index} onToggle={toggle} />
                </ErrorBoundary>
              )}
            />
          )}
        />
      </View>
      {leaveDialog}
    </PushedScreen>
  );
}

/**
 * Rows take their position and one shared onToggle instead of a closure each, which would defeat
 * the memo.
 */
const TopicRow = memo(function TopicRow({
  topic,
  position,
  onToggle,
}: {
  topic: TopicEntry;
  position: number;
  onToggle: (position: number) => void;
}) {
  const ticked = isTicked(topic);
  // A null topic throws while the row is drawn, which is why the error boundary sits around the
  // row in the list and not inside it.
  const title = shownText(topic.topic);
  // The row itself is the checkbox for assistive technology, with its state spelled out both
  // ways, since the web build reads only the aria-* form.
  return (
    <TouchableRipple
      testID="lessonPlan.row"
      onPress={() => onToggle(position)}
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      accessibilityState={{ checked: ticked }}
      aria-checked={ticked}
      style={styles.row}
    >
      <View style={styles.rowInner} pointerEvents="none">
        <Text style={styles.topic}>{title}</Text>
        <ChoiceMark kind="checkbox" checked={ticked} />
      </View>
    </TouchableRipple>
  );
});

/**
 * The list area fills the screen while the card does not grow, so a short list ends at its last
 * row with the grey showing below.
 */
const styles = StyleSheet.create({
  info: { marginVertical: 8 },
  infoBody: { paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  listArea: { flex: 1, backgroundColor: greyPalette[100], paddingVertical: 6 },
  card: {
    flexGrow: 0,
    marginHorizontal: 12,
    borderRadius: 12,
    backgroundColor: greyPalette[0],
  },
  row: { paddingLeft: 16, paddingRight: 8, paddingVertical: 6 },
  rowInner: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  topic: { ...rubik('400'), flex: 1, fontSize: 14, color: greyPalette[600], marginRight: 8 },
});
