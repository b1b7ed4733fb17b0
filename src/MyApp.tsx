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
import { homeScreenFor } from './navigation/routes';
import { SessionGuard } from './navigation/SessionGuard';
import { AppRoot } from './ui/AppRoot';
import { DatePickerHost } from './ui/DatePickerHost';
import { ErrorBoundary } from './ui/ErrorBoundary';
import { installDatePickerNames } from './ui/datePickerNames';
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
installDatePickerNames();

const linking = Platform.OS === 'web' ? webLinking(savedUserNow) : undefined;

/** The root: theme, date picker, and the stack opened on the home of the restored user. */
export function MyApp({ user, pickDate }: { user: User | null; pickDate?: PickDate }) {
  const home = user ? homeScreenFor(user.userType) : 'LoginScreen';
  return (
    <AppRoot>
      <SafeAreaProvider>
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
