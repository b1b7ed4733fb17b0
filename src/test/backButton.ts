import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

type Listener = () => boolean | null | undefined;

const listeners: Listener[] = [];

/**
 * For a test file: keeps the hardware back button listeners that the app registers, so a test
 * can press the Android back button with pressBack().
 */
export function withBackButton(): void {
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      listeners.push(handler);
      return {
        remove: () => {
          const index = listeners.indexOf(handler);
          if (index >= 0) listeners.splice(index, 1);
        },
      };
    });
  });
  afterEach(() => {
    listeners.length = 0;
    spy?.mockRestore();
  });
}

/** Presses the back button: the newest listener first, as the platform does. */
export function pressBack(): void {
  act(() => {
    [...listeners].reverse().some((listener) => listener() === true);
  });
}
