import { pushForResult } from '../../../navigation/results';
import type { Navigation, RootStackParamList } from '../../../navigation/routes';

type PushedForResult = 'StudentListScreen' | 'LessonPlanScreen';

/** Pushes one of the attendance screens that close with true once they saved something. */
export function openForResult<Name extends PushedForResult>(
  navigation: Pick<Navigation, 'push'>,
  screen: Name,
  params: Omit<RootStackParamList[Name], 'resultKey'>,
): Promise<boolean | undefined> {
  // The stack's push is generic over the route name, which the shared helper's loose type
  // cannot express; the screen name and its arguments are checked here instead.
  return pushForResult<boolean>(
    navigation as unknown as Parameters<typeof pushForResult>[0],
    screen,
    params,
  );
}
