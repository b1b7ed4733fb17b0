import { ActivityIndicator } from 'react-native-paper';

/** The toolkit's busy ring, in the theme's primary colour; the web build draws its own. */
export function ProgressRing({ size, testID }: { size: number; testID?: string }) {
  return <ActivityIndicator testID={testID} size={size} animating />;
}
