/*
 * Checks the attendance card on its own, then the whole screen inside the rendered app. The card
 * tests pass counts as props and read the derived percentage, colour and bar. The screen tests put
 * a raw answer on the test server, sign the student in and read the cards back, using the recorded
 * requests to see what was asked and how often. The answer has to be in place before the app is
 * rendered, because opening the screen loads the summary.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { Auth } from '../../../core/auth';
import { User } from '../../../core/models/user';
import { withApiServers } from '../../../test/apiServers';
import { envelope } from '../../../test/httpServer';
import { captureLog } from '../../../test/log';
import { renderApp } from '../../../test/renderApp';
import { colors } from '../../../ui/theme';
import { AttendanceCard } from './AttendanceCard';

/**
 * Written out here and not taken from the card's own code, so a changed status colour fails the
 * tests.
 */
const GREEN = '#4CAF50';
const RED = '#F44336';

const { primary } = withApiServers();

const student = new User({ id: 'student1', ic: '1001', userType: '2', userName: 'Asha Rao' });

/** Answers the summary with `summary` and any calendar with one lecture. */
function answerSummary(summary: string) {
  // The summary text goes out exactly as given, which lets callers send broken JSON or a wrong
  // shape. Other paths get the calendar with one lecture.
  primary.answer((request) =>
    request.path.endsWith('studentAttendance.php')
      ? { body: summary }
      : { body: envelope([{ date: '2019-08-12', att_status: '0' }]) },
  );
}

/**
 * Returns without waiting for the summary to be drawn, so callers first await a text or test ID
 * they expect.
 */
async function showSummary(summary: string) {
  answerSummary(summary);
  await Auth.saveUser(student);
  await renderApp(student);
}

const summaryCalls = () =>
  primary.requests.filter((r) => r.path.endsWith('studentAttendance.php')).length;

/**
 * All cards share the same test IDs, so lookups are narrowed to the one at this position in the
 * list.
 */
function card(index: number) {
  return within(screen.getAllByTestId('attendance.list.card')[index]);
}

function expectCard(index: number, texts: { subject: string; percentage: string }) {
  expect(card(index).getByTestId('attendance.list.card.subject')).toHaveTextContent(texts.subject);
  expect(card(index).getByTestId('attendance.list.card.percentage')).toHaveTextContent(
    texts.percentage,
  );
}

describe('AttendanceCard', () => {
  // Percentages lose their fraction and are not rounded: 749 of 1000 is 74.9, reads 74 and stays
  // red, while 75 is green. The 28 for 29 of 100 fits dividing first, since 29 / 100 * 100 is
  // 28.999999999999996 in floating point; 57 of 100 gives 56 in the same way.
  it.each([
    // attended, delivered, percentage, colour, coloured flex, grey flex
    [2, 3, 66, RED, 66, 34],
    [29, 100, 28, RED, 28, 72],
    [57, 100, 56, RED, 56, 44],
    [3, 4, 75, GREEN, 75, 25],
    [749, 1000, 74, RED, 74, 26],
    [0, 7, 0, RED, 1, 100],
    [20, 20, 100, GREEN, 100, 0],
    [6, 5, 120, GREEN, 100, 0],
  ])(
    '%i of %i reads %i %%, in %s, with a bar of %i : %i',
    (attended, delivered, percentage, colour, filled, rest) => {
      render(
        <AttendanceCard
          subName="Optics"
          attended={attended}
          delivered={delivered}
          onTap={() => {}}
        />,
      );
      expect(screen.getByTestId('attendanceCard.attended')).toHaveTextContent(
        `ATTENDED: ${attended}`,
        { exact: true },
      );
      expect(screen.getByTestId('attendanceCard.delivered')).toHaveTextContent(
        `DELIVERED: ${delivered}`,
        { exact: true },
      );
      const shown = screen.getByTestId('attendanceCard.percentage');
      expect(shown).toHaveTextContent(`${percentage}%`, { exact: true });
      expect(shown).toHaveStyle({ color: colour, fontSize: 28 });
      // The two flex values normally add up to 100, as in 66 : 34. At 0 % a sliver of 1 : 100
      // remains, and 120 % is capped at 100 : 0 although the text still reads 120%.
      expect(screen.getByTestId('attendanceCard.bar.filled')).toHaveStyle({
        flex: filled,
        backgroundColor: colour,
      });
      expect(screen.getByTestId('attendanceCard.bar.rest')).toHaveStyle({
        flex: rest,
        backgroundColor: '#EEEEEE',
      });
    },
  );
});

