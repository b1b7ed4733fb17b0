import { memo, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton, List } from 'react-native-paper';

import type { TimeTableRow } from '../../../core/models/timetable';
import { TimeTableModel } from '../../../core/viewmodels/timetable_model';
import type { ScreenProps } from '../../../navigation/routes';
import { MIN_TOUCH } from '../../../ui/a11y';
import { BaseView } from '../../../ui/BaseView';
import { usePickDate } from '../../../ui/DatePickerHost';
import { LoadView, type Pending } from '../../../ui/LoadView';
import { greyPalette, para2Style, rubik } from '../../../ui/theme';
import { dateFromAddress, useDateInAddress } from '../../../ui/useDateInAddress';
import { DrawerScreen } from '../../drawers/DrawerScreen';
import { ShownDayStore } from './shownDay';
import { TimeTableRows } from './TimeTableRows';

export function TimeTableView({ route }: Partial<ScreenProps<'TimeTableView'>>) {
  // The address names the day the screen opens on; after that the screen writes it there itself.
  // Each such write hands the screen a new route, and drawing the same screen again for it (the
  // app bar, the date row and the hidden menu) would only repeat what is on screen.
  const [openedOn] = useState(() => route?.params?.date);
  return useMemo(
    () => (
      <DrawerScreen title="Time Table" menu="staff" testID="timetable" centerTitle>
        <BaseView
          modelType={TimeTableModel}
          onModelReady={(model) => {
            const opened = dateFromAddress(openedOn);
            if (opened) model.selectedDate = opened;
            void model.getTimeTable();
          }}
          builder={(model) => <TimeTableBody model={model} />}
        />
      </DrawerScreen>
    ),
    [openedOn],
  );
}

/**
 * The date row and the list area, drawn from the day on screen rather than straight from the
 * model: a change of the model that leaves the day on screen as it was draws nothing.
 */
const TimeTableBody = memo(function TimeTableBody({ model }: { model: TimeTableModel }) {
  const [store] = useState(() => new ShownDayStore(model));
  const day = useSyncExternalStore(store.subscribe, store.current);
  return (
    <>
      <DateInAddress date={day.date} ready={!day.loading} />
      <DateHeader model={model} store={store} />
      <View style={styles.listArea}>
        <LoadView<TimeTableRow>
          pending={day.pending}
          testID="timetable.list"
          failureText={failureTextOf(day.pending)}
          emptyText="No Time Table found"
          onRetry={() => void model.getTimeTable()}
          renderList={renderRows}
        />
      </View>
    </>
  );
});

/**
 * The hint and the date row. Its props never change: the date tile's two texts follow the day on
 * screen by themselves, so a new day redraws those two texts and none of the buttons.
 */
const DateHeader = memo(function DateHeader({
  model,
  store,
}: {
  model: TimeTableModel;
  store: ShownDayStore;
}) {
  const pickDate = usePickDate();
  const showPrevious = useCallback(() => model.showPreviousDate(), [model]);
  const showNext = useCallback(() => model.showNextDate(), [model]);
  const pick = useCallback(() => void model.onSelectDate(pickDate), [model, pickDate]);
  return (
    <View style={styles.header}>
      <Text style={para2Style} testID="timetable.header.hint">
        Select a date to view time table for
      </Text>
      <View style={styles.dateRow}>
        <StepButton
          icon="chevron-left"
          style={styles.side}
          onPress={showPrevious}
          testID="timetable.header.previous"
          accessibilityLabel="Previous day"
        />
        <List.Item
          style={styles.middle}
          contentStyle={styles.middleContent}
          testID="timetable.header.date"
          left={calendarIcon}
          title={<ShownText store={store} part="formattedDate" />}
          titleStyle={styles.dateTitle}
          description={<ShownText store={store} part="weekday" />}
          onPress={pick}
          accessibilityRole="button"
        />
        <StepButton
          icon="chevron-right"
          style={styles.side}
          onPress={showNext}
          testID="timetable.header.next"
          accessibilityLabel="Next day"
        />
      </View>
    </View>
  );
});

/** One text of the day on screen, as a bare text inside the text that holds it. */
function ShownText({ store, part }: { store: ShownDayStore; part: 'formattedDate' | 'weekday' }) {
  return useSyncExternalStore(store.subscribe, () => store.current()[part]);
}

// The arrows' props never change: nothing but a new date row draws them again.
const StepButton = memo(IconButton);

const calendarIcon = (props: { color: string; style: StyleProp<ViewStyle> }) => (
  <List.Icon {...props} icon="calendar" />
);

const renderRows = (rows: TimeTableRow[]) => <TimeTableRows rows={rows} />;

// The address follows once the day's rows are on screen, so the navigator's redraw never holds
// them back.
function DateInAddress({ date, ready }: { date: Date; ready: boolean }) {
  useDateInAddress(date, ready);
  return null;
}

function failureTextOf(pending: Pending<unknown>): string {
  return pending.status === 'failed' ? String(pending.error) : '';
}

const styles = StyleSheet.create({
  header: { backgroundColor: greyPalette[0], paddingHorizontal: 16, paddingTop: 12 },
  dateRow: { flexDirection: 'row', alignItems: 'center' },
  side: { flex: 1, minWidth: MIN_TOUCH, minHeight: MIN_TOUCH },
  // List items keep room for a right-hand part this one lacks; without it the date fits a
  // 320-pixel screen in full.
  middle: { flex: 4, paddingLeft: 0, paddingRight: 0 },
  middleContent: { paddingLeft: 8 },
  dateTitle: rubik('500'),
  listArea: { flex: 1, backgroundColor: greyPalette[100] },
});
