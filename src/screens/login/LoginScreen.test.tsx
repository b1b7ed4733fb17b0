/*
 * Exercises sign-in through the whole rendered app: each test sets what a test API server answers,
 * fills and submits the form, then checks the screen, the requests received and the user record in
 * storage. Two servers are at hand because the institute code decides which one gets the request.
 * Tests that count requests or look at storage after submitting first wait for a text that appears
 * only once the answer has been handled.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { whenSignInSent } from '../../signInSent';
import { withApiServers } from '../../test/apiServers';
import { envelope } from '../../test/httpServer';
import { renderApp } from '../../test/renderApp';
import { loadsFinished } from '../../test/screenFaults';

const { primary, alternate } = withApiServers();

/**
 * Types only the values given and then always presses submit. A field left undefined is not
 * touched, so `fill({})` on a fresh screen submits an empty form.
 */
function fill(values: { ic?: string; username?: string; password?: string }) {
  if (values.ic !== undefined) fireEvent.changeText(screen.getByTestId('login.form.ic'), values.ic);
  if (values.username !== undefined)
    fireEvent.changeText(screen.getByTestId('login.form.username'), values.username);
  if (values.password !== undefined)
    fireEvent.changeText(screen.getByTestId('login.form.password'), values.password);
  fireEvent.press(screen.getByTestId('login.form.submit'));
}

/**
 * Returns a responder, not a response: `answer` takes the result as it is, while a responder that
 * picks by path has to call it once more to get the body.
 */
const signIn = (answer: object) => () => ({ body: JSON.stringify(answer) });