describe('AttendanceCard before any lecture is held', () => {
  // Only the delivered count decides: 3 of 0 and 5 of -2 are treated like 0 of 0, so no division
  // by zero reaches the card's text.
  it.each([
    [0, 0],
    [3, 0],
    [5, -2],
  ])(
    '%i of %i reads "No lectures yet" in grey, without a percentage or a bar',
    (attended, delivered) => {
      render(
        <AttendanceCard
          subName="Optics"
          attended={attended}
          delivered={delivered}
          onTap={() => {}}
        />,
      );
      const none = screen.getByTestId('attendanceCard.noLectures');
      expect(none).toHaveTextContent('No lectures yet', { exact: true });
      expect(none).toHaveStyle({ color: colors.secondLine });
      expect(screen.queryByTestId('attendanceCard.percentage')).toBeNull();
      // Searches the whole render, so a percentage drawn under another test ID would be caught
      // too.
      expect(screen.queryByText(/%/)).toBeNull();
      expect(screen.queryByTestId('attendanceCard.bar')).toBeNull();
      // The counts stay visible in this state and are shown as given, even -2.
      expect(screen.getByTestId('attendanceCard.delivered')).toHaveTextContent(
        `DELIVERED: ${delivered}`,
        { exact: true },
      );
    },
  );
});

