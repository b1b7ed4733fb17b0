import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { greyPalette } from './theme';

/** The app's card: flat, white, content clipped to its rounded outline. */
export function FlatCard({
  children,
  style,
  onPress,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}) {
  return (
    <Card
      mode="contained"
      style={[styles.card, style]}
      onPress={onPress}
      // A card that opens something is a button to assistive technology, not a bare group.
      accessibilityRole={onPress ? 'button' : undefined}
      testID={testID}
    >
      {children}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: greyPalette[0],
    overflow: 'hidden',
    marginHorizontal: 12,
    marginVertical: 6,
  },
});
