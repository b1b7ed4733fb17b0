import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { errorText, log } from '../core/log';

type Props = {
  area: string;
  /** A change of this value draws the children again after a failure (a new answer, say). */
  resetKey?: unknown;
  /** A row-sized error view instead of one that fills the area. */
  compact?: boolean;
  /** Extra style of the error view, such as a list's fixed row height. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** Puts the error view in place of the part of a screen that failed to draw. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    log(`${this.props.area} failed to draw: ${errorText(error)}${info.componentStack ?? ''}`);
  }

  componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) {
      this.setState({ failed: false });
    }
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { area, compact, style } = this.props;
    return <ErrorView area={area} compact={compact} style={style} />;
  }
}

export function ErrorView({
  area,
  compact,
  style,
}: {
  area: string;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.panel, compact ? styles.compact : styles.fill, style]} testID="error-view">
      <Text style={styles.title}>Oops! Some Error Occured.</Text>
      <Text style={styles.caught}>{`Exception caught by ${area}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  compact: { minHeight: 64, paddingVertical: 12 },
  title: { color: '#9E9E9E', fontSize: 16 },
  caught: { color: '#E0E0E0', fontSize: 10 },
});