describe('AttendanceScreen', () => {
  it('shows one card per subject in answer order, counts read as numbers or as text', async () => {
    // The text "07" is read as the number 7, so Biology shows ATTENDED: 7 without the zero, and 7
    // of 10 makes 70%.
    await showSummary(
      envelope([
        { subName: 'Physics', att: 15, del: 20, af_id: '23', pc_id: '1' },
        { subName: 'Chemistry', att: '15', del: '20', af_id: '23', pc_id: '2' },
        { subName: 'Biology', att: '07', del: 10, af_id: '23', pc_id: '3' },
      ]),
    );
    await screen.findByText('Physics');
    expect(screen.getByText('My Attendance')).toBeTruthy();
    expect(screen.getAllByTestId('attendance.list.card')).toHaveLength(3);
    expectCard(0, { subject: 'Physics', percentage: '75%' });
    expectCard(1, { subject: 'Chemistry', percentage: '75%' });
    expectCard(2, { subject: 'Biology', percentage: '70%' });
    expect(card(1).getByTestId('attendance.list.card.attended')).toHaveTextContent('ATTENDED: 15');
    expect(card(1).getByTestId('attendance.list.card.percentage')).toHaveStyle({ color: GREEN });
    expect(card(2).getByTestId('attendance.list.card.attended')).toHaveTextContent('ATTENDED: 7');
    expect(primary.requests[0].query).toEqual([
      ['un', 'student1'],
      ['ic', '1001'],
    ]);
  });

  it('leaves out, and logs, the entries whose counts are not whole numbers', async () => {
    // Capturing starts before the load, since the entries are logged while the answer is being
    // read.
    const log = captureLog();
    // Refused entries stand before, between and after the readable ones, so a bad entry must not
    // end the reading. Text with spaces around it, as in " 9 ", still counts as a whole number.
    await showSummary(
      envelope([
        { subName: 'Letters', att: '12a', del: 20 },
        { subName: 'Physics', att: 3, del: 4 },
        { subName: 'Blank', att: '', del: 20 },
        { subName: 'Nothing', att: null, del: 20 },
        { subName: 'Half', att: 1.5, del: 3 },
        { subName: 'Missing', att: 2 },
        null,
        { subName: 'Optics', att: ' 9 ', del: '10' },
      ]),
    );
    await screen.findByText('Physics');
    log.stop();
    expect(screen.getAllByTestId('attendance.list.card')).toHaveLength(2);
    // Optics is the last of eight entries but the second card: entries left out leave no gap.
    expectCard(1, { subject: 'Optics', percentage: '90%' });
    for (const name of ['Letters', 'Blank', 'Nothing', 'Half', 'Missing']) {
      expect(screen.queryByText(name)).toBeNull();
    }
    const leftOut = log.lines.filter((line) => /Attendance entry \d+ left out/.test(line));
    // Eight entries less two cards makes six. The loop above names only five because the null
    // entry has no name to look for.
    expect(leftOut).toHaveLength(6);
    expect(leftOut[0]).toContain('"12a"');
  });

  it.each([
    ['an answer that is not a success', '{"success":false,"error":"Session invalid"}'],
    ['an answer that is not JSON', '<html>oops</html>'],
    ['a "data" that is not a list', '{"success":true,"data":{"att":1}}'],
  ])('shows the failure text for %s, and Retry loads again', async (_, failure) => {
    const log = captureLog();
    await showSummary(failure);
    expect(await screen.findByText('Something went wrong :(')).toBeTruthy();
    log.stop();
    expect(log.lines.some((line) => line.startsWith('The attendance summary could not be'))).toBe(
      true,
    );

    // The good answer is set before the press, so the retry is the first load to receive it.
    answerSummary(envelope([{ subName: 'Physics', att: 1, del: 2 }]));
    fireEvent.press(screen.getByTestId('attendance.list.retry'));
    expect(await screen.findByText('Physics')).toBeTruthy();
    expect(screen.queryByText('Something went wrong :(')).toBeNull();
    // One failed load and one retry: a third request would mean that the screen also loads by
    // itself.
    expect(summaryCalls()).toBe(2);
  });

  it('shows the failure text for a server error status', async () => {
    // Set directly on the server because answerSummary chooses only the body, not the status.
    primary.answer(() => ({ status: 500, body: 'down' }));
    await Auth.saveUser(student);
    await renderApp(student);
    expect(await screen.findByText('Something went wrong :(')).toBeTruthy();
    expect(screen.getByTestId('attendance.list.retry')).toBeTruthy();
  });

  // Unreadable entries are dropped first, so a list made up of nothing else ends like an empty one
  // and not as a failure.
  it.each([
    ['an empty list', envelope([])],
    ['only unreadable entries', envelope([{ subName: 'Bad', att: 'x', del: 'y' }])],
  ])('says no attendance was found for %s', async (_, answer) => {
    await showSummary(answer);
    expect(await screen.findByText('No attendance found')).toBeTruthy();
    expect(screen.queryByTestId('attendance.list.card')).toBeNull();
  });

  it('leaves the body empty when the answer has no list at all', async () => {
    // A success without "data" is a third outcome, apart from an empty list and from a failure,
    // and shows neither message.
    await showSummary('{"success":true,"error":null}');
    const body = await screen.findByTestId('attendance.list.none');
    expect(within(body).queryByText(/./)).toBeNull();
    expect(screen.queryByText('No attendance found')).toBeNull();
    expect(screen.queryByText('Something went wrong :(')).toBeNull();
  });

  it("opens a subject's calendar with its ids and name, and comes back to the same list", async () => {
    await showSummary(
      envelope([
        { subName: 'Physics', att: 1, del: 2, af_id: '23', pc_id: '1' },
        { subName: 'Optics', att: 2, del: 2, af_id: '23', pc_id: '5' },
      ]),
    );
    await screen.findByText('Optics');
    // The second card is pressed because its pc_id of 5 differs from the first card's 1; af_id is
    // 23 for both and could not show a mix-up.
    fireEvent.press(screen.getAllByTestId('attendance.list.card')[1]);

    const calendar = await screen.findByTestId('attendanceCalendar');
    // Looks inside the calendar only, since the list beneath may still hold a card with the same
    // name.
    expect(within(calendar).getByText('Optics')).toBeTruthy();
    // Until the calendar's own request arrives, the last one recorded is still the summary's, so
    // the comparison is repeated.
    await waitFor(() =>
      expect(primary.requests.at(-1)?.fields).toEqual([
        ['un', 'student1'],
        ['ic', '1001'],
        ['af_id', '23'],
        ['pc_id', '5'],
      ]),
    );
    await screen.findByTestId('attendanceCalendar.calendar');

    fireEvent.press(screen.getByTestId('attendanceCalendar.appbar.back'));
    await waitFor(() => expect(screen.queryByTestId('attendanceCalendar')).toBeNull());
    expect(screen.getAllByTestId('attendance.list.card')).toHaveLength(2);
    // Still one request: coming back shows the list already loaded and does not ask for it again.
    expect(summaryCalls()).toBe(1);
  });
});
