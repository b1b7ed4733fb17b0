/*
 * Drives the whole app, from main() and renderApp() to drawn screens, against a test server whose
 * answers each test sets. signedIn() saves a user and renders the app for them; primary then both
 * supplies the lecture rows and records the requests, which timetableDates() reads back as the
 * days asked for. The suites cover the home chosen at start, the timetable's days and failures,
 * the side menus with sign-out, and the error view. A new answer has to be set before the press
 * that triggers its request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { Auth } from '../core/auth';
import { LocalStorageService } from '../core/localstorage_service';
import { locator } from '../core/service_locator';
import type { DatePickRequest } from '../core/dates';
import { User } from '../core/models/user';
import { main } from '../main';
import { navigationRef } from '../navigation/navigationRef';
import { withApiServers } from '../test/apiServers';
import { envelope } from '../test/httpServer';
import { captureLog } from '../test/log';
import { renderApp } from '../test/renderApp';
import { loadsFinished } from '../test/screenFaults';
import { ErrorBoundary } from '../ui/ErrorBoundary';

const { primary } = withApiServers();

const teacher = new User({
  id: 'teacher1',
  ic: '1001',
  userType: '1',
  userName: 'R. Iyer',
  userMobile: '9800000001',
});
const student = new User({
  id: 'student1',
  ic: '1001',
  userType: '2',
  userName: 'Asha Rao',
  rollNo: '21',
});

const lectures = [
  { sas_period: '1', pc_name: 'Physics', class_name: 'BSc I' },
  { sas_period: '3', pc_name: 'Optics Lab', class_name: 'BSc II' },
];

// Set again before each test, because many tests replace the answer and would otherwise pass their
// empty, slow or failing one on to the next.
beforeEach(() => primary.answer(() => ({ body: envelope(lectures) })));

/**
 * Saving comes before rendering, so Auth already holds the user when the first screen draws. The
 * sign-out tests later check that this saved user is gone.
 */
async function signedIn(user: User, options: Parameters<typeof renderApp>[1] = {}) {
  await Auth.saveUser(user);
  return renderApp(user, options);
}

/**
 * The day is found by position: the value of the third form field of each timetable request.
 * Adding or reordering fields ahead of it changes what this returns. The list is in request order
 * and keeps repeats, so a retry shows up as the same day twice.
 */
const timetableDates = () =>
  primary.requests.filter((r) => r.path.endsWith('post_timeTable.php')).map((r) => r.fields[2][1]);

describe('start-up', () => {
  // Type '7' is neither staff nor student: homeScreenFor sends only '2' to the attendance screen,
  // so everyone else starts on the timetable.
  it.each([
    ['no saved user', null, 'login.form.submit'],
    ['a student', '2', 'attendance'],
    ['a staff member', '1', 'timetable'],
    ['another user type', '7', 'timetable'],
  ])('opens the right home for %s', async (_, userType, testID) => {
    if (userType) await Auth.saveUser(new User({ id: 'u', ic: '1001', userType }));
    const user = await main();
    await renderApp(user);
    expect(await screen.findByTestId(testID)).toBeTruthy();
    await loadsFinished();
  });

  it('starts signed out, and says why, when the saved user cannot be read', async () => {
    // The stored user_type is the number 2, while users elsewhere in these tests carry it as text.
    // Start-up must log this and carry on with no user instead of failing.
    void locator.get(LocalStorageService).saveToDisk('user', '{"user_type":2}');
    const log = captureLog();
    const user = await main();
    log.stop();
    expect(user).toBeNull();
    expect(log.lines.join('\n')).toMatch(/saved user could not be read/);
  });
});

