import type { TextStyle } from 'react-native';

// The app's colours and text faces, apart from the component library's theme: the sign-in screen
// draws with these alone, so the web's first download need not bring the library to build it.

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
export const rubikFaces: Record<Weight, string> = {
  '300': 'Rubik_300Light',
  '400': 'Rubik_400Regular',
  '500': 'Rubik_500Medium',
  '600': 'Rubik_600SemiBold',
  '700': 'Rubik_700Bold',
};

export function rubik(weight: Weight = '400'): TextStyle {
  return { fontFamily: rubikFaces[weight], fontWeight: weight };
}
