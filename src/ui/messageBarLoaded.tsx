import type { ComponentProps } from 'react';
import { Snackbar, ThemeProvider } from 'react-native-paper';

import { primaryTheme } from './theme';

/**
 * The library's bar in the app's theme, given here because the sign-in screen of the web build
 * is drawn outside the library's provider; inside it the theme is the same one.
 */
export default function MessageBarLoaded(props: ComponentProps<typeof Snackbar>) {
  return (
    <ThemeProvider theme={primaryTheme}>
      <Snackbar {...props} />
    </ThemeProvider>
  );
}
