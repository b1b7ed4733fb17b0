import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { reopenedForm } from '../screens/staff/visitor/formDraft';
import { awaitedOtpNumber } from '../screens/staff/visitor/otpStep';
import type { ResultScreen } from './results';
import { homeScreenFor, webPaths, type RootStackParamList, type ScreenName } from './routes';

type SavedUser = () => { userType: string | null } | null;

const STUDENT = '2';
const studentScreens = new Set<ScreenName>([
  'AttendanceScreen',
  'AttendanceCalendarScreen',
  'MarksScreen',
]);

// A screen that reports back to the one that opened it is useless on its own (after a reload
// nobody waits for its result), so its address opens the screen it belongs to instead.
const openerOf: Record<ResultScreen, ScreenName> = {
  StudentListScreen: 'MarkAttendanceScreen',
  LessonPlanScreen: 'MarkAttendanceScreen',
  StudentMarksListScreen: 'EvaluationEventScreen',
};

// A screen opened from a main screen other than the home gets that one below it instead.
const openedFrom: Partial<Record<ScreenName, ScreenName>> = {
  SubjectListScreen: 'EvaluationEventScreen',
};

// The visitor desk's later steps carry what the step before them learnt from the server, which a
// web address does not keep: loaded alone, they open the visitor log.
const visitorSteps = new Set<ScreenName>([
  'VisitorOtpView',
  'VisitorFormView',
  'VisitorDetailView',
  'EnlargedPhotoView',
]);

// A visitor record travels as an argument of its screens but stays out of the web address,
// which would otherwise hold the visitor's name and number ("undefined" drops a parameter).
const withoutVisitor = { visitor: () => 'undefined' };

const mainScreens = new Set<ScreenName>([
  'LoginScreen',
  'TimeTableView',
  'AttendanceScreen',
  'MarksScreen',
  'MarkAttendanceScreen',
  'EvaluationEventScreen',
  'VisitorLogView',
  'VisitorRequestView',
]);

/** The arguments of a marks entry named by its web address; none without the entry's id. */
function reopenedMarks(
  params: object | undefined,
): RootStackParamList['StudentMarksListScreen'] | null {
  const { smsId, className, subName } = (params ?? {}) as Record<string, unknown>;
  if (typeof smsId !== 'string' || smsId === '') return null;
  return {
    smsId,
    className: typeof className === 'string' ? className : '',
    subName: typeof subName === 'string' ? subName : '',
  };
}

/**
 * Web addresses of the screens. An address is honoured only for a signed-in user and only for a
 * screen of that user's kind; a signed-out visitor lands on the login screen, and a signed-in
 * one who opens "/" or "/login" on the home. A screen normally opened from another one gets the
 * home below it, so its back action has somewhere to go.
 */
export function webLinking(savedUser: SavedUser): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: {
      screens: {
        ...webPaths,
        VisitorFormView: { path: webPaths.VisitorFormView, stringify: withoutVisitor },
        VisitorDetailView: { path: webPaths.VisitorDetailView, stringify: withoutVisitor },
      },
    },
    getStateFromPath(path, options) {
      const user = savedUser();
      if (!user) return { routes: [{ name: 'LoginScreen' }] };
      const home = homeScreenFor(user.userType);
      const state = getStateFromPath(path, options);
      const target = state?.routes[state.routes.length - 1];
      const name = target?.name as ScreenName | undefined;
      const forStudents = user.userType === STUDENT;
      if (!target || !name || name === 'LoginScreen' || studentScreens.has(name) !== forStudents) {
        return { routes: [{ name: home }] };
      }
      // A marks entry keeps its place: its address names the entry, and the kept draft brings
      // back what was typed. Nobody waits for its result any more.
      const entry = name === 'StudentMarksListScreen' ? reopenedMarks(target.params) : null;
      if (entry) {
        return {
          index: 1,
          routes: [
            { name: 'EvaluationEventScreen' },
            { name: 'StudentMarksListScreen', params: entry },
          ],
        };
      }
      if (name in openerOf) return { routes: [{ name: openerOf[name as ResultScreen] }] };
      // A registration typed but not sent comes back on its own address, over the log.
      const reopened = name === 'VisitorFormView' ? reopenedForm(target.params) : null;
      if (reopened) {
        return {
          index: 1,
          routes: [{ name: 'VisitorLogView' }, { name: 'VisitorFormView', params: reopened }],
        };
      }
      // The code step comes back while this tab still awaits a code for a number.
      if (name === 'VisitorOtpView' && awaitedOtpNumber() != null) {
        return { index: 1, routes: [{ name: 'VisitorLogView' }, { name: 'VisitorOtpView' }] };
      }
      if (visitorSteps.has(name)) return { routes: [{ name: 'VisitorLogView' }] };
      if (name === 'VisitorVerifyView') {
        return { index: 1, routes: [{ name: 'VisitorLogView' }, target] };
      }
      if (mainScreens.has(name)) return { routes: [target] };
      return { index: 1, routes: [{ name: openedFrom[name] ?? home }, target] };
    },
  };
}
