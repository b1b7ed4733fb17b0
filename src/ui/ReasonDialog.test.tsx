/*
 * Drives the reason dialog through its rendered field and buttons, and checks when "CONFIRM" is
 * enabled, what text reaches the callbacks and what a reopening resets. The two mocks are shared
 * by the tests, while visibility stays in each test's hands, because the dialog reports a confirm
 * or a cancel without closing itself. Tests wait for the fade-in before they read the field, then
 * send text and cursor events separately, as either one can arm the button.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ReasonDialog } from './ReasonDialog';
import { primaryTheme } from './theme';

const onConfirm = jest.fn();
const onDismiss = jest.fn();

// Clearing drops the recorded calls but keeps the same functions. Without it, the exact call
// counts below would include calls from earlier tests.
beforeEach(() => {
  onConfirm.mockClear();
  onDismiss.mockClear();
});

// The caller decides when the dialog closes, as a screen with a running request does.
const dialog = (visible: boolean) => (
  <PaperProvider theme={primaryTheme}>
    <ReasonDialog visible={visible} onConfirm={onConfirm} onDismiss={onDismiss} />
  </PaperProvider>
);

/**
 * Looked up again on each call, so a check after an edit reads the props of the newest drawing.
 */
const field = () => screen.getByTestId('reasonDialog.reason');

/** The dialog has faded in and its field shows the placeholder, which follows a moment later. */
const shown = () =>
  waitFor(() => expect(field().props.placeholderTextColor).not.toBe('transparent'));

/**
 * Returns the shared mock, so a test's own `onConfirm` is the same function as the one above.
 */
async function open() {
  render(dialog(true));
  await shown();
  return onConfirm;
}

const confirm = () => screen.getByTestId('reasonDialog.confirm');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Equal start and end make a caret with nothing selected, and no text event goes with it.
 */
const moveCursor = (at: number) =>
  fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: at, end: at } } });

