import { DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import {
  MD3LightTheme,
  adaptNavigationTheme,
  configureFonts,
  type MD3Theme,
} from 'react-native-paper';

export const greyPalette = {
  0: '#FFFFFF',
  100: '#EEF3F5',
  200: '#F4F6FC',
  300: '#BFC5D2',
  400: '#8798AD',
  500: '#69707F',
  600: '#2E384D',
} as const;

export const colors = {
  primary: '#2E5BFF',
  inputOutline: '#E0E7FF',
  inputFill: 'rgba(224, 231, 255, 0.2)',
  errorOutline: '#D63649',
  present: '#4CAF50',
  absent: '#F44336',
  badge: '#1E90FF',
  // Colours the look leaves open, chosen to read at 4.5:1: a validation message under a field
  // (the error outline's red is too light for text), and hints inside empty fields.
  errorText: '#C62B3E',
  placeholder: greyPalette[500],
  // Second lines of list rows (subject, lecture, roll number) and small hints: the palette's
  // 400 grey reads below 4.5:1 on white and 500 below it under a pressed or hovered row's tint;
  // this shade reads above it on both and on the grey list background.
  secondLine: '#646B7A',
  // The keyboard focus ring of the web build.
  focusRing: '#2E5BFF',
} as const;

type Weight = '300' | '400' | '500' | '600' | '700';

// Each loaded face is its own family: asking a custom family for a weight it lacks would fall
// back to a synthetic or system face, so styles name the face of the weight they want.
const rubikFaces: Record<Weight, string> = {
  '300': 'Rubik_300Light',
  '400': 'Rubik_400Regular',
  '500': 'Rubik_500Medium',
  '600': 'Rubik_600SemiBold',
  '700': 'Rubik_700Bold',
};

export function rubik(weight: Weight = '400'): TextStyle {
  return { fontFamily: rubikFaces[weight], fontWeight: weight };
}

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
      const weight = (variant as TextStyle).fontWeight === '500' ? '500' : '400';
      return [name, { ...variant, fontFamily: rubikFaces[weight] }];
    }),
  );
  return configureFonts({ config: variants as Parameters<typeof configureFonts>[0]['config'] });
}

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
