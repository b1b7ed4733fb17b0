import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type { VisitorJson } from '../core/models/visitor';

/** Every screen of the one stack, with the arguments it is opened with. */
export type RootStackParamList = {
  LoginScreen: undefined;
  /** `date` (year-month-day, as sent to the server) keeps the chosen day in the web address. */
  TimeTableView: { date?: string } | undefined;
  AttendanceScreen: undefined;
  AttendanceCalendarScreen: { afId: string | null; pcId: string | null; subName: string | null };
  MarksScreen: undefined;
  MarkAttendanceScreen: { date?: string } | undefined;
  /** Pushed for a result: closes with true once the attendance and its lesson plan are saved. */
  StudentListScreen: {
    sasid: string;
    lecture: string;
    subjectName: string;
    className: string;
    resultKey?: string;
  };
  /** Pushed for a result: closes with true once the lesson plan is saved. */
  LessonPlanScreen: {
    sasid: string;
    /** The lecture, named in the header so the user knows whose topics are ticked. */
    className?: string;
    subjectName?: string;
    lecture?: string;
    resultKey?: string;
  };
  EvaluationEventScreen: undefined;
  SubjectListScreen: { evaluationId: string };
  /** Pushed for a result: closes with true when marks were uploaded before it was left. */
  StudentMarksListScreen: { smsId: string; className: string; subName: string; resultKey?: string };
  VisitorLogView: undefined;
  VisitorRequestView: undefined;
  VisitorVerifyView: undefined;
  VisitorOtpView: undefined;
  /** The last step of a registration: `visitor` is the known person, given when `isNew` is false. */
  VisitorFormView: { vId: string; isNew: boolean; visitor?: VisitorJson };
  VisitorDetailView: { visitor: VisitorJson };
  EnlargedPhotoView: { uri: string };
  /** What was kept on the phone to send once the server can be reached. */
  WaitingToSendScreen: undefined;
};

export type ScreenName = keyof RootStackParamList;
export type Navigation = NativeStackNavigationProp<RootStackParamList>;
export type ScreenProps<Name extends ScreenName> = NativeStackScreenProps<RootStackParamList, Name>;

/** The named routes and the screen each one opens. */
export const namedRoutes = {
  '/login': 'LoginScreen',
  '/markAttendance': 'MarkAttendanceScreen',
  '/visitorLog': 'VisitorLogView',
  '/visitorRequests': 'VisitorRequestView',
  '/timeTable': 'TimeTableView',
} as const satisfies Record<string, ScreenName>;

export type RouteName = keyof typeof namedRoutes;

/** Web addresses of the screens; the named routes keep their names. */
export const webPaths: Record<ScreenName, string> = {
  LoginScreen: 'login',
  TimeTableView: 'timeTable',
  MarkAttendanceScreen: 'markAttendance',
  VisitorLogView: 'visitorLog',
  VisitorRequestView: 'visitorRequests',
  AttendanceScreen: 'attendance',
  AttendanceCalendarScreen: 'attendance/calendar',
  MarksScreen: 'marks',
  StudentListScreen: 'markAttendance/students',
  LessonPlanScreen: 'markAttendance/lessonPlan',
  EvaluationEventScreen: 'uploadMarks',
  SubjectListScreen: 'uploadMarks/subjects',
  StudentMarksListScreen: 'uploadMarks/students',
  VisitorVerifyView: 'visitorLog/verify',
  VisitorOtpView: 'visitorLog/otp',
  VisitorFormView: 'visitorLog/register',
  WaitingToSendScreen: 'waitingToSend',
  VisitorDetailView: 'visitorLog/visitor',
  EnlargedPhotoView: 'photo',
};

/** Opens a named route on top of the current screen, as a new screen. */
export function openRoute(navigation: Navigation, route: RouteName): void {
  navigation.push(namedRoutes[route]);
}

/** Opens a named route as the only screen left in the history. */
export function openRouteAlone(navigation: Navigation, route: RouteName): void {
  navigation.reset({ index: 0, routes: [{ name: namedRoutes[route] }] });
}

/** The home of a restored user: only students ("2") start on their attendance. */
export type HomeScreen = 'TimeTableView' | 'AttendanceScreen';

export function homeScreenFor(userType: string | null | undefined): HomeScreen {
  return userType === '2' ? 'AttendanceScreen' : 'TimeTableView';
}

/** The home right after sign-in: only staff ("1") open the timetable. */
export function homeAfterSignIn(userType: string | null | undefined): HomeScreen {
  return userType === '1' ? 'TimeTableView' : 'AttendanceScreen';
}
