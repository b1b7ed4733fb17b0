import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText, log } from '../core/log';

type Props = { area: string; children: ReactNode };

/** Puts the error view in place of the part of a screen that failed to draw. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    log(`${this.props.area} failed to draw: ${errorText(error)}${info.componentStack ?? ''}`);
  }

  render(): ReactNode {
    return this.state.failed ? <ErrorView area={this.props.area} /> : this.props.children;
  }
}

export function ErrorView({ area }: { area: string }) {
  return (
    <View style={styles.panel} testID="error-view">
      <Text style={styles.title}>Oops! Some Error Occured.</Text>
      <Text style={styles.caught}>{`Exception caught by ${area}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#9E9E9E', fontSize: 16 },
  caught: { color: '#E0E0E0', fontSize: 10 },
});
