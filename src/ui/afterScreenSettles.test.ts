/*
 * Checks that deferred work waits for both idle time and answered requests, runs at most once, and
 * can be cancelled. Fake timers drive the longest wait, while idle callbacks collect in a list
 * that each test releases by hand, so the two triggers can be fired separately.
 */
import { requestStarted } from '../api/requestsInFlight';
import { afterScreenSettles, SETTLE_AT_MOST_MS } from './afterScreenSettles';

// The app's idle moments, as the test hands them out.
let idle: (() => void)[] = [];
/**
 * The list is swapped out before its callbacks run, so one queued meanwhile waits for the next
 * turn.
 */
const turnIdle = () => {
  const due = idle;
  idle = [];
  due.forEach((run) => run());
};

beforeEach(() => {
  jest.useFakeTimers();
  idle = [];
  (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (run: () => void) =>
    idle.push(run);
  // Cancelling removes nothing from the list, so a cancelled callback still fires and the code's
  // own `done` check must stop it.
  (globalThis as { cancelIdleCallback?: unknown }).cancelIdleCallback = () => undefined;
});

afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
  delete (globalThis as { cancelIdleCallback?: unknown }).cancelIdleCallback;
});

describe('afterScreenSettles', () => {
  it('runs when the app is next idle with no request on its way', () => {
    const run = jest.fn();
    afterScreenSettles(run);
    expect(run).not.toHaveBeenCalled();
    turnIdle();
    expect(run).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(SETTLE_AT_MOST_MS);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('waits for a request on its way, and for one sent just after it was asked', () => {
    const run = jest.fn();
    const early = requestStarted();
    afterScreenSettles(run);
    turnIdle();
    expect(run).not.toHaveBeenCalled();
    early();
    // The screen's own request leaves in an effect that runs after the ask.
    const own = requestStarted();
    // This idle turn finds `own` in flight, so the wait starts over instead of running the work.
    turnIdle();
    expect(run).not.toHaveBeenCalled();
    own();
    turnIdle();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs after the longest wait however busy the app stays, once', () => {
    const run = jest.fn();
    const never = requestStarted();
    afterScreenSettles(run);
    // At 2999 ms nothing has run; the next millisecond reaches the limit.
    jest.advanceTimersByTime(SETTLE_AT_MOST_MS - 1);
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    never();
    turnIdle();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', () => {
    const run = jest.fn();
    const cancel = afterScreenSettles(run);
    cancel();
    turnIdle();
    jest.advanceTimersByTime(SETTLE_AT_MOST_MS);
    expect(run).not.toHaveBeenCalled();
  });
});
