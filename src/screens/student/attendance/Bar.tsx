import { StyleSheet, View } from 'react-native';

const REST_COLOUR = '#EEEEEE';

type Props = { percentage: number; colour: string; testID?: string };

/**
 * A bar of the percentage: the coloured part always keeps a sliver so 0 % still reads as a bar,
 * and above 100 % (more attended than held) it simply fills the row.
 */
export function Bar({ percentage, colour, testID = 'bar' }: Props) {
  const shown = Math.min(Math.max(percentage, 0), 100);
  const filled = shown >= 1 ? shown : 1;
  const rest = 100 - shown;
  return (
    <View style={styles.row} testID={testID}>
      <View
        testID={`${testID}.filled`}
        style={[styles.segment, { flex: filled, backgroundColor: colour }]}
      />
      <View
        testID={`${testID}.rest`}
        style={[styles.segment, { flex: rest, backgroundColor: REST_COLOUR }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  segment: { height: 5, borderRadius: 5 },
});
