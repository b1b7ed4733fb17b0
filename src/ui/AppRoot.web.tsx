import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// On the web nothing in the app uses the gesture library, and its root view would bring the
// library and the animation runtime it optionally loads into the first download.
export function AppRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
