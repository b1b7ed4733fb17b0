import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Divider, TouchableRipple } from 'react-native-paper';

import { API } from '../../../api/api';
import { errorText, log } from '../../../core/log';
import type { TopicEntry } from '../../../core/models/attendance';
import { useCloseWithResult, useStillShown } from '../../../navigation/results';
import type { ScreenProps } from '../../../navigation/routes';
import { ChoiceMark } from '../../../ui/Choice';
import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { LoadView, showingItems, useEditableCopy, useLoad } from '../../../ui/LoadView';
import { PushedScreen } from '../../../ui/PushedScreen';
import { SnackbarArea, useSnackbar } from '../../../ui/snackbar';
import { greyPalette, rubik } from '../../../ui/theme';
import { lectureChanged } from './lectureChanges';
import { coveredTopicsOf, isTicked, shownText, toggledTopic } from './rules';
import { useSubmitOnce } from './useSubmitOnce';

export function LessonPlanScreen(props: ScreenProps<'LessonPlanScreen'>) {
  return (
    <SnackbarArea>
      <LessonPlan {...props} />
    </SnackbarArea>
  );
}

const isRecord = (value: unknown): value is TopicEntry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// A topic that is not a record at all is kept as it is: its row shows the error view, and it
// can be neither ticked nor sent.
const copyTopics = (topics: TopicEntry[]) =>
  topics.map((topic) => (isRecord(topic) ? { ...topic } : topic));

function LessonPlan({ navigation, route }: ScreenProps<'LessonPlanScreen'>) {
  const { sasid, resultKey } = route.params;
  const showMessage = useSnackbar();
  const closeWithResult = useCloseWithResult(resultKey, navigation.goBack);
  const stillShown = useStillShown();
  const { pending, reload } = useLoad(() => API.getLessonPlan({ sasid }), 'The lesson plan');
  const { busy, submit, isRunning } = useSubmitOnce();

  const [topics, setTopics] = useEditableCopy(pending, copyTopics);

  const toggle = useCallback(
    (position: number) => {
      if (isRunning()) return;
      setTopics((current) => {
        if (!current || !isRecord(current[position])) return current;
        const next = [...current];
        next[position] = { ...current[position], status: toggledTopic(current[position]) };
        return next;
      });
    },
    [isRunning, setTopics],
  );

  const save = () =>
    void submit(async () => {
      if (!topics) return;
      const covered = coveredTopicsOf(topics.filter(isRecord));
      log(covered);
      try {
        await API.submitLessonPlan({ sasid, topics: covered });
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
    </PushedScreen>
  );
}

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

const styles = StyleSheet.create({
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
