/*
 * Draws one tappable card for a subject from its two counts. The percentage is worked out first
 * and the colour follows from it; both then go to the Bar and to the large figure, so the two
 * agree. The card keeps no state of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { FlatCard } from '../../../ui/FlatCard';
import { rubik } from '../../../ui/theme';
import { Bar } from './Bar';
import { attendancePercentage, statusColour } from './summary';

const COUNT_COLOUR = '#9E9E9E';

type Props = {
  /**
   * Null when the entry had no readable name; the subject line is then left empty.
   */
  subName: string | null;
  attended: number;
  /**
   * Zero or less is accepted and gives 0 %, with no division.
   */
  delivered: number;
  onTap: () => void;
  /**
   * Prefix for the test ids of the parts inside the card.
   */
  testID?: string;
};

/** One subject: its name, a bar of its percentage, both counts and the percentage itself. */
export function AttendanceCard({
  subName,
  attended,
  delivered,
  onTap,
  testID = 'attendanceCard',
}: Props) {
  // Truncated rather than rounded: 749 of 1000 gives 74, which is under the threshold of 75 and
  // red, while 3 of 4 gives 75 and is green.
  const percentage = attendancePercentage(attended, delivered);
  const colour = statusColour(percentage);
  return (
    <FlatCard onPress={onTap} testID={testID}>
      <View style={styles.row}>
        <View style={styles.details}>
          <Text style={styles.subject} testID={`${testID}.subject`}>
            {subName ?? ''}
          </Text>
          <View style={styles.bar}>
            <Bar percentage={percentage} colour={colour} testID={`${testID}.bar`} />
          </View>
          <View style={styles.counts}>
            <Text style={styles.count} testID={`${testID}.attended`}>
              {`ATTENDED: ${attended}`}
            </Text>
            <Text style={styles.count} testID={`${testID}.delivered`}>
              {`DELIVERED: ${delivered}`}
            </Text>
          </View>
        </View>
        <View style={styles.side}>
          <Text
            style={[styles.percentage, { color: colour }]}
            testID={`${testID}.percentage`}
          >{`${percentage}%`}</Text>
        </View>
      </View>
    </FlatCard>
  );
}

/**
 * The details and the percentage share the row's width 3 to 1.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  details: { flex: 3, alignItems: 'flex-start' },
  subject: rubik('500'),
  bar: { alignSelf: 'stretch', marginVertical: 10 },
  // On a narrow phone the two counts wrap onto two lines rather than run into each other.
  counts: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    columnGap: 12,
  },
  count: { ...rubik('500'), color: COUNT_COLOUR },
  side: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  percentage: { ...rubik('500'), fontSize: 28 },
});
