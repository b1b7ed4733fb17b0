/*
 * Checks which history webLinking builds from a web address for a staff user, a student and nobody
 * signed in. The first suite runs a table of addresses through open() and compares route names
 * only. The second looks at whole states: the arguments a marks entry gets back, and a visitor
 * code step that opens only between rememberOtpStep and forgetOtpStep. No screen is rendered;
 * getStateFromPath is called directly with the config of the same linking object.
 */
import { forgetOtpStep, rememberOtpStep } from '../screens/staff/visitor/otpStep';
import { webLinking } from './linking';

const staff = { userType: '1' };
const student = { userType: '2' };

/**
 * Names run from the bottom of the history up, so the last one is the screen shown:
 * ['EvaluationEventScreen', 'SubjectListScreen'] shows the subjects and goes back to the events.
 */
function open(path: string, user: { userType: string } | null) {
  const linking = webLinking(() => user);
  const state = linking.getStateFromPath!(path, linking.config as never);
  return state?.routes.map((route) => route.name);
}

describe('web addresses', () => {
  // An address meant for the other kind of user, or matching no screen, falls back to that user's
  // own home. The two '/uploadMarks/students' rows differ by smsId: with it the marks entry
  // reopens over its events, without it only the events open.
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
    ['/uploadMarks', staff, ['EvaluationEventScreen']],
    ['/uploadMarks/subjects?evaluationId=7', staff, ['EvaluationEventScreen', 'SubjectListScreen']],
    [
      '/uploadMarks/students?smsId=31&className=TY&subName=DS&resultKey=result-1',
      staff,
      ['EvaluationEventScreen', 'StudentMarksListScreen'],
    ],
    ['/uploadMarks/students?resultKey=result-1', staff, ['EvaluationEventScreen']],
    ['/uploadMarks', student, ['AttendanceScreen']],
    [
      '/attendance/calendar?afId=23&pcId=1',
      student,
      ['AttendanceScreen', 'AttendanceCalendarScreen'],
    ],
    ['/visitorLog', staff, ['VisitorLogView']],
    ['/visitorRequests', staff, ['VisitorRequestView']],
    ['/visitorLog', student, ['AttendanceScreen']],
    ['/visitorLog/verify', staff, ['VisitorLogView', 'VisitorVerifyView']],
    // No code awaited in this tab: the step has nothing to verify.
    ['/visitorLog/otp', staff, ['VisitorLogView']],
    ['/visitorLog/register?vId=52&isNew=true', staff, ['VisitorLogView']],
    ['/visitorLog/visitor', staff, ['VisitorLogView']],
    ['/photo?uri=x', staff, ['VisitorLogView']],
    ['/no-such-page', staff, ['TimeTableView']],
  ])('%s for %j opens %j', (path, user, screens) => {
    expect(open(path, user)).toEqual(screens);
  });
});

describe('web addresses that keep their place across a reload', () => {
  const stateOf = (path: string) => {
    const linking = webLinking(() => staff);
    return linking.getStateFromPath!(path, linking.config as never);
  };

  it('open the marks entry the address names, with its class and subject, for nobody waiting', () => {
    const state = stateOf(
      '/uploadMarks/students?smsId=31&className=SY%20B.Sc.&subName=Data%20Structures&resultKey=r-1',
    );
    expect(state?.routes[1]).toMatchObject({
      name: 'StudentMarksListScreen',
      params: { smsId: '31', className: 'SY B.Sc.', subName: 'Data Structures' },
    });
    // toMatchObject lets extra keys pass, so the dropped key needs a check of its own.
    expect(state?.routes[1].params).not.toHaveProperty('resultKey');
  });

  it('open the code step while a code is awaited, and the log once the step is done', () => {
    rememberOtpStep('9876543210');
    try {
      expect(stateOf('/visitorLog/otp')?.routes.map((route) => route.name)).toEqual([
        'VisitorLogView',
        'VisitorOtpView',
      ]);
      // The number never shows in the address.
      expect(JSON.stringify(stateOf('/visitorLog/otp'))).not.toContain('9876543210');
    } finally {
      // In a finally block so that a failed expectation leaves no awaited number behind; the check
      // below also depends on it being forgotten.
      forgetOtpStep();
    }
    expect(stateOf('/visitorLog/otp')?.routes.map((route) => route.name)).toEqual([
      'VisitorLogView',
    ]);
  });
});
