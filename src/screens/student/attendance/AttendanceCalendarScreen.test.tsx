/*
 * Opens the attendance calendar through the rendered app, as a student would, and checks its
 * month, markers, spoken labels and fallback texts. Each test chooses the body that the test
 * server gives for the dates, signs the student in, presses the subject's card on the list and
 * then reads the calendar. Colours carry the meaning: green stands for present and red for absent.
 * The server's answers are shared state, so they must be set before the request that is to receive
 * them.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { Auth } from '../../../core/auth';
import { User } from '../../../core/models/user';
import { withApiServers } from '../../../test/apiServers';
import { envelope } from '../../../test/httpServer';
import { captureLog } from '../../../test/log';
import { renderApp } from '../../../test/renderApp';

const GREEN = '#4CAF50';
const RED = '#F44336';

const { primary } = withApiServers();

const student = new User({ id: 'student1', ic: '1001', userType: '2' });
/**
 * Makes a query match elements hidden from accessibility as well; the calendar's header is looked
 * up this way.
 */
const hidden = { includeHiddenElements: true };

/**
 * Both values are unknown so that a test can also build malformed entries, such as a status of
 * true.
 */
const lecture = (date: unknown, att_status: unknown) => ({ date, att_status });

/** Answers the calendar with `dates`; the summary holds one subject called `subName`. */
function answerDates(dates: string, subName: string | null = 'Optics') {
  // The summary request is recognised by its path and every other request gets the dates body
  // unchanged. That body must therefore be the complete response text, which also lets a test pass
  // in a failure answer.
  primary.answer((request) =>
    request.path.endsWith('studentAttendance.php')
      ? { body: envelope([{ subName, att: 1, del: 1, af_id: '23', pc_id: '5' }]) }
      : { body: dates },
  );
}

async function openCalendar(dates: string, subName: string | null = 'Optics') {
  answerDates(dates, subName);
  await Auth.saveUser(student);
  await renderApp(student);
  fireEvent.press(await screen.findByTestId('attendance.list.card'));
  return screen.findByTestId('attendanceCalendar');
}

const monthTitle = () => screen.getByTestId('attendanceCalendar.calendar.header.title', hidden);

/** The colours of one day's markers, left to right. */
function markers(day: string): string[] {
  // getByTestId throws when the day is not drawn, so an empty result means a drawn day without
  // markers, not a missing cell.
  const cell = screen.getByTestId(`attendanceCalendar.calendar.day_${day}`);
  return within(cell)
    .queryAllByTestId(`attendanceCalendar.calendar.day_${day}.marker`)
    .map((marker) => {
      const styles = [marker.props.style].flat(3) as { backgroundColor?: string }[];
      // Styles may be nested arrays with empty entries; after flattening, the last backgroundColor
      // wins, as it does in React Native.
      return styles.reduce<string | undefined>((c, s) => s?.backgroundColor ?? c, undefined)!;
    });
}

// The last entry is in July although earlier ones are in August: the calendar opens on July.
const fixture = envelope([
  lecture('2019-08-12', '0'),
  lecture('2019-08-12', 1),
  lecture('2019-08-12', '1'),
  lecture('2019-08-13', '1'),
  lecture('2019-08-13', 'A'),
  lecture('2019-08-13', ''),
  lecture('2019-08-13', '0'),
  ...['0', '1', '0', '1', '0', '0', '1'].map((status) => lecture('2019-08-14', status)),
  lecture('2019-08-15', ' 0'),
  lecture('2019-07-30', '0'),
]);

