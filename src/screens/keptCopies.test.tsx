import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keptCopy, keptNames, removeKeptCopiesOfUser } from '../core/keptCopies';
import { serverDate } from '../core/dates';
import { keptLineText } from '../ui/LoadView';
import { withApiServers } from '../test/apiServers';
import {
  answerAllWorking,
  answerWithFault,
  openFromMenu,
  startSignedIn,
  teacher,
  type FaultCase,
} from '../test/screenFaults';
import { faults } from '../test/httpServer';
import { renderApp } from '../test/renderApp';

const { primary } = withApiServers();

/** Opens the lecture list, then the lecture whose students load. */
async function openStudentList() {
  await openFromMenu('timetable.appbar.menu', 'staffDrawer.markAttendance');
  fireEvent.press(await screen.findByText('Discrete Mathematics'));
}

/** Everything answers, except every request once the server "goes away" with `fault`. */
function serverGone(fault: FaultCase) {
  answerWithFault(primary, null, 'slow');
  primary.answer(() => faults[fault as keyof typeof faults]);
}

describe('copies kept for a classroom without signal', () => {
  beforeEach(() => answerAllWorking(primary));

  it.each(['unreachable', 'status 500'] as const)(
    'what was opened online is drawn from its copy when the server then cannot be reached (%s)',
    async (fault) => {
      await startSignedIn(teacher);
      await openStudentList();
      expect(await screen.findByText('Varun Gokhale')).toBeTruthy();

      serverGone(fault);
      // A new start of the app offline: the timetable, the lecture list and the students all
      // come from what was kept, each with the quiet line instead of the failure.
      await renderApp(teacher);
      expect(await screen.findByText('Physics')).toBeTruthy();
      expect(await screen.findByTestId('timetable.list.kept')).toHaveTextContent(
        /^Offline · saved \d\d:\d\d$/,
      );
      await openStudentList();
      expect(await screen.findByText('Varun Gokhale')).toBeTruthy();
      expect(screen.getByTestId('studentList.list.kept')).toHaveTextContent(/Offline · saved/);
      expect(screen.queryByTestId('studentList.list.failed')).toBeNull();
    },
  );

  it('a list never fetched shows the failure and Retry; a refusal is never covered by a copy', async () => {
    await startSignedIn(teacher);
    expect(await screen.findByText('Physics')).toBeTruthy();
    // The lecture list was never opened: nothing kept of it.
    serverGone('unreachable');
    await openFromMenu('timetable.appbar.menu', 'staffDrawer.markAttendance');
    expect(await screen.findByTestId('markAttendance.list.failed')).toBeTruthy();
    expect(screen.getByTestId('markAttendance.list.retry')).toBeTruthy();

    // The timetable was kept, but the server refusing it is shown as the refusal.
    answerWithFault(primary, 'post_timeTable.php', 'success false');
    await renderApp(teacher);
    expect(await screen.findByTestId('timetable.list.failed')).toBeTruthy();
    expect(screen.queryByTestId('timetable.list.kept')).toBeNull();
  });

  it('online, the screens load fresh and keep the new answer', async () => {
    await startSignedIn(teacher);
    expect(await screen.findByText('Physics')).toBeTruthy();
    const first = keptCopy(keptNames.timetable(serverDate(new Date())));
    expect(first?.value).toEqual([{ sas_period: '1', pc_name: 'Physics', class_name: 'BSc I' }]);
    expect(screen.queryByTestId('timetable.list.kept')).toBeNull();
    await removeKeptCopiesOfUser();
    expect(keptCopy(keptNames.timetable(serverDate(new Date())))).toBeNull();
  });

  it('says the day a copy was fetched when it is not today’s', () => {
    const now = new Date(2027, 0, 2, 9, 30).getTime();
    expect(keptLineText(new Date(2027, 0, 2, 8, 12).getTime(), now)).toBe('Offline · saved 08:12');
    expect(keptLineText(new Date(2026, 11, 31, 17, 5).getTime(), now)).toBe(
      'Offline · saved 31 Dec, 17:05',
    );
  });
});

afterAll(() => waitFor(() => undefined));
