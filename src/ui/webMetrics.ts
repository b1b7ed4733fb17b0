import { Platform } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

// A page has no safe-area insets unless it asks to reach under a notch, which this one does not.
// Given up front, they let the first frame draw the screen: otherwise the provider draws nothing
// until the page has been measured, one more pass before the sign-in form appears.
export const webMetrics: Metrics | undefined =
  Platform.OS === 'web' && typeof window !== 'undefined'
    ? {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }
    : undefined;
