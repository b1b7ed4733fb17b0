/*
 * Draws one group of marks as a table on a card: a header line, then a row and a divider for each
 * subject. MarksCard walks the details in the order given and leaves each line to MarksRow. Both
 * take their columns from the same styles, which keeps headings and values aligned.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';

import { FlatCard } from '../../../ui/FlatCard';
import { caption1Style, colors, greyPalette, rubik } from '../../../ui/theme';
import type { SubjectMarks } from './groups';

/** One group's card: a header line, then each subject's marks obtained and maximum marks. */
export function MarksCard({
  details,
  testID = 'marksCard',
}: {
  /**
   * May be empty, in which case only the header line is drawn. Rows are keyed by position, so a
   * subject may appear twice.
   */
  details: SubjectMarks[];
  testID?: string;
}) {
  return (
    <FlatCard testID={testID}>
      <View style={styles.card}>
        <View style={[styles.columns, styles.header]} testID={`${testID}.header`}>
          <Text style={[styles.heading, styles.subject]}>SUBJECT</Text>
          <Text style={[styles.heading, styles.mark]}>MO</Text>
          <Text style={[styles.heading, styles.mark]}>MM</Text>
        </View>
        {details.map((line, index) => (
          <View key={index}>
            <MarksRow subject={line.subject} mo={line.mo} mm={line.mm} testID={`${testID}.row`} />
            <Divider />
          </View>
        ))}
      </View>
    </FlatCard>
  );
}

/**
 * Both marks are texts and are shown untouched, so "07" keeps its zero and "AB" is as valid as a
 * number.
 */
export function MarksRow({
  subject,
  mm,
  mo,
  testID = 'marksRow',
}: {
  subject: string;
  mm: string;
  mo: string;
  testID?: string;
}) {
  return (
    <View style={[styles.columns, styles.row]} testID={testID}>
      <Text style={[styles.subjectName, styles.subject]} testID={`${testID}.subject`}>
        {subject}
      </Text>
      <Text style={[styles.value, styles.mark]} testID={`${testID}.mo`}>
        {mo}
      </Text>
      <Text style={[styles.value, styles.mark]} testID={`${testID}.mm`}>
        {mm}
      </Text>
    </View>
  );
}

/**
 * Header and rows both split their width 4 to 1 to 1 through "subject" and "mark"; a change to
 * either moves headings and values together.
 */
const styles = StyleSheet.create({
  card: { paddingHorizontal: 16, paddingVertical: 8 },
  columns: { flexDirection: 'row', alignItems: 'center' },
  header: { paddingVertical: 10 },
  row: { paddingVertical: 14 },
  subject: { flex: 4, textAlign: 'left', paddingRight: 8 },
  mark: { flex: 1, textAlign: 'center' },
  heading: caption1Style,
  subjectName: { ...rubik('500'), fontSize: 15, color: greyPalette[600] },
  value: { ...rubik('500'), fontSize: 16, color: colors.primary },
});
