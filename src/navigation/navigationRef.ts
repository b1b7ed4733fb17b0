import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The app's one navigation history, for what happens outside any screen (session expiry). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Leaves the login screen alone in the history. */
export function showLoginAlone(): void {
  if (navigationRef.isReady()) {
    navigationRef.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
  }
}