describe('LoginScreen', () => {
  it('tells password managers and phones what each field holds', async () => {
    await renderApp(null);
    const props = (id: string) => {
      const { autoComplete, textContentType, inputMode, keyboardType, secureTextEntry } =
        screen.getByTestId(id).props;
      return { autoComplete, textContentType, inputMode, keyboardType, secureTextEntry };
    };
    expect(props('login.form.ic')).toMatchObject({ inputMode: 'numeric', keyboardType: 'numeric' });
    expect(props('login.form.username')).toMatchObject({
      autoComplete: 'username',
      textContentType: 'username',
    });
    expect(props('login.form.password')).toMatchObject({
      autoComplete: 'current-password',
      textContentType: 'password',
      secureTextEntry: true,
    });
  });

  it('names each field for assistive technology and keeps the visible placeholder', async () => {
    await renderApp(null);
    // Looks fields up by their accessible name, which is set apart from the placeholder checked
    // below; the mapped testIDs tie each name to its own field.
    expect(
      ['Institute code', 'Username', 'Password'].map(
        (name) => screen.getByLabelText(name).props.testID,
      ),
    ).toEqual(['login.form.ic', 'login.form.username', 'login.form.password']);
    expect(screen.getByTestId('login.form.ic').props.placeholder).toBe('Institue Code');
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });

  it('tells the listeners once for each sign-in request it sends, and not for an empty form', async () => {
    primary.answer(() => ({ body: '{"success":false,"error":"Invalid username or password"}' }));
    // Each call of the listener adds one element, so the length of the array is the number of
    // notifications.
    const sent: number[] = [];
    const stop = whenSignInSent(() => sent.push(primary.requests.length));
    try {
      await renderApp(null);
      fill({});
      expect(sent).toEqual([]);
      fill({ ic: '1001', username: 'teacher1', password: 'wrong' });
      // The message shows that the request was sent and answered, so the counts below are final
      // for this attempt.
      await screen.findByText('Invalid username or password');
      expect(sent).toHaveLength(1);
      expect(primary.requests).toHaveLength(1);
    } finally {
      // Runs even when an expectation throws; otherwise the listener would stay registered during
      // the tests that follow.
      stop();
    }
  });

  it('shows all three messages at once for an empty form and sends nothing', async () => {
    await renderApp(null);
    fill({});
    // `getByText` does not wait, so the messages must be there as soon as the press has been
    // handled, and all three together rather than one per attempt.
    expect(screen.getByText('Please enter Institute Code')).toBeTruthy();
    expect(screen.getByText('Please enter username')).toBeTruthy();
    expect(screen.getByText('Please enter password')).toBeTruthy();
    expect(primary.requests).toHaveLength(0);
  });

  it('takes a lone blank as a password and sends it as typed', async () => {
    primary.answer(() => ({ body: '{"success":false,"error":"Invalid username or password"}' }));
    await renderApp(null);
    fill({ ic: '1001', username: 'teacher1', password: ' ' });
    await screen.findByText('Invalid username or password');
    expect(screen.queryByText('Please enter password')).toBeNull();
    // Compares name and value pairs in order, so this fails if the blank is trimmed, a field is
    // added or the order of the fields changes.
    expect(primary.requests[0].fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['pw', ' '],
    ]);
  });

  it('shows the server error as a message and keeps what was typed', async () => {
    primary.answer(() => ({ body: '{"success":false,"error":"Invalid username or password"}' }));
    await renderApp(null);
    fill({ ic: '1001', username: 'teacher1', password: 'wrong' });
    expect(await screen.findByText('Invalid username or password')).toBeTruthy();
    expect(screen.getByTestId('login.form.username').props.value).toBe('teacher1');
    expect(screen.getByTestId('login.form.password').props.value).toBe('wrong');
    expect(screen.getByText('Login')).toBeTruthy();
    // A refused sign-in must leave no user record behind, or a later start could find one.
    expect(await AsyncStorage.getItem('user')).toBeNull();
  });

  it('explains a 401 answer instead of failing on the missing answer', async () => {
    // The body is empty, so there is no error text to show from the answer; the message has to
    // come from the status alone.
    primary.answer(() => ({ status: 401, body: '' }));
    await renderApp(null);
    fill({ ic: '1001', username: 'teacher1', password: 'pw' });
    expect(await screen.findByText('Your session has expired. Please sign in again.')).toBeTruthy();
  });

  it('opens the timetable for user type "1" and saves the typed identity', async () => {
    // Sign-in and the timetable's own request reach the same server, so the responder chooses by
    // path; anything but the sign-in gets an empty list, which leads to the "No Time Table found"
    // text below.
    primary.answer((request) =>
      request.path.endsWith('mUserLogin.php')
        ? signIn({ success: true, user_type: '1', user_name: 'R. Iyer', id: 'other', ic: '999' })()
        : { body: envelope([]) },
    );
    await renderApp(null);
    fill({ ic: '1001', username: 'teacher1', password: 'pw' });
    expect(await screen.findByText('Time Table')).toBeTruthy();
    expect(screen.queryByTestId('login.form.submit')).toBeNull();
    const saved = JSON.parse((await AsyncStorage.getItem('user')) ?? '{}');
    // The answer carries the id "other" and ic "999", yet the record must hold the typed
    // "teacher1" and "1001"; the type and name do come from the answer.
    expect(saved).toMatchObject({
      id: 'teacher1',
      ic: '1001',
      user_type: '1',
      user_name: 'R. Iyer',
    });
    await waitFor(() =>
      expect(primary.requests.some((r) => r.path.endsWith('post_timeTable.php'))).toBe(true),
    );
    expect(await screen.findByText('No Time Table found')).toBeTruthy();
  });

  // Together with the test above: "1" leads to the timetable, while "2", "3" and a null type all
  // lead to the student home.
  it.each([['2'], ['3'], [null]])('opens the student home for user type %p', async (userType) => {
    primary.answer(signIn({ success: true, user_type: userType }));
    await renderApp(null);
    fill({ ic: '1001', username: 'student1', password: 'pw' });
    expect(await screen.findByText('My Attendance')).toBeTruthy();
    await loadsFinished();
  });

  it('shows why an answer with a member of the wrong type cannot sign in', async () => {
    // The number 1, not the string "1" that signs in above: the type is not converted, and the
    // whole answer is refused with the member's name in the message.
    primary.answer(signIn({ success: true, user_type: 1 }));
    await renderApp(null);
    fill({ ic: '1001', username: 'teacher1', password: 'pw' });
    expect(await screen.findByText(/Unable to read the user record: "user_type"/)).toBeTruthy();
    expect(await AsyncStorage.getItem('user')).toBeNull();
  });

  it('sends institute 17 to the alternate server', async () => {
    alternate.answer(signIn({ success: false, error: 'Invalid username or password' }));
    await renderApp(null);
    fill({ ic: '17', username: 'teacher17', password: 'pw' });
    await screen.findByText('Invalid username or password');
    // The full list of paths is compared, so a second request to this server would fail the test
    // as well as a wrong path.
    expect(alternate.requests.map((r) => r.path)).toEqual(['/api/mUserLogin.php']);
    expect(primary.requests).toHaveLength(0);
  });
});
