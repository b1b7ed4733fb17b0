import { Rubik_400Regular } from '@expo-google-fonts/rubik/400Regular';
import { Rubik_500Medium } from '@expo-google-fonts/rubik/500Medium';
import { Rubik_700Bold } from '@expo-google-fonts/rubik/700Bold';
import { loadAsync } from 'expo-font';

/** Adds the text fonts' faces to a page that does not declare them. */
export function loadTextFonts(): Promise<void> {
  return loadAsync({ Rubik_400Regular, Rubik_500Medium, Rubik_700Bold });
}
