import { StyleSheet, Text, View } from 'react-native';

import { FlatCard } from '../../../ui/FlatCard';
import { colors, rubik } from '../../../ui/theme';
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

/**
 * One subject: its name, a bar of its percentage, both counts and the percentage itself. Before
 * any lecture is held there is no percentage to show, good or bad: the card says so instead, in
 * a neutral colour and without a bar.
 */
export function AttendanceCard({
  subName,
  attended,
  delivered,
  onTap,
  testID = 'attendanceCard',
}: Props) {
  const held = delivered > 0;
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
            {held && <Bar percentage={percentage} colour={colour} testID={`${testID}.bar`} />}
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
          {held ? (
            <Text
              style={[styles.percentage, { color: colour }]}
              testID={`${testID}.percentage`}
            >{`${percentage}%`}</Text>
          ) : (
            <Text style={styles.noLectures} testID={`${testID}.noLectures`}>
              No lectures yet
            </Text>
          )}
        </View>
      </View>
    </FlatCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  details: { flex: 3, alignItems: 'flex-start' },
  subject: rubik('500'),
  // Keeps its height without a bar, so every card of the list is as tall as the others.
  bar: { alignSelf: 'stretch', marginVertical: 10, minHeight: 5 },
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
  noLectures: { ...rubik('500'), fontSize: 15, color: colors.secondLine, textAlign: 'center' },
});
