import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { READING_WIDTH } from './a11y';
import { MessageBar } from './messageBar';

export const SNACKBAR_DURATION_MS = 4000;

/** Shows a message at the bottom of the screen body that handed it out. */
export type ShowMessage = (message: string) => void;

const SnackbarContext = createContext<ShowMessage | null>(null);

/** A screen body that can show snack-bar messages. */
export function SnackbarArea({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const show = useCallback<ShowMessage>(
    (text) => setMessage((previous) => ({ text, id: (previous?.id ?? 0) + 1 })),
    [],
  );
  return (
    <SnackbarContext.Provider value={show}>
      <View style={styles.area}>
        {children}
        {message && (
          // A new key per message restarts the 4 seconds when messages follow each other.
          <MessageBar
            key={message.id}
            testID="snackbar"
            visible
            duration={SNACKBAR_DURATION_MS}
            wrapperStyle={styles.wrapper}
            onDismiss={() => setMessage((current) => (current?.id === message.id ? null : current))}
          >
            {message.text}
          </MessageBar>
        )}
      </View>
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): ShowMessage {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar() needs a SnackbarArea around the screen');
  return show;
}

/** The shared message operation: a 4-second snack-bar message with no action. */
export function showSnackBar(handle: ShowMessage, message: string): void {
  handle(message);
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  // On a wide screen the message keeps to the width of the content it is about, not the window's.
  wrapper: { maxWidth: READING_WIDTH, alignSelf: 'center' },
});
