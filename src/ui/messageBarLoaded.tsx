import { useContext, type ComponentProps } from 'react';
import { Snackbar, ThemeProvider } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { primaryTheme } from './theme';

// A page has no safe-area insets (it does not ask to reach under a notch).
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The library's bar in the app's theme. The web build's first, stand-alone login screen is
 * drawn outside the library's provider and the safe-area provider, so both are given here;
 * inside the app the theme is the same one and the app's insets are kept.
 */
export default function MessageBarLoaded(props: ComponentProps<typeof Snackbar>) {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <SafeAreaInsetsContext.Provider value={insets ?? NO_INSETS}>
      <ThemeProvider theme={primaryTheme}>
        <Snackbar {...props} />
      </ThemeProvider>
    </SafeAreaInsetsContext.Provider>
  );
}
