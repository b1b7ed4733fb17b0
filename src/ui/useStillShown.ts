import { useCallback, useEffect, useRef } from 'react';

/**
 * Tells whether the screen is still on the navigation stack, so an answer that arrives after
 * the user left opens nothing and changes nothing.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
