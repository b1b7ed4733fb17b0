import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { comingSoon } from '../screens/ComingSoonScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { LessonPlanScreen } from '../screens/staff/attendance/LessonPlanScreen';
import { MarkAttendanceScreen } from '../screens/staff/attendance/MarkAttendanceScreen';
import { StudentListScreen } from '../screens/staff/attendance/StudentListScreen';
import { EvaluationEventScreen } from '../screens/staff/marks/EvaluationEventScreen';
import { StudentMarksListScreen } from '../screens/staff/marks/StudentMarksListScreen';
import { SubjectListScreen } from '../screens/staff/marks/SubjectListScreen';
import { TimeTableView } from '../screens/staff/timetable/TimeTableView';
import { AttendanceCalendarScreen } from '../screens/student/attendance/AttendanceCalendarScreen';
import { AttendanceScreen } from '../screens/student/attendance/AttendanceScreen';
import { MarksScreen } from '../screens/student/marks/MarksScreen';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import type { RootStackParamList, ScreenName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const screens: Record<ScreenName, ComponentType<any>> = {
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
  VisitorLogView: comingSoon('Visitor Log', 'staff'),
  VisitorRequestView: comingSoon('Visitor Requests', 'staff'),
};

// Each screen draws in its own error boundary, so one failing screen leaves the rest usable.
const guarded = Object.fromEntries(
  Object.entries(screens).map(([name, Screen]) => {
    const Guarded = (props: any) => (
      <ErrorBoundary area={name}>
        <Screen {...props} />
      </ErrorBoundary>
    );
    Guarded.displayName = `Guarded(${name})`;
    return [name, Guarded];
  }),
) as typeof screens;

export function AppStack({ initialRouteName }: { initialRouteName: ScreenName }) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {(Object.keys(guarded) as ScreenName[]).map((name) => (
        <Stack.Screen key={name} name={name} component={guarded[name]} />
      ))}
    </Stack.Navigator>
  );
}
