// Work a screen can do without, for a while: drawn once the screen's own requests are answered
// and drawn, so it never stands between a request and the rows it brings.
import { requestsInFlight, whenNoRequestInFlight } from '../api/requestsInFlight';

/** However busy the app is, the deferred work runs after this long. */
export const SETTLE_AT_MOST_MS = 3000;

const whenIdle = (run: () => void, timeout: number): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
};

/**
 * Runs `run` once no request is on its way and the app is next idle, or after
 * SETTLE_AT_MOST_MS at the latest. Returns a cancel.
 */
export function afterScreenSettles(run: () => void): () => void {
  let done = false;
  let cancelIdle: () => void = () => undefined;
  const once = () => {
    if (done) return;
    done = true;
    cancelWait();
    cancelIdle();
    clearTimeout(latest);
    run();
  };
  let cancelWait: () => void = () => undefined;
  // A screen may send its request just after this was asked for (in an effect that runs later):
  // a request on its way when the app turns idle is waited for again.
  const wait = () => {
    cancelWait = whenNoRequestInFlight(() => {
      if (done) return;
      cancelIdle = whenIdle(() => {
        if (done) return;
        if (requestsInFlight() > 0) wait();
        else once();
      }, SETTLE_AT_MOST_MS);
    });
  };
  const latest = setTimeout(once, SETTLE_AT_MOST_MS);
  wait();
  return () => {
    done = true;
    cancelWait();
    cancelIdle();
    clearTimeout(latest);
  };
}