describe('ReasonDialog', () => {
  it('opens with a reason kept from before, ready to confirm, and reports every edit', async () => {
    const onDraft = jest.fn();
    render(
      <PaperProvider theme={primaryTheme}>
        <ReasonDialog
          visible
          onConfirm={onConfirm}
          onDismiss={onDismiss}
          initialReason="Marked the wrong class"
          onDraft={onDraft}
        />
      </PaperProvider>,
    );
    await shown();
    expect(field().props.value).toBe('Marked the wrong class');
    // The kept reason has 22 characters, so the button starts enabled without any edit.
    expect(confirm()).toBeEnabled();
    type('Marked the wrong class!');
    expect(onDraft).toHaveBeenLastCalledWith('Marked the wrong class!');
  });

  it('stops input at the 1000 characters the server takes, a paste included', async () => {
    await open();
    expect(field().props.maxLength).toBe(1000);
    // The event hands its text straight to the change handler, past the field's `maxLength`, so it
    // is the handler's own slice that cuts 1200 characters to 1000.
    type('x'.repeat(1200));
    expect(field().props.value).toHaveLength(1000);
    fireEvent.press(confirm());
    expect(onConfirm).toHaveBeenCalledWith('x'.repeat(1000));
  });

  it('asks for a reason with an empty field and a disabled "CONFIRM"', async () => {
    await open();
    expect(screen.getByText('Please provide a reason')).toBeTruthy();
    expect(field().props.placeholder).toBe('Enter reason');
    expect(field().props.autoCapitalize).toBe('none');
    expect(screen.getByTestId('reasonDialog.hint')).toHaveTextContent(
      'At least 7 characters (7 more)',
    );
    expect(field().props.value).toBe('');
    expect(screen.getByText('CANCEL')).toBeTruthy();
    expect(confirm()).toBeDisabled();
  });

  // The rule compares the string's `length` with 7 and trims nothing: "abcd" plus the emoji is 4 +
  // 2 = 6 and too short, "abcde" plus the emoji is 5 + 2 = 7, and the padded word is 2 + 4 + 1 =
  // 7.
  it.each([
    ['six characters', 'abcdef', false],
    ['seven characters', 'abcdefg', true],
    ['seven spaces', '       ', true],
    ['an emoji, two code units, after four letters', 'abcd😀', false],
    ['an emoji, two code units, after five letters', 'abcde😀', true],
    ['a short word padded with blanks to seven', '  abcd ', true],
  ])('enables "CONFIRM" only from 7 UTF-16 code units: %s', async (_, text, enabled) => {
    await open();
    type(text);
    if (enabled) expect(confirm()).toBeEnabled();
    else expect(confirm()).toBeDisabled();
  });

  it('disables "CONFIRM" again when a character is deleted', async () => {
    await open();
    type('abcdefg');
    expect(confirm()).toBeEnabled();
    type('abcdef');
    expect(confirm()).toBeDisabled();
  });

  it('passes the reason exactly as typed, seven spaces included', async () => {
    const onConfirm = await open();
    type('       ');
    fireEvent.press(confirm());
    expect(onConfirm).toHaveBeenCalledWith('       ');
  });

  it('stays disabled after "CONFIRM" until the field changes, a cursor move included', async () => {
    const onConfirm = await open();
    type('Marked the wrong class');
    fireEvent.press(confirm());
    expect(confirm()).toBeDisabled();
    // A second press before any change must not send the reason twice, so the count stays at 1.
    fireEvent.press(confirm());
    expect(onConfirm).toHaveBeenCalledTimes(1);

    // The text is still 22 characters long, so the cursor event alone passes the length check.
    moveCursor(3);
    expect(confirm()).toBeEnabled();
    fireEvent.press(confirm());
    expect(confirm()).toBeDisabled();
    type('Marked the wrong class!');
    expect(confirm()).toBeEnabled();
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });

  it('keeps "CONFIRM" disabled on a cursor move while the reason is too short', async () => {
    await open();
    type('short');
    moveCursor(2);
    expect(confirm()).toBeDisabled();
  });

  it.each([
    ['"CANCEL"', 'reasonDialog.cancel'],
    ['a tap outside', 'reasonDialog-backdrop'],
  ])('asks its caller to close on %s and never calls onConfirm', async (_, testID) => {
    await open();
    type('Marked the wrong class');
    fireEvent.press(screen.getByTestId(testID));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // With no pause the old form is still mounted, so its text would survive if the opening count
  // did not give the form a new key. The longer pause covers a reopening once the fade is over.
  it.each([
    ['after it has faded out', 600],
    ['while it is still fading out', 0],
  ])('starts empty and disabled again when opened a second time %s', async (_, pause) => {
    const { rerender } = render(dialog(true));
    type('Marked the wrong class');
    rerender(dialog(false));
    await act(() => new Promise((resolve) => setTimeout(resolve, pause)));
    rerender(dialog(true));
    await shown();
    expect(field().props.value).toBe('');
    expect(confirm()).toBeDisabled();
  });

  // The number shown is 7 minus the length: 7 - 4 = 3 for "abcd". At zero or below, the part in
  // brackets is dropped.
  it.each([
    ['', 'At least 7 characters (7 more)'],
    ['abcd', 'At least 7 characters (3 more)'],
    ['abcdefg', 'At least 7 characters'],
    ['a much longer reason than seven', 'At least 7 characters'],
  ])('says how many characters are still needed for %j', async (text, hint) => {
    await open();
    type(text);
    expect(screen.getByTestId('reasonDialog.hint')).toHaveTextContent(hint);
  });

  it('wraps a long reason instead of hiding it, yet the return key confirms', async () => {
    await open();
    expect(field().props.multiline).toBe(true);
    type('Marked the wrong class');
    // The return key runs the same handler as the button, so the same length check applies.
    fireEvent(field(), 'submitEditing');
    expect(onConfirm).toHaveBeenCalledWith('Marked the wrong class');
  });

  it('says what the reason is for when told', async () => {
    render(
      <PaperProvider theme={primaryTheme}>
        <ReasonDialog visible onConfirm={onConfirm} onDismiss={onDismiss} about="Lecture 2" />
      </PaperProvider>,
    );
    await shown();
    expect(screen.getByTestId('reasonDialog.about')).toHaveTextContent('Lecture 2');
  });
});
