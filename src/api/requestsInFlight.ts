// How many of the app's requests to the API are on their way. Work that can wait (drawing a
// hidden menu, say) waits until none is, so it never holds up an answer a screen is waiting for.

let inFlight = 0;
const waiters = new Set<() => void>();

/** Counts a request from its start until `end` is called (once; later calls change nothing). */
export function requestStarted(): () => void {
  inFlight += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    inFlight -= 1;
    if (inFlight > 0) return;
    for (const waiter of [...waiters]) {
      waiters.delete(waiter);
      waiter();
    }
  };
}

export function requestsInFlight(): number {
  return inFlight;
}

/** Runs `run` at once when no request is on its way, else when the last one ends; returns a cancel. */
export function whenNoRequestInFlight(run: () => void): () => void {
  if (inFlight === 0) {
    run();
    return () => undefined;
  }
  const waiter = () => run();
  waiters.add(waiter);
  return () => {
    waiters.delete(waiter);
  };
}
