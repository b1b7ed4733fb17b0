// The screens of the stack on the web. Only the login screen is in the first download; every
// other screen is a chunk of its own, fetched the first time it is shown (the screen's place
// shows the app's spinner meanwhile) or ahead of time when the page is idle.
//
// A screen whose chunk is in is drawn at once, and one still on its way is drawn the moment it
// arrives. React's lazy components would do neither: a boundary that has shown its fallback keeps
// it for a while (a few hundred milliseconds) after the chunk is in, and every update in that
// while starts the screen's first drawing again from scratch, with what it does on creation (the
// request of its list) done again each time.
import { createElement, useEffect, useState, type ComponentType } from 'react';

import { LoginScreen } from '../screens/login/LoginScreen';
import { drawNow } from '../ui/drawNow';
import { Spinner } from '../ui/Spinner';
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

// One promise per screen, so a prefetch and a first visit share the same download, and the
// screens whose chunk has arrived.
const loading = new Map<ScreenName, Promise<ComponentType<any>>>();
const loaded = new Map<ScreenName, ComponentType<any>>();
function load(name: ScreenName, loader: Loader): Promise<ComponentType<any>> {
  let promise = loading.get(name);
  if (!promise) {
    promise = loader().then((component) => {
      loaded.set(name, component);
      return component;
    });
    // A failed download may be tried again on the next visit.
    promise.catch(() => loading.delete(name));
    loading.set(name, promise);
  }
  return promise;
}

/** Loads and sets up a screen's code ahead of its first drawing, which then has no wait at all. */
export function preloadScreen(name: ScreenName): void {
  const loader = loaders[name];
  if (loader) load(name, loader).catch(() => undefined);
}

type Shown = { screen: ComponentType<any> } | { failure: unknown } | null;

function chunkScreen(name: ScreenName, loader: Loader): ComponentType<any> {
  function ChunkScreen(props: object) {
    const [shown, setShown] = useState<Shown>(() => {
      const screen = loaded.get(name);
      return screen ? { screen } : null;
    });
    useEffect(() => {
      if (shown) return;
      let live = true;
      load(name, loader).then(
        (screen) => {
          if (live) drawNow(() => setShown({ screen }));
        },
        (failure: unknown) => {
          if (live) setShown({ failure });
        },
      );
      return () => {
        live = false;
      };
    }, [shown]);
    if (!shown) return createElement(Spinner, { testID: 'screen.loading' });
    // The screen's error boundary shows that it could not be drawn; the next visit loads again.
    if ('failure' in shown) throw shown.failure;
    return createElement(shown.screen, props);
  }
  ChunkScreen.displayName = `ChunkScreen(${name})`;
  return ChunkScreen;
}

export const screens: Record<ScreenName, ComponentType<any>> = {
  LoginScreen,
  ...(Object.fromEntries(
    Object.entries(loaders).map(([name, loader]) => [
      name,
      chunkScreen(name as ScreenName, loader as Loader),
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
