// The screens of the stack. Android and iOS load them all at start: the bundle is on the device.
import type { ComponentType } from 'react';

import { LoginScreen } from '../screens/login/LoginScreen';
import { LessonPlanScreen } from '../screens/staff/attendance/LessonPlanScreen';
import { MarkAttendanceScreen } from '../screens/staff/attendance/MarkAttendanceScreen';
import { StudentListScreen } from '../screens/staff/attendance/StudentListScreen';
import { EvaluationEventScreen } from '../screens/staff/marks/EvaluationEventScreen';
import { StudentMarksListScreen } from '../screens/staff/marks/StudentMarksListScreen';
import { SubjectListScreen } from '../screens/staff/marks/SubjectListScreen';
import { WaitingToSendScreen } from '../screens/staff/outbox/WaitingToSendScreen';
import { TimeTableView } from '../screens/staff/timetable/TimeTableView';
import { VisitorDetailView } from '../screens/staff/visitor/VisitorDetailView';
import { VisitorFormView } from '../screens/staff/visitor/VisitorFormView';
import { VisitorLogView } from '../screens/staff/visitor/VisitorLogView';
import { VisitorOtpView } from '../screens/staff/visitor/VisitorOtpView';
import { VisitorRequestView } from '../screens/staff/visitor/VisitorRequestView';
import { VisitorVerifyView } from '../screens/staff/visitor/VisitorVerifyView';
import { AttendanceCalendarScreen } from '../screens/student/attendance/AttendanceCalendarScreen';
import { AttendanceScreen } from '../screens/student/attendance/AttendanceScreen';
import { MarksScreen } from '../screens/student/marks/MarksScreen';
import { EnlargedPhotoView } from '../ui/EnlargedPhotoView';
import type { ScreenName } from './routes';

export const screens: Record<ScreenName, ComponentType<any>> = {
  LoginScreen,
  TimeTableView,
  AttendanceScreen,
  AttendanceCalendarScreen,
  MarksScreen,
  MarkAttendanceScreen,
  StudentListScreen,
  LessonPlanScreen,
  EvaluationEventScreen,
  SubjectListScreen,
  StudentMarksListScreen,
  VisitorLogView,
  VisitorRequestView,
  VisitorVerifyView,
  VisitorOtpView,
  VisitorFormView,
  VisitorDetailView,
  EnlargedPhotoView,
  WaitingToSendScreen,
};

/** Loads every screen ahead of its first use; nothing to do where they are all loaded. */
export function prefetchScreens(): void {}

/** Every screen is loaded at start: nothing to load ahead. */
export function preloadScreen(_name: ScreenName): void {}