describe('AttendanceCalendarScreen', () => {
  it('opens on the month of the last entry, weeks from Monday, titled with the subject', async () => {
    const calendar = await openCalendar(fixture);
    await screen.findByTestId('attendanceCalendar.calendar');
    expect(within(calendar).getByText('Optics')).toBeTruthy();
    expect(monthTitle()).toHaveTextContent('July 2019');
    expect(markers('2019-07-30')).toEqual([GREEN]);

    const dayNames = screen.getByTestId('attendanceCalendar.calendar.header.dayNames', hidden);
    expect(within(dayNames).getAllByText(/^\w{3}$/, hidden)[0]).toHaveTextContent('Mon');
    // 1 July 2019 was a Monday, so with weeks starting on Monday no day of June comes before it.
    const firstCell = screen.getAllByTestId(/^attendanceCalendar\.calendar\.day_[\d-]+$/)[0];
    expect(firstCell.props.testID).toBe('attendanceCalendar.calendar.day_2019-07-01');

    expect(screen.getByText('Present')).toBeTruthy();
    expect(screen.getByText('Absent')).toBeTruthy();
  });

  it('draws a marker per lecture in answer order, green only for "0", at most five a day', async () => {
    await openCalendar(fixture);
    await screen.findByTestId('attendanceCalendar.calendar');
    fireEvent.press(screen.getByTestId('attendanceCalendar.calendar.header.rightArrow', hidden));
    expect(monthTitle()).toHaveTextContent('August 2019');

    expect(markers('2019-08-12')).toEqual([GREEN, RED, RED]);
    // The statuses are '1', 'A', '' and '0': any readable status other than "0" counts as absent,
    // even an empty text.
    expect(markers('2019-08-13')).toEqual([RED, RED, RED, GREEN]);
    // Seven lectures are stored for this day, and the markers show the first five in their order.
    expect(markers('2019-08-14')).toEqual([GREEN, RED, GREEN, RED, GREEN]);
    // The status is ' 0' with a leading space, which is not trimmed and so does not count as
    // present.
    expect(markers('2019-08-15')).toEqual([RED]);
    expect(markers('2019-08-16')).toEqual([]);
    // A screen reader hears every lecture of the day, even those beyond the five markers.
    expect(screen.getByLabelText('Wednesday 14 August 2019, 4 present, 3 absent')).toBeTruthy();
    expect(screen.getByLabelText('Monday 12 August 2019, 1 present, 2 absent')).toBeTruthy();
  });

  it('leaves out, and logs, entries without a readable date or status', async () => {
    const log = captureLog();
    // The fixture's odd statuses, such as 'A' and the empty text, stay in the list beside the
    // added one. Exactly one logged line is expected, so only the status true is left out.
    await openCalendar(envelope([...JSON.parse(fixture).data, lecture('2019-07-29', true)]));
    await screen.findByTestId('attendanceCalendar.calendar');
    log.stop();
    const leftOut = log.lines.filter((line) => /Attendance date entry \d+ left out/.test(line));
    expect(leftOut).toEqual([expect.stringContaining('"att_status":true')]);
  });

  it('draws the numbers 0 and 1 like the texts "0" and "1"', async () => {
    // A numeric 0 must not be mistaken for a missing status: the 19th holds 1 and then 0, giving
    // red and then green.
    await openCalendar(
      envelope([lecture('2019-08-19', 1), lecture('2019-08-19', 0), lecture('2019-08-20', 0)]),
    );
    await screen.findByTestId('attendanceCalendar.calendar');
    expect(markers('2019-08-19')).toEqual([RED, GREEN]);
    expect(markers('2019-08-20')).toEqual([GREEN]);
  });

  it.each([
    ['a date that is not a date', lecture('12/08/2019', '0')],
    ['a day that does not exist', lecture('2019-02-30', '0')],
    ['no date', { att_status: '0' }],
    ['a status that is neither a text nor a number', lecture('2019-08-20', { value: '0' })],
  ])('skips an entry with %s and keeps the others', async (_, bad) => {
    // The bad entry stands between two good ones, so reading must go on after it. 30 February is a
    // case of its own because a JavaScript Date built from those parts would roll over to 2 March
    // instead of failing.
    await openCalendar(envelope([lecture('2019-08-19', '1'), bad, lecture('2019-08-21', '0')]));
    await screen.findByTestId('attendanceCalendar.calendar');
    expect(monthTitle()).toHaveTextContent('August 2019');
    expect(markers('2019-08-19')).toEqual([RED]);
    expect(markers('2019-08-20')).toEqual([]);
    expect(markers('2019-08-21')).toEqual([GREEN]);
  });

  it('does nothing when a day is tapped, not even for a day of the next month', async () => {
    await openCalendar(fixture);
    await screen.findByTestId('attendanceCalendar.calendar');
    // July 2019 ends on a Wednesday, so 1 August fills the rest of that week and can be pressed
    // while July is shown.
    fireEvent.press(screen.getByTestId('attendanceCalendar.calendar.day_2019-08-01'));
    fireEvent.press(screen.getByTestId('attendanceCalendar.calendar.day_2019-07-30'));
    expect(monthTitle()).toHaveTextContent('July 2019');
    expect(markers('2019-07-30')).toEqual([GREEN]);
  });

  it('draws today and weekend days like any other day', async () => {
    const today = new Date();
    // Built from the local date parts, since toISOString gives the UTC day, which can differ from
    // the local one near midnight.
    const iso = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await openCalendar(envelope([lecture(iso(today), '0')]));
    await screen.findByTestId('attendanceCalendar.calendar');
    const sunday = new Date(today.getFullYear(), today.getMonth(), 1);
    // Moves from the 1st to the month's first Sunday. If the 1st is a Wednesday, getDay is 3 and
    // the date becomes 1 + 4 = 5; if it is a Sunday already, the remainder is 0 and the date
    // stays.
    sunday.setDate(1 + ((7 - sunday.getDay()) % 7));
    for (const day of [iso(today), iso(sunday)]) {
      const cell = screen.getByTestId(`attendanceCalendar.calendar.day_${day}`);
      expect(cell).not.toHaveStyle({ opacity: 0.35 });
      expect(screen.getByTestId(`attendanceCalendar.calendar.day_${day}.number`)).toHaveStyle({
        color: '#000000',
      });
    }
  });

  it('is titled "Attendance" for a subject without a name', async () => {
    const calendar = await openCalendar(envelope([lecture('2019-08-12', '0')]), null);
    expect(within(calendar).getByText('Attendance')).toBeTruthy();
    expect(await screen.findByTestId('attendanceCalendar.calendar')).toBeTruthy();
  });

  it('shows the failure text, and Retry loads the calendar', async () => {
    const calendar = await openCalendar(
      '{"success":false,"error":"No attendance found for this subject"}',
    );
    expect(await within(calendar).findByText('Something went wrong :(')).toBeTruthy();
    // The server's own error text must not reach the student; only the general failure text is
    // shown.
    expect(within(calendar).queryByText('No attendance found for this subject')).toBeNull();

    // The good answer is set before Retry is pressed, because the press sends the new request.
    answerDates(envelope([lecture('2019-08-12', '0')]));
    fireEvent.press(screen.getByTestId('attendanceCalendar.load.retry'));
    expect(await screen.findByTestId('attendanceCalendar.calendar')).toBeTruthy();
    expect(markers('2019-08-12')).toEqual([GREEN]);
  });

  // Entries that are all left out end in the same message as a list that was empty from the start.
  it.each([
    ['an empty list', envelope([])],
    ['only unreadable entries', envelope([lecture('soon', '0')])],
  ])('says no attendance was found for %s, with no calendar', async (_, answer) => {
    const calendar = await openCalendar(answer);
    expect(await within(calendar).findByText('No attendance found')).toBeTruthy();
    expect(screen.queryByTestId('attendanceCalendar.calendar')).toBeNull();
  });

  it('leaves the body empty when the answer has no list at all', async () => {
    await openCalendar(envelope(null));
    const body = await screen.findByTestId('attendanceCalendar.load.none');
    // The pattern matches any text of at least one character, so not even the "No attendance
    // found" message may appear for a null list.
    expect(within(body).queryByText(/./)).toBeNull();
    expect(screen.queryByTestId('attendanceCalendar.calendar')).toBeNull();
  });
});
