/*
 * Follows one message from press to disappearance: the button sits inside SnackbarArea because
 * useSnackbar throws without it, the press puts the text on screen, and fake timers then run the
 * clock past the 4 seconds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SnackbarArea, showSnackBar, useSnackbar } from './snackbar';

function Sender({ text }: { text: string }) {
  const show = useSnackbar();
  return <Button title="send" onPress={() => showSnackBar(show, text)} />;
}

describe('snack-bar message', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the text at the bottom of its screen for 4 seconds', () => {
    render(
      <PaperProvider>
        <SnackbarArea>
          <Sender text="Invalid username or password" />
        </SnackbarArea>
      </PaperProvider>,
    );
    fireEvent.press(screen.getByText('send'));
    expect(screen.getByText('Invalid username or password')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Invalid username or password')).toBeTruthy();
    // This brings the clock to 4900 ms, 900 past the 4000 ms duration, which leaves room for the
    // bar's animations.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Invalid username or password')).toBeNull();
  });
});
