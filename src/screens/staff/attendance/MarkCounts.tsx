/*
 * Draws one centred, wrapping row of three totals, announced politely to screen readers when it
 * changes. Nothing is counted here: the numbers come ready in `counts`, and the test ids match
 * those of the web version.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, para2Style } from '../../../ui/theme';
import type { MarkCounts as Counts } from './rules';

/** How many students are marked present and absent, and how many there are. */
export const MarkCounts = memo(function MarkCounts({ counts }: { counts: Counts }) {
  // `memo` compares `counts` by identity, so the caller must pass a new object for changed numbers
  // to appear.
  return (
    <View style={styles.counts} accessibilityLiveRegion="polite">
      <Text style={styles.count} testID="studentList.counts.present">
        {`Present ${counts.present}`}
      </Text>
      <Text style={styles.count}> · </Text>
      <Text style={styles.count} testID="studentList.counts.absent">
        {`Absent ${counts.absent}`}
      </Text>
      <Text style={styles.count}> · </Text>
      <Text style={styles.count} testID="studentList.counts.total">
        {`Total ${counts.total}`}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  counts: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  count: { ...para2Style, color: colors.secondLine, fontSize: 14 },
});
