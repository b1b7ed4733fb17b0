/*
 * Lists the evaluation events for staff and opens the subject list of the one that is tapped. The
 * exported component does no more than set up the snack-bar area around the inner one, which loads
 * the events, shows the notice an upload may have left and does the navigating. `useLoad` hands
 * its pending result to `LoadView`, which draws the list or one of the texts for failure and
 * emptiness. A tapped row hands its own event back up to `openEvent`, so the rows know nothing
 * about navigation.
 */
import { memo, useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Divider, Icon, List } from 'react-native-paper';

import type { EvaluationEvent } from '../../../core/models/marksUpload';
import type { ScreenProps } from '../../../navigation/routes';
import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { keptNames } from '../../../core/keptCopies';
import { LoadView, useLoad } from '../../../ui/LoadView';
import { SnackbarArea, useSnackbar } from '../../../ui/snackbar';
import { greyPalette, titleStyle } from '../../../ui/theme';
import { DrawerScreen } from '../../drawers/DrawerScreen';
import { shownText } from '../attendance/rules';
import { takeEvaluationEvents, takeSettledEvaluationEvents } from './eventsRequest';
import { marksStyles } from './styles';
import { takeUploadNotice } from './uploadNotice';

export function EvaluationEventScreen(props: ScreenProps<'EvaluationEventScreen'>) {
  return (
    <SnackbarArea>
      <EvaluationEvents {...props} />
    </SnackbarArea>
  );
}

function EvaluationEvents({ navigation }: ScreenProps<'EvaluationEventScreen'>) {
  const showMessage = useSnackbar();
  // Taken when the screen is made, so only the screen an upload opened says it.
  const [notice] = useState(takeUploadNotice);
  // State without a setter keeps the notice the same for the life of the screen, so a redraw does
  // not say it again. Without a notice nothing is shown.
  useEffect(() => {
    if (notice) showMessage(notice);
  }, [notice, showMessage]);
  // After an upload the list was asked for with it; opened any other way, it is asked for now.
  const { pending, reload } = useLoad(
    takeEvaluationEvents,
    'The evaluation events',
    takeSettledEvaluationEvents,
    keptNames.events,
  );

  // The callback keeps its identity while `navigation` does; a new function on each draw would
  // defeat the `memo` around `EventRow`.
  const openEvent = useCallback(
    (event: EvaluationEvent) => {
      // A quick second tap lands while the subject list is already on top: it opens nothing.
      if (!navigation.isFocused()) return;
      // An event without an `ee_id` still opens the subject list, with an empty `evaluationId`.
      navigation.push('SubjectListScreen', { evaluationId: event.ee_id ?? '' });
    },
    [navigation],
  );

  // Row keys join the id with the index, so two events that share an id, or have none, still get
  // different keys, as in "7#0" and "7#1". Each row has its own error boundary: one that fails to
  // draw leaves the others standing.
  return (
    <DrawerScreen title="Select Evaluation Event" menu="staff" testID="evaluationEvents">
      <View style={marksStyles.listArea}>
        <LoadView<EvaluationEvent>
          pending={pending}
          testID="evaluationEvents.list"
          failureText="Unable to fetch details for selected date"
          emptyText="No class found"
          noListText="Something went wrong"
          onRetry={reload}
          renderList={(events) => (
            <FlatList
              data={events}
              testID="evaluationEvents.list.rows"
              style={marksStyles.card}
              keyExtractor={(event, index) => `${shownText(event.ee_id)}#${index}`}
              renderItem={({ item }) => (
                <ErrorBoundary area="EventRow" compact resetKey={item}>
                  <EventRow event={item} onOpen={openEvent} />
                </ErrorBoundary>
              )}
            />
          )}
        />
      </View>
    </DrawerScreen>
  );
}

/**
 * Redraws when its event or `onOpen` changes. The visible title is cut after two lines, while the
 * accessibility label carries the whole of it.
 */
const EventRow = memo(function EventRow({
  event,
  onOpen,
}: {
  event: EvaluationEvent;
  onOpen: (event: EvaluationEvent) => void;
}) {
  const title = shownText(event.title);
  return (
    <View>
      <List.Item
        testID="evaluationEvents.row"
        title={title}
        titleStyle={titleStyle}
        titleNumberOfLines={2}
        style={styles.row}
        onPress={() => onOpen(event)}
        accessibilityRole="button"
        accessibilityLabel={title}
        right={(props) => (
          <View style={[props.style, styles.icon]}>
            <Icon source="chevron-right" size={24} color={greyPalette[400]} />
          </View>
        )}
      />
      <Divider />
    </View>
  );
});

/**
 * The height is a minimum, so a title of two lines can make its row taller.
 */
const styles = StyleSheet.create({
  row: { minHeight: 56, justifyContent: 'center' },
  icon: { justifyContent: 'center' },
});
