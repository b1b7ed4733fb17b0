import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { iconButtonTarget } from '../../../ui/a11y';
import { colors, greyPalette, rubik } from '../../../ui/theme';

const WEEKDAYS_FROM_MONDAY = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

type Props = {
  /** The month shown, as the calendar gives it. */
  month?: { getMonth: () => number; getFullYear: () => number };
  addMonth?: (count: number) => void;
  testID?: string;
};

/**
 * The calendar's month title, paging buttons and weekday names. The calendar's own header is one
 * unnamed "adjustable" control on the web and its arrows have no names; here the arrows are
 * ordinary named buttons of a finger's size and the title is a heading.
 */
export function MonthHeader({ month, addMonth, testID = 'calendar.header' }: Props) {
  const title = month ? `${MONTHS[month.getMonth()]} ${month.getFullYear()}` : '';
  return (
    <View testID={testID}>
      <View style={styles.row}>
        <IconButton
          icon="chevron-left"
          iconColor={colors.primary}
          style={iconButtonTarget}
          onPress={() => addMonth?.(-1)}
          accessibilityLabel="Previous month"
          testID={`${testID}.leftArrow`}
        />
        <Text style={styles.title} role="heading" aria-level={2} testID={`${testID}.title`}>
          {title}
        </Text>
        <IconButton
          icon="chevron-right"
          iconColor={colors.primary}
          style={iconButtonTarget}
          onPress={() => addMonth?.(1)}
          accessibilityLabel="Next month"
          testID={`${testID}.rightArrow`}
        />
      </View>
      <View style={styles.dayNames} testID={`${testID}.dayNames`} aria-hidden>
        {WEEKDAYS_FROM_MONDAY.map((day) => (
          <Text key={day} style={styles.dayName} testID={`${testID}.dayName_${day}`}>
            {day}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...rubik('500'), fontSize: 16, color: greyPalette[600], textAlign: 'center', flex: 1 },
  dayNames: { flexDirection: 'row', justifyContent: 'space-around', marginBottom: 7 },
  // The calendar leaves this colour to us: the palette's darker grey reads at 4.5:1 on white.
  dayName: {
    ...rubik('400'),
    fontSize: 13,
    color: greyPalette[500],
    width: 32,
    textAlign: 'center',
  },
});
