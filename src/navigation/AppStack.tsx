import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, useEffect } from 'react';

import { ErrorBoundary } from '../ui/ErrorBoundary';
import { Spinner } from '../ui/Spinner';
import type { RootStackParamList, ScreenName } from './routes';
import { prefetchScreens, screens } from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Each screen draws in its own error boundary, so one failing screen leaves the rest usable.
const guarded = Object.fromEntries(
  Object.entries(screens).map(([name, Screen]) => {
    const Guarded = (props: any) => {
      // Any screen past the login one means somebody signed in: the rest may be fetched now.
      useEffect(() => {
        if (name !== 'LoginScreen') prefetchScreens();
      }, []);
      return (
        <ErrorBoundary area={name}>
          <Suspense fallback={<Spinner testID="screen.loading" />}>
            <Screen {...props} />
          </Suspense>
        </ErrorBoundary>
      );
    };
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
