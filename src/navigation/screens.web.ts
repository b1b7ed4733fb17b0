// The screens of the stack on the web. Only the login screen is in the first download; every
// other screen is a chunk of its own, fetched the first time it is shown (the stack draws the
// app's spinner meanwhile) or, once somebody has signed in, ahead of time when the page is idle.
import { lazy, type ComponentType } from 'react';

import { LoginScreen } from '../screens/login/LoginScreen';
import type { ScreenName } from './routes';

type Loader = () => Promise<ComponentType<any>>;

const loaders: Partial<Record<ScreenName, Loader>> = {
  TimeTableView: () =>
    import('../screens/staff/timetable/TimeTableView').then((m) => m.TimeTableView),
  AttendanceScreen: () =>
    import('../screens/student/attendance/AttendanceScreen').then((m) => m.AttendanceScreen),
  AttendanceCalendarScreen: () =>
    import('../screens/student/attendance/AttendanceCalendarScreen').then(
      (m) => m.AttendanceCalendarScreen,
    ),
  MarksScreen: () => import('../screens/student/marks/MarksScreen').then((m) => m.MarksScreen),
  MarkAttendanceScreen: () =>
    import('../screens/staff/attendance/MarkAttendanceScreen').then((m) => m.MarkAttendanceScreen),
  StudentListScreen: () =>
    import('../screens/staff/attendance/StudentListScreen').then((m) => m.StudentListScreen),
  LessonPlanScreen: () =>
    import('../screens/staff/attendance/LessonPlanScreen').then((m) => m.LessonPlanScreen),
  EvaluationEventScreen: () =>
    import('../screens/staff/marks/EvaluationEventScreen').then((m) => m.EvaluationEventScreen),
  SubjectListScreen: () =>
    import('../screens/staff/marks/SubjectListScreen').then((m) => m.SubjectListScreen),
  StudentMarksListScreen: () =>
    import('../screens/staff/marks/StudentMarksListScreen').then((m) => m.StudentMarksListScreen),
  VisitorLogView: () =>
    import('../screens/staff/visitor/VisitorLogView').then((m) => m.VisitorLogView),
  VisitorRequestView: () =>
    import('../screens/staff/visitor/VisitorRequestView').then((m) => m.VisitorRequestView),
  VisitorVerifyView: () =>
    import('../screens/staff/visitor/VisitorVerifyView').then((m) => m.VisitorVerifyView),
  VisitorOtpView: () =>
    import('../screens/staff/visitor/VisitorOtpView').then((m) => m.VisitorOtpView),
  VisitorFormView: () =>
    import('../screens/staff/visitor/VisitorFormView').then((m) => m.VisitorFormView),
  VisitorDetailView: () =>
    import('../screens/staff/visitor/VisitorDetailView').then((m) => m.VisitorDetailView),
  EnlargedPhotoView: () => import('../ui/EnlargedPhotoView').then((m) => m.EnlargedPhotoView),
  WaitingToSendScreen: () =>
    import('../screens/staff/outbox/WaitingToSendScreen').then((m) => m.WaitingToSendScreen),
};

// One promise per screen, so a prefetch and a first visit share the same download.
const loading = new Map<ScreenName, Promise<ComponentType<any>>>();
function load(name: ScreenName, loader: Loader): Promise<ComponentType<any>> {
  let promise = loading.get(name);
  if (!promise) {
    promise = loader();
    // A failed download may be tried again on the next visit.
    promise.catch(() => loading.delete(name));
    loading.set(name, promise);
  }
  return promise;
}

function lazyScreen(name: ScreenName, loader: Loader): ComponentType<any> {
  return lazy(() => load(name, loader).then((component) => ({ default: component })));
}

export const screens: Record<ScreenName, ComponentType<any>> = {
  LoginScreen,
  ...(Object.fromEntries(
    Object.entries(loaders).map(([name, loader]) => [
      name,
      lazyScreen(name as ScreenName, loader as Loader),
    ]),
  ) as Record<Exclude<ScreenName, 'LoginScreen'>, ComponentType<any>>),
};

// The photo viewer brings its zoom gestures and their animation runtime, several times the size
// of all the other screens together, for a screen many sessions never open: it loads on first use.
const FETCHED_ON_FIRST_USE = new Set<ScreenName>(['EnlargedPhotoView']);

let prefetched = false;

/** Fetches the screens' chunks when the page is next idle; once per page load. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const whenIdle: (run: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (run) => requestIdleCallback(run, { timeout: 3000 })
      : (run) => setTimeout(run, 1000);
  whenIdle(() => {
    for (const [name, loader] of Object.entries(loaders)) {
      if (FETCHED_ON_FIRST_USE.has(name as ScreenName)) continue;
      load(name as ScreenName, loader as Loader).catch(() => undefined);
    }
  });
}
