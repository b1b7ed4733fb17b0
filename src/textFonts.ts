import { Rubik_400Regular } from '@expo-google-fonts/rubik/400Regular';
import { Rubik_500Medium } from '@expo-google-fonts/rubik/500Medium';
import { Rubik_700Bold } from '@expo-google-fonts/rubik/700Bold';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';

// The first frame waits this long at most for the text fonts; past it the app draws in the
// platform's font and switches when they arrive.
export const FONT_WAIT_MS = 300;

function useFontWaitOver(): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setOver(true), FONT_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  return over;
}

/** True once the text fonts have loaded or failed, or the first frame has waited long enough. */
export function useTextFontsSettled(): boolean {
  const [loaded, error] = useFonts({ Rubik_400Regular, Rubik_500Medium, Rubik_700Bold });
  const waitOver = useFontWaitOver();
  return loaded || !!error || waitOver;
}

/** The fonts load at start on phones: nothing to fetch later. */
export function fetchOtherTextFaces(): void {}
