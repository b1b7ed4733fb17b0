import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PickDate } from './core/dates';
import { LocalStorageService } from './core/localstorage_service';
import type { User } from './core/models/user';
import { locator } from './core/service_locator';
import { AppStack } from './navigation/AppStack';
import { webLinking } from './navigation/linking';
import { homeScreenFor } from './navigation/routes';
import { DatePickerHost } from './ui/DatePickerHost';
import { ErrorBoundary } from './ui/ErrorBoundary';
import { installFocusRing } from './ui/focusRing';
import { paperSettings } from './ui/icons';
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

/** The root: theme, date picker, and the stack opened on the home of the restored user. */
export function MyApp({ user, pickDate }: { user: User | null; pickDate?: PickDate }) {
  const home = user ? homeScreenFor(user.userType) : 'LoginScreen';
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={primaryTheme} settings={paperSettings}>
          <ErrorBoundary area="MyApp">
            <DatePickerHost pickDate={pickDate}>
              <NavigationContainer
                theme={navigationTheme}
                linking={linking}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <AppStack initialRouteName={home} />
              </NavigationContainer>
            </DatePickerHost>
          </ErrorBoundary>
          <StatusBar style="dark" />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
