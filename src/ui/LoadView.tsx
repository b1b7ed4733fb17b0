import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type ReactElement,
  type SetStateAction,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { errorText, log } from '../core/log';
import { drawNow } from './drawNow';
import { ErrorBoundary } from './ErrorBoundary';
import { Spinner } from './Spinner';
import { greyPalette, rubik } from './theme';

/** The state of one load: still waiting, failed, or done with its value. */
export type Pending<T> =
  { status: 'waiting' } | { status: 'failed'; error: unknown } | { status: 'done'; value: T };

/**
 * Runs a load when the screen first shows and again on reload(); a slower earlier load can
 * never overwrite the answer of a newer one. `arrived` may hand over an answer already at hand
 * when the screen is first drawn (one asked for before the screen was opened): the first drawing
 * then shows it, and no load runs until reload().
 */
export function useLoad<T>(
  load: () => Promise<T>,
  what: string,
  arrived?: () => Pending<T> | null,
) {
  const [atHand] = useState(() => arrived?.() ?? null);
  const [pending, setPending] = useState<Pending<T>>(atHand ?? { status: 'waiting' });
  const answered = useRef(atHand);
  const latest = useRef(0);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  const start = useCallback(() => {
    const attempt = ++latest.current;
    loadRef.current().then(
      (value) => {
        if (attempt === latest.current) drawNow(() => setPending({ status: 'done', value }));
      },
      (error: unknown) => {
        log(`${what} could not be loaded: ${errorText(error)}`);
        if (attempt === latest.current) drawNow(() => setPending({ status: 'failed', error }));
      },
    );
  }, [what]);

  // A screen that was left asks for nothing more.
  const shown = useRef(true);
  const reload = useCallback(() => {
    if (!shown.current) return;
    setPending({ status: 'waiting' });
    start();
  }, [start]);

  useEffect(() => {
    shown.current = true;
    const given = answered.current;
    answered.current = null;
    if (!given) start();
    else if (given.status === 'failed') {
      log(`${what} could not be loaded: ${errorText(given.error)}`);
    }
    return () => {
      shown.current = false;
    };
  }, [start, what]);

  return { pending, reload };
}

/**
 * An editable copy of a load's list, made afresh whenever a new answer arrives, so marks and
 * ticks change the copy and never the server's objects.
 */
export function useEditableCopy<T, C>(
  pending: Pending<T[] | null>,
  copy: (items: T[]) => C[],
): [C[] | null, Dispatch<SetStateAction<C[] | null>>] {
  const loaded = pending.status === 'done' ? pending.value : null;
  const [source, setSource] = useState<T[] | null>(null);
  const [items, setItems] = useState<C[] | null>(null);
  if (loaded !== source) {
    setSource(loaded);
    setItems(loaded ? copy(loaded) : null);
  }
  return [items, setItems];
}

/** A finished load drawn with the items on screen (an edited or filtered copy of its list). */
export function showingItems<T>(
  pending: Pending<unknown[] | null>,
  items: T[] | null,
): Pending<T[] | null> {
  return pending.status === 'done' ? { status: 'done', value: pending.value && items } : pending;
}

type Props<T> = {
  pending: Pending<T[] | null>;
  /** Prefix of the testIDs of the states: `${testID}.failed`, `.empty`, `.none`. */
  testID: string;
  failureText: string;
  emptyText: string;
  /** Shown when the answer carried no list at all; nothing by default. */
  noListText?: string;
  /** Offers a "Retry" button under the failure text. */
  onRetry?: () => void;
  renderList: (items: T[]) => ReactElement;
};

export function LoadView<T>(props: Props<T>) {
  const { pending, testID } = props;
  if (pending.status === 'waiting') return <Spinner testID={`${testID}.spinner`} />;
  if (pending.status === 'failed') {
    return (
      <View style={styles.centre} testID={`${testID}.failed`}>
        <Text style={styles.message}>{props.failureText}</Text>
        {props.onRetry && (
          <Button
            mode="text"
            onPress={props.onRetry}
            testID={`${testID}.retry`}
            contentStyle={styles.retry}
          >
            Retry
          </Button>
        )}
      </View>
    );
  }
  const items = pending.value;
  if (items == null) {
    return (
      <View style={styles.centre} testID={`${testID}.none`}>
        {props.noListText ? <Text style={styles.message}>{props.noListText}</Text> : null}
      </View>
    );
  }
  if (items.length === 0) {
    return (
      <View style={styles.centre} testID={`${testID}.empty`}>
        <Text style={styles.message}>{props.emptyText}</Text>
      </View>
    );
  }
  // What the server sent is drawn inside its own boundary: an answer that cannot be drawn
  // replaces only this area, and the app bar, menu and controls around it stay usable.
  return (
    <ErrorBoundary area={testID} resetKey={items}>
      {props.renderList(items)}
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { ...rubik('400'), fontSize: 16, color: greyPalette[600], textAlign: 'center' },
  retry: { minHeight: 48, minWidth: 96 },
});
