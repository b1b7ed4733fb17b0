import { useNetInfo } from '@react-native-community/netinfo';
import { StyleSheet, Text } from 'react-native';

import { colors, para2Style } from './theme';

/**
 * Says plainly, while the device is offline, that what the screen does needs the network, so
 * that nobody fills in a form step by step only to have each step fail.
 */
export function NeedsNetwork({ text, testID }: { text: string; testID: string }) {
  const { isConnected } = useNetInfo();
  if (isConnected !== false) return null;
  return (
    <Text style={styles.notice} testID={testID} role="status">
      {text}
    </Text>
  );
}

export const DESK_NEEDS_NETWORK =
  'No connection. The visitor desk needs the network: the visitor’s code and the host’s answer come from the server. Connect, then go on.';

const styles = StyleSheet.create({
  notice: {
    ...para2Style,
    color: colors.errorOutline,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
});