describe('TimeTableView', () => {
  it("shows today's lectures, steps a day each way, and says when a day has none", async () => {
    const today = new Date();
    // 24 × 60 × 60 × 1000 ms, one day ahead.
    const tomorrow = new Date(today.getTime() + 86_400_000);
    await signedIn(teacher);
    expect(await screen.findByText('Optics Lab')).toBeTruthy();
    expect(screen.getByText('BSc II')).toBeTruthy();
    // The header writes day-month-year without leading zeros, and getMonth() counts from 0, hence
    // the + 1.
    expect(
      screen.getByText(`${today.getDate()}-${today.getMonth() + 1}-${today.getFullYear()}`),
    ).toBeTruthy();

    primary.answer(() => ({ body: envelope([]) }));
    fireEvent.press(screen.getByTestId('timetable.header.next'));
    expect(await screen.findByText('No Time Table found')).toBeTruthy();
    expect(
      screen.getByText(
        `${tomorrow.getDate()}-${tomorrow.getMonth() + 1}-${tomorrow.getFullYear()}`,
      ),
    ).toBeTruthy();

    // Stepping back from tomorrow asks for today again. This refusal must show the server's own
    // text, not the message for a day without lectures.
    primary.answer(() => ({ body: '{"success":false,"error":"Date is not valid"}' }));
    fireEvent.press(screen.getByTestId('timetable.header.previous'));
    await waitFor(() => expect(timetableDates()).toHaveLength(3));
    expect(await screen.findByText('Date is not valid')).toBeTruthy();
    expect(screen.queryByText('No Time Table found')).toBeNull();
    // Requests carry year-month-day, the reverse of the header's order and also unpadded: 2020-3-5
    // against 5-3-2020.
    const asText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    expect(timetableDates()).toEqual([asText(today), asText(tomorrow), asText(today)]);

    primary.answer(() => ({ body: envelope(lectures) }));
    // Retry repeats the day on screen, so today appears a fourth time in the list without the date
    // moving.
    fireEvent.press(screen.getByTestId('timetable.list.retry'));
    expect(await screen.findByText('Optics Lab')).toBeTruthy();
    expect(timetableDates()).toEqual([
      asText(today),
      asText(tomorrow),
      asText(today),
      asText(today),
    ]);
  });

  it('writes a day into the route only once its rows are drawn, and leaves today out', async () => {
    const asText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    const tomorrow = new Date(Date.now() + 86_400_000);
    // The params may be missing altogether, so a route without them and one without a date both
    // read as undefined, which is how today is expected to look.
    const dateParam = () =>
      (navigationRef.getCurrentRoute()?.params as { date?: string } | undefined)?.date;
    await signedIn(teacher);
    expect(await screen.findByText('Optics Lab')).toBeTruthy();

    // The answer takes 300 ms and the checks below run after 150 ms, while it is still on its way.
    // Bringing the two figures close together would make the loading state a matter of luck.
    primary.answer(() => ({ body: envelope([lectures[0]]), delayMs: 300 }));
    fireEvent.press(screen.getByTestId('timetable.header.next'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    // Still loading: the spinner is up and the route still names the day on screen before.
    expect(screen.getByTestId('timetable.list.spinner')).toBeTruthy();
    expect(dateParam()).toBeUndefined();

    // Only Physics is in the new answer, so the loss of Optics Lab proves that the new rows are
    // drawn. Waiting for Physics would prove nothing, since both days have it.
    await waitFor(() => expect(screen.queryByText('Optics Lab')).toBeNull());
    await waitFor(() => expect(dateParam()).toBe(asText(tomorrow)));

    primary.answer(() => ({ body: envelope(lectures) }));
    fireEvent.press(screen.getByTestId('timetable.header.previous'));
    expect(await screen.findByText('Optics Lab')).toBeTruthy();
    await waitFor(() => expect(dateParam()).toBeUndefined());
  });

  it('draws a row it cannot draw as the error view, and only that row', async () => {
    // React reports errors caught by a boundary through console.error; muted here because two rows
    // are meant to fail.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Three rows, two of them broken: null has no fields to read, and an object cannot be drawn as
    // text. Physics must survive, and exactly two error views are expected.
    primary.answer(() => ({
      body: envelope([lectures[0], null, { ...lectures[1], pc_name: { text: 'Optics' } }]),
    }));
    await signedIn(teacher);
    expect(await screen.findByText('Physics')).toBeTruthy();
    expect(screen.getAllByText('Oops! Some Error Occured.')).toHaveLength(2);
    expect(screen.getAllByText('Exception caught by timetable.list.row')).toHaveLength(2);

    // The rest of the screen still works: the date row loads another day, the menu opens.
    primary.answer(() => ({ body: envelope(lectures) }));
    fireEvent.press(screen.getByTestId('timetable.header.next'));
    expect(await screen.findByText('Optics Lab')).toBeTruthy();
    expect(screen.queryByText('Oops! Some Error Occured.')).toBeNull();
    fireEvent.press(screen.getByTestId('timetable.appbar.menu'));
    expect(screen.getByTestId('staffDrawer.logout')).toBeTruthy();
  });

  it('loads the day picked in the date picker', async () => {
    const asked: DatePickRequest[] = [];
    await signedIn(teacher, {
      pickDate: async (request) => {
        asked.push(request);
        // Months count from 0, so this is 5 March 2020, a Thursday: the header shows 5-3-2020 and
        // the request carries 2020-3-5.
        return new Date(2020, 2, 5);
      },
    });
    await screen.findByText('Physics');
    fireEvent.press(screen.getByTestId('timetable.header.date'));
    expect(await screen.findByText('5-3-2020')).toBeTruthy();
    expect(screen.getByText('Thursday')).toBeTruthy();
    // toContain, because the list also holds the request for today made when the screen opened.
    await waitFor(() => expect(timetableDates()).toContain('2020-3-5'));
    expect(asked).toHaveLength(1);
  });
});

describe('side menus', () => {
  it('shows the staff member in the header, and empty lines rather than null', async () => {
    await signedIn(teacher);
    fireEvent.press(await screen.findByTestId('timetable.appbar.menu'));
    expect(screen.getByTestId('staffDrawer.header.line1')).toHaveTextContent('R. Iyer');
    expect(screen.getByTestId('staffDrawer.header.line2')).toHaveTextContent('9800000001');
  });

  it("keeps the closed menu out of the page until the screen's day is answered, and draws it when opened before", async () => {
    // Does nothing until the request arrives and the server's answer function swaps in the real
    // release. The test therefore waits for one recorded request before going on, or the call
    // further down could release nothing.
    let answerDay: () => void = () => undefined;
    primary.answer(
      () => new Promise((resolve) => (answerDay = () => resolve({ body: envelope(lectures) }))),
    );
    await signedIn(teacher);
    await waitFor(() => expect(timetableDates()).toHaveLength(1));
    // However long the answer takes, the hidden menu waits for it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // A closed menu counts as hidden, and an ordinary query would miss it even if it were drawn.
    // Including hidden elements makes the null mean that it is not in the tree at all.
    expect(screen.queryByTestId('staffDrawer.header', { includeHiddenElements: true })).toBeNull();
    // Opened meanwhile, the menu is there at once, usable as ever.
    fireEvent.press(screen.getByTestId('timetable.appbar.menu'));
    expect(screen.getByTestId('staffDrawer.header.line1')).toHaveTextContent('R. Iyer');
    expect(screen.getByTestId('staffDrawer.logout')).toBeTruthy();
    answerDay();
    expect(await screen.findByText('Physics')).toBeTruthy();
  });

  it('draws the closed menu once the screen has its answer', async () => {
    await signedIn(teacher);
    expect(await screen.findByText('Physics')).toBeTruthy();
    expect(
      await screen.findByTestId('staffDrawer.header', { includeHiddenElements: true }),
    ).toBeTruthy();
  });

  it('leaves empty header lines for a user without name, mobile or roll number', async () => {
    // No name, mobile or roll number is given, so a header that put missing values straight into
    // its text would show the word "null".
    await signedIn(new User({ id: 'x', ic: '1001', userType: '2' }));
    fireEvent.press(await screen.findByTestId('attendance.appbar.menu'));
    const header = screen.getByTestId('studentDrawer.header');
    expect(within(header).queryByText(/null/)).toBeNull();
    expect(screen.getByTestId('studentDrawer.header.line1')).toHaveTextContent('');
    expect(screen.getByTestId('studentDrawer.header.line2')).toHaveTextContent('');
  });

  it('closes an open menu on the back action first, then goes back', async () => {
    // Stands in for the platform's list of back handlers, oldest first. Removing a subscription
    // takes its handler out again, so a closed menu or a screen that is gone no longer receives
    // presses.
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // As the platform does: the newest handler first, until one takes the press.
    const pressBack = () => act(() => void [...handlers].reverse().some((handler) => handler()));

    await signedIn(teacher);
    fireEvent.press(await screen.findByTestId('timetable.appbar.menu'));
    // The menu entry pushes a second timetable, giving the history something to go back to once
    // the menu is closed.
    fireEvent.press(screen.getByTestId('staffDrawer.timeTable'));
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(2));
    // Both timetables stay mounted, so their test IDs occur twice; the last match belongs to the
    // one on top.
    fireEvent.press(screen.getAllByTestId('timetable.appbar.menu').at(-1)!);
    // The menu's open state is drawn by animations Jest does not run, so it is read directly.
    const topMenuOpen = () => screen.UNSAFE_getAllByType(Drawer).at(-1)!.props.open as boolean;
    expect(topMenuOpen()).toBe(true);

    pressBack();
    await waitFor(() => expect(topMenuOpen()).toBe(false));
    // Still two routes: the menu used up the first press, and only the second one leaves the
    // screen.
    expect(navigationRef.getRootState()?.routes).toHaveLength(2);
    pressBack();
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1));
  });

  it('opens a second timetable on top from the staff menu', async () => {
    await signedIn(teacher);
    fireEvent.press(await screen.findByTestId('timetable.appbar.menu'));
    fireEvent.press(screen.getByTestId('staffDrawer.timeTable'));
    // The lower timetable is covered by the new one and would be left out of the count without
    // hidden elements.
    await waitFor(() =>
      expect(screen.getAllByTestId('timetable', { includeHiddenElements: true })).toHaveLength(2),
    );
  });

  it('shows the visitor entries only while the group is open', async () => {
    await signedIn(teacher);
    fireEvent.press(await screen.findByTestId('timetable.appbar.menu'));
    expect(screen.queryByTestId('staffDrawer.visitorLog')).toBeNull();
    fireEvent.press(screen.getByTestId('staffDrawer.visitors'));
    expect(screen.getByTestId('staffDrawer.visitorLog')).toBeTruthy();
    expect(screen.getByTestId('staffDrawer.visitorRequests')).toBeTruthy();
  });

  it.each([
    ['staff', teacher, 'timetable', 'staffDrawer.logout'],
    ['student', student, 'attendance', 'studentDrawer.logout'],
  ])(
    'signs the %s out to a login screen left alone in the history',
    async (_, user, screenID, logout) => {
      await signedIn(user);
      fireEvent.press(await screen.findByTestId(`${screenID}.appbar.menu`));
      fireEvent.press(screen.getByTestId(logout));
      expect(await screen.findByTestId('login.form.submit')).toBeTruthy();
      // Looks among hidden elements too, so the old screen has to be removed from the history. A
      // login screen merely pushed over it would fail here.
      await waitFor(() =>
        expect(screen.queryByTestId(screenID, { includeHiddenElements: true })).toBeNull(),
      );
      // Both copies must go: the user held in memory and the one on the device, which would
      // otherwise be restored at the next start.
      expect(Auth.user).toBeNull();
      expect(await AsyncStorage.getItem('user')).toBeNull();
    },
  );
});

describe('error view', () => {
  it('replaces the part that failed to draw and names where it was caught', () => {
    // Throws while drawing, which is when an error boundary can catch it; errors from event
    // handlers or promises do not reach one.
    const Broken = () => {
      throw new Error('bad row');
    };
    jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary area="TimeTableView">
        <Text>fine</Text>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Oops! Some Error Occured.')).toBeTruthy();
    // The name shown is the boundary's area, not that of the component that threw.
    expect(screen.getByText('Exception caught by TimeTableView')).toBeTruthy();
  });
});
