import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { PickDate } from './core/dates';
import { LocalStorageService } from './core/localstorage_service';
import type { User } from './core/models/user';
import { locator } from './core/service_locator';
import { AppStack } from './navigation/AppStack';
import { webLinking } from './navigation/linking';
import { navigationRef } from './navigation/navigationRef';
import { homeScreenFor } from './navigation/routes';
import { SessionGuard } from './navigation/SessionGuard';
import { AppRoot } from './ui/AppRoot';
import { DatePickerHost } from './ui/DatePickerHost';
import { ErrorBoundary } from './ui/ErrorBoundary';
import { installFocusRing } from './ui/focusRing';
import { paperSettings } from './ui/icons';
import { SnackbarArea } from './ui/snackbar';
import { navigationTheme, primaryTheme } from './ui/theme';

export const APP_TITLE = 'Orivana';

function savedUserNow(): User | null {
  try {
    return locator.get(LocalStorageService).user;
  } catch {
    return null;
  }
}

installFocusRing();

const linking = Platform.OS === 'web' ? webLinking(savedUserNow) : undefined;

// A page has no safe-area insets unless it asks to reach under a notch, which this one does not.
// Given up front, they let the first frame draw the screen: otherwise the provider draws nothing
// until the page has been measured, one more pass before the sign-in form appears.
const webMetrics: Metrics | undefined =
  Platform.OS === 'web' && typeof window !== 'undefined'
    ? {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }
    : undefined;

/** The root: theme, date picker, and the stack opened on the home of the restored user. */
export function MyApp({ user, pickDate }: { user: User | null; pickDate?: PickDate }) {
  const home = user ? homeScreenFor(user.userType) : 'LoginScreen';
  return (
    <AppRoot>
      <SafeAreaProvider initialMetrics={webMetrics}>
        <PaperProvider theme={primaryTheme} settings={paperSettings}>
          <ErrorBoundary area="MyApp">
            {/* App-wide messages (an expired session, a failed sign-out) outlive the screen. */}
            <SnackbarArea>
              <SessionGuard />
              <DatePickerHost pickDate={pickDate}>
                <NavigationContainer
                  ref={navigationRef}
                  theme={navigationTheme}
                  linking={linking}
                  documentTitle={{ formatter: () => APP_TITLE }}
                >
                  <AppStack initialRouteName={home} />
                </NavigationContainer>
              </DatePickerHost>
            </SnackbarArea>
          </ErrorBoundary>
          <StatusBar style="dark" />
        </PaperProvider>
      </SafeAreaProvider>
    </AppRoot>
  );
}
