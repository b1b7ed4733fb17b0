// The moment a sign-in request has gone out. The web start-up spends the wait for its answer on
// setting up what the next screen needs; on phones everything is at hand and nobody listens.
type Listener = () => void;

const listeners = new Set<Listener>();

/** Calls `listener` each time a sign-in request is sent; returns the way to stop. */
export function whenSignInSent(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells the listeners that a sign-in request is out. */
export function signInSent(): void {
  for (const listener of [...listeners]) listener();
}
