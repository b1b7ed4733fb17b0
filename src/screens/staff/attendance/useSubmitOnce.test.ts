/*
 * Drives the hook without a screen, using work whose end the test controls, to show that
 * overlapping submissions are dropped and that the hook recovers after success and failure alike.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSubmitOnce } from './useSubmitOnce';

describe('useSubmitOnce', () => {
  it('ignores a second submission that starts before the first has ended', async () => {
    const { result } = renderHook(() => useSubmitOnce());
    // Filled in when the work starts; calling it lets the pending submission end.
    let finish: () => void = () => undefined;
    const work = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));

    let first: Promise<void> = Promise.resolve();
    act(() => {
      // Both presses land before any redraw, as a fast double tap can on a slow phone.
      first = result.current.submit(work);
      void result.current.submit(work);
    });
    expect(work).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);
    expect(result.current.isRunning()).toBe(true);

    await act(async () => {
      finish();
      await first;
    });
    expect(result.current.busy).toBe(false);
    // By now a new submission is accepted, yet work still counts one call: the second press was
    // dropped, not queued for later.
    await act(() => result.current.submit(async () => undefined));
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('is ready again after a submission that failed', async () => {
    const { result } = renderHook(() => useSubmitOnce());
    // The hook clears its state but passes the rejection on to the caller, so the test has to
    // catch it here.
    await act(async () => {
      await result.current.submit(() => Promise.reject(new Error('offline'))).catch(() => {});
    });
    expect(result.current.busy).toBe(false);
    const work = jest.fn(async () => undefined);
    await act(() => result.current.submit(work));
    expect(work).toHaveBeenCalledTimes(1);
  });
});
