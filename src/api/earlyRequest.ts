// A request asked for ahead of the screen that shows its answer (at the tap, or beside the
// submission that opens that screen), so the answer is on its way while the screen is built.
// The screen takes the request once; any other load, or one that comes too late, asks afresh.

// An early request older than this is not used: the user may have waited on the screen before.
const FRESH_MS = 10_000;

/** How an early request ended. */
export type Settled<T> = { status: 'done'; value: T } | { status: 'failed'; error: unknown };

type Early<T> = {
  key: string;
  at: number;
  request: Promise<T>;
  settled: Settled<T> | null;
  /** Resolves when the request has ended, however it ended. */
  ended: Promise<void>;
};

/** The early request of one kind of answer; `ask` sends it for a key (a day, a lecture). */
export function earlyRequest<T>(ask: (key: string) => Promise<T>) {
  let started: Early<T> | null = null;
  const usable = (key: string): Early<T> | null =>
    started && started.key === key && Date.now() - started.at < FRESH_MS ? started : null;

  return {
    /** Asks ahead; resolves once the request has ended, and never fails. */
    start(key: string): Promise<void> {
      const request = ask(key);
      const early: Early<T> = {
        key,
        at: Date.now(),
        request,
        settled: null,
        ended: Promise.resolve(),
      };
      // The load that takes the request reports its failure; an untaken one fails quietly.
      early.ended = request.then(
        (value) => {
          early.settled = { status: 'done', value };
        },
        (error: unknown) => {
          early.settled = { status: 'failed', error };
        },
      );
      started = early;
      return early.ended;
    },

    /** Forgets the early request: the screen it was for is not opened. */
    drop(): void {
      started = null;
    },

    /** Resolves once the early request has ended, or after `ms` at the latest. */
    whenEnded(ms: number): Promise<void> {
      const waited = started?.ended ?? Promise.resolve();
      return Promise.race([waited, new Promise<void>((resolve) => setTimeout(resolve, ms))]);
    },

    /**
     * How the early request for the key ended, when it already has; taken once. With
     * `failures: false` a failure is left for take(), whose caller reports it.
     */
    takeSettled(key: string, { failures = true } = {}): Settled<T> | null {
      const early = usable(key);
      if (!early?.settled || (!failures && early.settled.status === 'failed')) return null;
      started = null;
      return early.settled;
    },

    /** The early request when it is for the key and fresh, else a request of its own. */
    take(key: string): Promise<T> {
      const early = usable(key);
      started = null;
      return early ? early.request : ask(key);
    },
  };
}
