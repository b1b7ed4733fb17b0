import { useCallback, useRef, useState } from 'react';

/**
 * Runs one submission at a time. The ref answers at once, so a second press that lands before
 * the busy state has redrawn the button still does nothing.
 */
export function useSubmitOnce() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const submit = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  /** True while a submission runs; for handlers that must not change what is being sent. */
  const isRunning = useCallback(() => running.current, []);

  return { busy, submit, isRunning };
}
