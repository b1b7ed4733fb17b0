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

import { format } from 'date-fns';

import { cannotReach, keepCopy, keptCopy } from '../core/keptCopies';
import { errorText, log } from '../core/log';
import { drawNow } from './drawNow';
import { ErrorBoundary } from './ErrorBoundary';
import { Spinner } from './Spinner';
import { greyPalette, rubik } from './theme';

/**
 * The state of one load: still waiting, failed, or done with its value. A value that is a copy
 * kept from an earlier answer, shown because the server cannot be reached, says when it was
 * fetched (`keptAt`, milliseconds since the epoch).
 */
export type Pending<T> =
  | { status: 'waiting' }
  | { status: 'failed'; error: unknown }
  | { status: 'done'; value: T; keptAt?: number };

/**
 * A failed load as the screen shows it: the copy kept under `keep`, when the failure is one of
 * reaching the server and a copy is there; the failure otherwise.
 */
function failedOrKept<T>(error: unknown, keep: string | undefined): Pending<T> {
  const copy = keep && cannotReach(error) ? keptCopy<T>(keep) : null;
  return copy
    ? { status: 'done', value: copy.value, keptAt: copy.savedAt }
    : { status: 'failed', error };
}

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
  /**
   * The name its answers are kept under for offline use (keptCopies.ts), or what gives it at
   * the moment a load starts; none: not kept.
   */
  keep?: string | (() => string),
) {
  const [atHand] = useState(() => {
    const given = arrived?.() ?? null;
    const name = typeof keep === 'function' ? keep() : keep;
    if (given?.status === 'done' && name && given.value != null) void keepCopy(name, given.value);
    return given?.status === 'failed' ? failedOrKept<T>(given.error, name) : given;
  });
  const keepRef = useRef(keep);
  useEffect(() => {
    keepRef.current = keep;
  });
  const [pending, setPending] = useState<Pending<T>>(atHand ?? { status: 'waiting' });
  // The first load leaves while the screen is being built, not once it is built and its effects
  // have run: the request is then on its way during the screen's first drawing. The effect below
  // takes it (a drawing that is never shown leaves it untaken; it ends quietly).
  const [firstLoad] = useState<{ request: Promise<T> } | null>(() => {
    if (atHand) return null;
    let request: Promise<T>;
    try {
      request = load();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.catch(() => undefined);
    return { request };
  });
  const unsentFirst = useRef(firstLoad);
  const answered = useRef(atHand);
  const latest = useRef(0);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  const start = useCallback(
    (started?: Promise<T>) => {
      const attempt = ++latest.current;
      const keeping = keepRef.current;
      const name = typeof keeping === 'function' ? keeping() : keeping;
      (started ?? loadRef.current()).then(
        (value) => {
          if (name && value != null) void keepCopy(name, value);
          if (attempt === latest.current) drawNow(() => setPending({ status: 'done', value }));
        },
        (error: unknown) => {
          log(`${what} could not be loaded: ${errorText(error)}`);
          const shown = failedOrKept<T>(error, name);
          if (attempt === latest.current) drawNow(() => setPending(shown));
        },
      );
    },
    [what],
  );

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
    const first = unsentFirst.current;
    unsentFirst.current = null;
    if (!given) start(first?.request);
    else if (given.status === 'failed') {
      log(`${what} could not be loaded: ${errorText(given.error)}`);
    } else if (given.status === 'done' && given.keptAt !== undefined) {
      log(
        `${what} could not be loaded: a copy kept at ${new Date(given.keptAt).toISOString()} is shown`,
      );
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
  return pending.status === 'done' ? { ...pending, value: pending.value && items } : pending;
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
  const kept =
    pending.keptAt !== undefined ? (
      <KeptLine at={pending.keptAt} testID={`${testID}.kept`} />
    ) : null;
  if (kept) {
    return (
      <View style={styles.keptArea}>
        {kept}
        <LoadView {...props} pending={{ status: 'done', value: items }} />
      </View>
    );
  }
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

/** "Offline · saved 08:12": what is shown is a kept copy, fetched then. */
export function keptLineText(at: number, now = Date.now()): string {
  const saved = new Date(at);
  const sameDay = new Date(now).toDateString() === saved.toDateString();
  return `Offline · saved ${format(saved, sameDay ? 'HH:mm' : 'd MMM, HH:mm')}`;
}

function KeptLine({ at, testID }: { at: number; testID: string }) {
  return (
    <Text style={styles.kept} testID={testID} accessibilityRole="text">
      {keptLineText(at)}
    </Text>
  );
}

const styles = StyleSheet.create({
  keptArea: { flex: 1 },
  kept: {
    ...rubik('400'),
    fontSize: 13,
    color: greyPalette[600],
    textAlign: 'center',
    paddingVertical: 6,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { ...rubik('400'), fontSize: 16, color: greyPalette[600], textAlign: 'center' },
  retry: { minHeight: 48, minWidth: 96 },
});
