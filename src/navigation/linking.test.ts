/*
 * Checks which screens a web address opens for a signed-out user, staff ("1") and a student ("2"),
 * by running webLinking()'s path parser without drawing anything.
 */
import { webLinking } from './linking';

const staff = { userType: '1' };
const student = { userType: '2' };

/**
 * Returns route names from the bottom of the history to the top, so a second name is the screen
 * shown and the first is where its back action leads.
 */
function open(path: string, user: { userType: string } | null) {
  const linking = webLinking(() => user);
  const state = linking.getStateFromPath!(path, linking.config as never);
  return state?.routes.map((route) => route.name);
}

// Staff opening "/attendance" get the timetable: the screen is in the student set but the user is
// not a student. For a student, "/attendance/calendar" keeps its own screen with the home below
// it.
describe('web addresses', () => {
  it.each([
    ['/timeTable', null, ['LoginScreen']],
    ['/', staff, ['TimeTableView']],
    ['/login', student, ['AttendanceScreen']],
    ['/timeTable', staff, ['TimeTableView']],
    ['/markAttendance', staff, ['MarkAttendanceScreen']],
    ['/marks', student, ['MarksScreen']],
    ['/attendance', staff, ['TimeTableView']],
    ['/markAttendance', student, ['AttendanceScreen']],
    ['/markAttendance/students?sasid=4&resultKey=result-1', staff, ['MarkAttendanceScreen']],
    ['/markAttendance/lessonPlan?sasid=4', staff, ['MarkAttendanceScreen']],
    [
      '/attendance/calendar?afId=23&pcId=1',
      student,
      ['AttendanceScreen', 'AttendanceCalendarScreen'],
    ],
    ['/visitorLog', staff, ['VisitorLogView']],
    ['/visitorRequests', staff, ['VisitorRequestView']],
    ['/visitorLog', student, ['AttendanceScreen']],
    ['/visitorLog/verify', staff, ['VisitorLogView', 'VisitorVerifyView']],
    ['/visitorLog/otp', staff, ['VisitorLogView']],
    ['/visitorLog/register?vId=52&isNew=true', staff, ['VisitorLogView']],
    ['/visitorLog/visitor', staff, ['VisitorLogView']],
    ['/photo?uri=x', staff, ['VisitorLogView']],
    ['/no-such-page', staff, ['TimeTableView']],
  ])('%s for %j opens %j', (path, user, screens) => {
    expect(open(path, user)).toEqual(screens);
  });
});
