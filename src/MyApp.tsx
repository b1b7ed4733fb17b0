import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PickDate } from './core/dates';
import { LocalStorageService } from './core/localstorage_service';
import type { User } from './core/models/user';
import { locator } from './core/service_locator';
import { AppStack } from './navigation/AppStack';
import { webLinking } from './navigation/linking';
import { navigationRef } from './navigation/navigationRef';
import { homeScreenFor, type ScreenName } from './navigation/routes';
import { SessionGuard } from './navigation/SessionGuard';
import { AppRoot } from './ui/AppRoot';
import { DatePickerHost } from './ui/DatePickerHost';
import { ErrorBoundary } from './ui/ErrorBoundary';
import { installFocusRing } from './ui/focusRing';
import { paperSettings } from './ui/icons';
import { SnackbarArea } from './ui/snackbar';
import { navigationTheme, primaryTheme } from './ui/theme';
import { webMetrics } from './ui/webMetrics';

export { preloadScreen } from './navigation/screens';

function savedUserNow(): User | null {
  try {
    return locator.get(LocalStorageService).user;
  } catch {
    return null;
  }
}

installFocusRing();

const linking = Platform.OS === 'web' ? webLinking(savedUserNow) : undefined;

type Props = {
  user: User | null;
  pickDate?: PickDate;
  /**
   * The one screen to open instead of the one the address or the restored user stands for:
   * on the web, the home a sign-in on the first, stand-alone login screen asked for.
   */
  initialRoute?: ScreenName;
};

/** The root: theme, date picker, and the stack opened on the home of the restored user. */
export function MyApp({ user, pickDate, initialRoute }: Props) {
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
                  initialState={initialRoute ? { routes: [{ name: initialRoute }] } : undefined}
                  // Each screen names the page itself, by the title its app bar shows.
                  documentTitle={{ enabled: false }}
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
