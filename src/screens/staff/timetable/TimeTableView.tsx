import { memo, useCallback, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton, List } from 'react-native-paper';

import type { TimeTableRow } from '../../../core/models/timetable';
import { TimeTableModel } from '../../../core/viewmodels/timetable_model';
import type { ScreenProps } from '../../../navigation/routes';
import { MIN_TOUCH } from '../../../ui/a11y';
import { BaseView } from '../../../ui/BaseView';
import { ErrorBoundary } from '../../../ui/ErrorBoundary';
import { usePickDate } from '../../../ui/DatePickerHost';
import { LoadView, type Pending } from '../../../ui/LoadView';
import { caption1Style, greyPalette, para2Style, primaryTheme, rubik } from '../../../ui/theme';
import { dateFromAddress, useDateInAddress } from '../../../ui/useDateInAddress';
import { DrawerScreen } from '../../drawers/DrawerScreen';
import { ShownDayStore } from './shownDay';

export function TimeTableView({ route }: Partial<ScreenProps<'TimeTableView'>>) {
  const addressDate = route?.params?.date;
  return (
    <DrawerScreen title="Time Table" menu="staff" testID="timetable" centerTitle>
      <BaseView
        modelType={TimeTableModel}
        onModelReady={(model) => {
          const opened = dateFromAddress(addressDate);
          if (opened) model.selectedDate = opened;
          void model.getTimeTable();
        }}
        builder={(model) => <TimeTableBody model={model} />}
      />
    </DrawerScreen>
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
      <DateHeader model={model} date={day.formattedDate} weekday={day.weekday} />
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
 * The hint and the date row. It is drawn again only when the date changes, so the redraws of a
 * load (spinner, then rows) leave its buttons alone.
 */
const DateHeader = memo(function DateHeader({
  model,
  date,
  weekday,
}: {
  model: TimeTableModel;
  date: string;
  weekday: string;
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
          title={date}
          titleStyle={styles.dateTitle}
          description={weekday}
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

// The arrows' props never change, so a new day redraws only the date between them.
const StepButton = memo(IconButton);

const calendarIcon = (props: { color: string; style: StyleProp<ViewStyle> }) => (
  <List.Icon {...props} icon="calendar" />
);

const renderRows = (rows: TimeTableRow[]) => <TimeTableRows rows={rows} />;

// A day holds a handful of lectures: a plain scroll view draws them with no windowing to set up,
// no batches and no size measurement after they are drawn.
function TimeTableRows({ rows }: { rows: TimeTableRow[] }) {
  return (
    <ScrollView testID="timetable.list.rows" contentContainerStyle={styles.listContent}>
      {rows.map((row, index) => (
        <ErrorBoundary key={index} area="timetable.list.row" resetKey={row} compact>
          <TimeTableCard row={row} />
        </ErrorBoundary>
      ))}
    </ScrollView>
  );
}

// The address follows once the day's rows are on screen, so the navigator's redraw never holds
// them back.
function DateInAddress({ date, ready }: { date: Date; ready: boolean }) {
  useDateInAddress(date, ready);
  return null;
}

function failureTextOf(pending: Pending<unknown>): string {
  return pending.status === 'failed' ? String(pending.error) : '';
}

/**
 * One lecture as a card holding a list row, drawn from plain views in the exact look of the
 * toolkit's card and list row: those bring a theme merge, touch handling and animated surfaces
 * that a card without a tap action never uses, and take about twice as long to draw. The card,
 * the row and the row's content are one view.
 */
const TimeTableCard = memo(function TimeTableCard({ row }: { row: TimeTableRow }) {
  return (
    <View style={styles.card} testID="timetable.list.row">
      <Text style={styles.period}>{row.sas_period ?? ''}</Text>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={2} selectable={false}>
          {row.pc_name ?? ''}
        </Text>
        <Text style={styles.cardLine} numberOfLines={2} selectable={false}>
          {row.class_name ?? ''}
        </Text>
      </View>
    </View>
  );
});

const bodyFont = primaryTheme.fonts.default;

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
  listContent: { paddingVertical: 6 },
  card: {
    backgroundColor: greyPalette[0],
    borderRadius: 3 * primaryTheme.roundness,
    overflow: 'hidden',
    marginHorizontal: 12,
    marginVertical: 6,
    // The list row's padding (8 above and below, 24 on the right) and its content's margin of 6
    // above and below, on the card itself: one view where the toolkit nests three.
    paddingVertical: 8 + 6,
    paddingRight: 24,
    flexDirection: 'row',
  },
  cardText: { paddingLeft: 16, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  cardTitle: {
    ...bodyFont,
    textAlign: 'left',
    writingDirection: 'ltr',
    color: primaryTheme.colors.onSurface,
    fontSize: 16,
  },
  cardLine: {
    ...bodyFont,
    textAlign: 'left',
    writingDirection: 'ltr',
    color: primaryTheme.colors.onSurfaceVariant,
    fontSize: 14,
  },
  period: {
    ...caption1Style,
    fontSize: 30,
    alignSelf: 'center',
    minWidth: 40,
    textAlign: 'center',
    marginLeft: 8,
  },
});
