/*
 * Follows a session through sign-in, relaunch, sign-out and expiry, using the app's real screens
 * with a test server and a test secure store. What counts as signed in is spread over several
 * places: Auth.user in memory, the 'user' entry in AsyncStorage, the cookie in the secure store
 * and the current route. The tests compare these after each event, because they have to change
 * together or stay together. Where a cookie is expected to disappear, the test first waits until
 * it has reached the store, since its absence would prove nothing otherwise.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FAILURE_TEXTS, keptCookie } from '../api/client';
import { Auth } from '../core/auth';
import { User } from '../core/models/user';
import { navigationRef } from '../navigation/navigationRef';
import { withApiServers } from '../test/apiServers';
import { envelope, faults, type Answer, type SeenRequest } from '../test/httpServer';
import * as secureStore from '../test/nativeSecureStore';
import { renderApp } from '../test/renderApp';

const { primary } = withApiServers();

const COOKIE = 'osid=abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG; Path=/; HttpOnly; SameSite=Lax';
const teacher = new User({ id: 'teacher1', ic: '1001', userType: '1', userName: 'R. Iyer' });
/**
 * Holds the type and the name only. The id and institute code of the saved user come from the
 * form, which is why the relaunch can expect 'teacher1'.
 */
const signInAnswer = JSON.stringify({ success: true, user_type: '1', user_name: 'R. Iyer' });

/**
 * Takes the first value whatever its key, which is enough while the cookie is the only entry. An
 * empty store gives null.
 */
const storedCookie = () => [...secureStore.values.values()][0] ?? null;
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
/**
 * The slash makes the last path segment match as a whole: 'logout.php' fits a path ending in
 * '/logout.php' but not one ending in '/xlogout.php'.
 */
const to = (path: string) => (request: SeenRequest) => request.path.endsWith(`/${path}`);

function signInThroughTheForm() {
  fireEvent.changeText(screen.getByTestId('login.form.ic'), '1001');
  fireEvent.changeText(screen.getByTestId('login.form.username'), 'teacher1');
  fireEvent.changeText(screen.getByTestId('login.form.password'), 'orivana-demo');
  fireEvent.press(screen.getByTestId('login.form.submit'));
}

/** A fresh process over the same device: new modules, the secure store and saved user kept. */
async function relaunch() {
  // Assigned inside the isolateModules callback, which runs synchronously, so it is set before
  // main is called below.
  let fresh!: {
    main: typeof import('../main').main;
    API: typeof import('../api/api').API;
  };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is what a relaunch is */
    fresh = { main: require('../main').main, API: require('../api/api').API };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // Start-up is awaited before API is handed out, so a caller's first request cannot run ahead of
  // it.
  const user = await fresh.main();
  return { user, API: fresh.API };
}

describe('the session cookie on a phone', () => {
  it('is kept in the secure store, so a relaunch is still signed in', async () => {
    primary.answer((request) =>
      to('mUserLogin.php')(request)
        ? { body: signInAnswer, headers: { 'set-cookie': COOKIE } }
        : { body: envelope([]), headers: { 'set-cookie': COOKIE } },
    );
    await renderApp(null);
    signInThroughTheForm();
    await screen.findByTestId('timetable');
    await waitFor(() => expect(storedCookie()).toBe(COOKIE));

    screen.unmount();
    // Clearing the log makes requests[0] the first request of the relaunched app, not one left
    // from before.
    primary.requests.length = 0;
    const { user, API } = await relaunch();
    expect(user?.id).toBe('teacher1');
    await API.getTimeTable({ date: '2020-3-5' });
    expect(primary.requests[0].headers.cookie).toBe(COOKIE);
  });

  it('starts without a cookie, and still starts, when the secure store cannot be read', async () => {
    secureStore.values.set('orivana.session_cookie', COOKIE);
    // Fails a single read. The second relaunch finds the same cookie again, which shows that the
    // failed read did not wipe it.
    secureStore.failNext('get');
    const unreadable = await relaunch();
    // Only the headers the server saw matter here, so a rejected call is ignored.
    await unreadable.API.getMarks().catch(() => {});
    expect(primary.requests.at(-1)?.headers.cookie).toBeUndefined();

    const readable = await relaunch();
    await readable.API.getMarks().catch(() => {});
    expect(primary.requests.at(-1)?.headers.cookie).toBe(COOKIE);
  });
});

