/*
 * Turns the palette into what the app is drawn with: shared text styles, Paper's theme, React
 * Navigation's theme and the app bar's look. Both themes start from a library's light theme and
 * override it after the spread, so they agree on the primary blue and the grey background.
 * Everything is built once, when the module loads.
 */
import { DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import {
  MD3LightTheme,
  adaptNavigationTheme,
  configureFonts,
  type MD3Theme,
} from 'react-native-paper';

import { colors, greyPalette, rubik, rubikFaces } from './palette';

export { colors, greyPalette, rubik };

export const titleStyle: TextStyle = { ...rubik('500'), color: greyPalette[600], fontSize: 15 };
export const para1Style: TextStyle = {
  ...rubik('400'),
  color: greyPalette[600],
  fontSize: 15,
  lineHeight: 15 * 1.3,
};
export const para2Style: TextStyle = { ...rubik('400'), color: greyPalette[400], fontSize: 15 };
export const para3Style: TextStyle = { ...rubik('400'), color: '#B0BAC9', fontSize: 15 };
export const caption1Style: TextStyle = {
  ...rubik('500'),
  color: '#B0BAC9',
  fontSize: 12,
  letterSpacing: 1.3,
};
export const caption2Style: TextStyle = {
  ...rubik('400'),
  color: greyPalette[400],
  fontSize: 13,
  letterSpacing: 1.2,
};

function rubikFonts(): MD3Theme['fonts'] {
  const variants = Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([name, variant]) => {
      // Paper's variants keep their sizes and spacing and change only family: weight 500 takes
      // Rubik_500Medium, and a variant with any other weight, or none, takes Rubik_400Regular.
      const weight = (variant as TextStyle).fontWeight === '500' ? '500' : '400';
      return [name, { ...variant, fontFamily: rubikFaces[weight] }];
    }),
  );
  return configureFonts({ config: variants as Parameters<typeof configureFonts>[0]['config'] });
}

/**
 * The overrides must stay below the spreads, or Paper's defaults would win.
 */
export const primaryTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 4,
  fonts: rubikFonts(),
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    background: greyPalette[200],
    surface: greyPalette[0],
    surfaceVariant: greyPalette[0],
    error: colors.errorOutline,
    outline: colors.inputOutline,
  },
};

/**
 * No Paper theme is passed in, so the adapted colours come from Paper's own light defaults, not
 * from primaryTheme; primary and background are therefore set again below.
 */
const { LightTheme } = adaptNavigationTheme({ reactNavigationLight: NavigationDefaultTheme });

// The adapted theme lacks React Navigation 7's fonts, which its headers and tabs read.
export const navigationTheme = {
  ...LightTheme,
  fonts: NavigationDefaultTheme.fonts,
  colors: { ...LightTheme.colors, primary: colors.primary, background: greyPalette[200] },
};

export const appBarStyle = {
  backgroundColor: greyPalette[0],
  elevation: 1,
  // Its shadow lies over the body below, which would otherwise hide it under a white panel.
  zIndex: 1,
} as const;

export const appBarIconColor = greyPalette[300];
