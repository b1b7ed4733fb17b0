/*
 * Draws the fixed-height block at the top of a side menu: a round account badge above two centred
 * lines of text. The caller supplies the texts with their styles, the background colour and the
 * testID on which the line testIDs are built, so the block itself looks up no user data.
 */
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { colors } from '../../ui/theme';

/** The header of a side menu: the person badge and two lines about the signed-in user. */
export function MenuHeader({
  lines,
  background,
  testID,
}: {
  /**
   * A tuple, so a caller must pass exactly two lines. A null text still draws an empty line.
   */
  lines: [{ text: string | null; style: TextStyle }, { text: string | null; style: TextStyle }];
  background: string;
  testID: string;
}) {
  return (
    <View style={[styles.header, { backgroundColor: background }]} testID={testID}>
      <View style={styles.badge}>
        <Icon source="account" size={40} color="#FFFFFF" />
      </View>
      {lines.map((line, index) => (
        <Text key={index} style={[styles.line, line.style]} testID={`${testID}.line${index + 1}`}>
          {line.text ?? ''}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { height: 200, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: colors.badge,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  line: { marginTop: 2 },
});