describe('sign-out', () => {
  async function signOutFromTheMenu() {
    fireEvent.press(await screen.findByTestId('timetable.appbar.menu'));
    fireEvent.press(screen.getByTestId('staffDrawer.logout'));
  }

  async function signedInTeacher() {
    primary.answer(() => ({ body: envelope([]), headers: { 'set-cookie': COOKIE } }));
    await Auth.saveUser(teacher);
    await renderApp(teacher);
    // Without this wait a test could sign out before there is a cookie, and its later null check
    // would pass for the wrong reason.
    await waitFor(() => expect(storedCookie()).toBe(COOKIE));
  }

  it('tells the server, then forgets the user and the cookie, leaving the login screen alone', async () => {
    await signedInTeacher();
    // This answer sets no cookie, so a cookie found after sign-out could not have come from the
    // logout answer.
    primary.answer(() => ({ body: envelope(null) }));
    await signOutFromTheMenu();
    await screen.findByTestId('login.form.submit');
    expect(routeNames()).toEqual(['LoginScreen']);
    const logout = primary.requests.find(to('logout.php'));
    expect(logout?.method).toBe('POST');
    expect(logout?.fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
    ]);
    // The logout request still carries the cookie, so it has to be sent before the cookie is
    // forgotten.
    expect(logout?.headers.cookie).toBe(COOKIE);
    expect(Auth.user).toBeNull();
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(storedCookie()).toBeNull();
    expect(keptCookie()).toBeNull();
  });

  it.each<[string, Answer]>([
    ...Object.entries(faults),
    ['slower than the sign-out waits', { delayMs: 5000, body: envelope(null) }],
  ])('goes on when the server answers: %s', async (_, answer) => {
    await signedInTeacher();
    // Only the logout call meets the fault; other requests go on getting an empty list.
    primary.answer((request) => (to('logout.php')(request) ? answer : { body: envelope([]) }));
    await signOutFromTheMenu();
    // While the server is being told, the screen shows that work runs and takes no touches.
    if (answer.delayMs) expect(await screen.findByTestId('modal-spinner')).toBeTruthy();
    await screen.findByTestId('login.form.submit', {}, { timeout: 5000 });
    expect(routeNames()).toEqual(['LoginScreen']);
    // Leaving on purpose must not be reported as an expired session, whatever the logout call got
    // back.
    expect(screen.queryByText(FAILURE_TEXTS.sessionExpired)).toBeNull();
    expect(Auth.user).toBeNull();
    expect(storedCookie()).toBeNull();
  });

  it('stops and says so when the device cannot forget the user, still signed in', async () => {
    await signedInTeacher();
    // Rejects one removal of the saved user. Sign-out has to stop there, with route, memory and
    // storage all still showing the teacher.
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk is read-only'));
    await signOutFromTheMenu();
    expect(await screen.findByText(FAILURE_TEXTS.signOutFailed)).toBeTruthy();
    expect(routeNames()).toEqual(['TimeTableView']);
    expect(Auth.user).toEqual(teacher);
    expect(await Auth.getUser()).toEqual(teacher);
    expect(await AsyncStorage.getItem('user')).toBe(teacher.toRawJson());
  });
});

describe('sign-in', () => {
  it('is no sign-in when the device cannot save the user: the login screen stays and says so', async () => {
    primary.answer(() => ({ body: signInAnswer }));
    // The server accepts the sign-in and only the local write fails, yet neither memory nor
    // storage may hold a user afterwards.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk is full'));
    await renderApp(null);
    signInThroughTheForm();
    expect(await screen.findByText(FAILURE_TEXTS.signInNotSaved)).toBeTruthy();
    expect(routeNames()).toEqual(['LoginScreen']);
    expect(Auth.user).toBeNull();
    expect(await Auth.getUser()).toBeNull();
    expect(await AsyncStorage.getItem('user')).toBeNull();
  });
});

describe('an expired session', () => {
  it('signs out once, from any screen, however many requests were in flight', async () => {
    primary.answer(() => ({ body: envelope([]), headers: { 'set-cookie': COOKIE } }));
    await Auth.saveUser(teacher);
    await renderApp(teacher);
    fireEvent.press(await screen.findByTestId('timetable.appbar.menu'));
    fireEvent.press(screen.getByTestId('staffDrawer.markAttendance'));
    await screen.findByTestId('markAttendance');
    await waitFor(() => expect(storedCookie()).toBe(COOKIE));

    // Three loads under way when the server forgets the session.
    primary.answer(() => ({ status: 401, delayMs: 300, body: '{"success":false}' }));
    fireEvent.press(screen.getByTestId('markAttendance.appbar.menu'));
    fireEvent.press(screen.getByTestId('staffDrawer.timeTable'));
    await screen.findByTestId('timetable');
    // Opening the timetable started one load, and these two presses start the other two.
    fireEvent.press(screen.getByTestId('timetable.header.next'));
    fireEvent.press(screen.getByTestId('timetable.header.next'));

    expect(await screen.findByText(FAILURE_TEXTS.sessionExpired)).toBeTruthy();
    // Five is the total since the start: one load for each of the two screens opened earlier, then
    // the three that meet the 401.
    await waitFor(() =>
      expect(primary.requests.filter((r) => r.path.endsWith('.php'))).toHaveLength(5),
    );
    // Longer than the 300 ms delay of the answers, so a late 401 has had time to add a second
    // message before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.getAllByText(FAILURE_TEXTS.sessionExpired)).toHaveLength(1);
    expect(routeNames()).toEqual(['LoginScreen']);
    expect(screen.getByTestId('login.form.submit')).toBeTruthy();
    expect(Auth.user).toBeNull();
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(storedCookie()).toBeNull();
    // The server has already dropped the session, so signing out for expiry sends no logout
    // request.
    expect(primary.requests.some(to('logout.php'))).toBe(false);
  });
});
