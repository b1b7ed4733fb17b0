import { errorText, log } from './log';
import { userEntries } from './userStore';

// Answers the app keeps of what the signed-in user opened (a day's timetable and lectures, a
// lecture's students and topics, the evaluation events), so that a classroom without signal still shows them. A kept
// copy stands in only when the server cannot be reached; online, screens load fresh. The copies
// hold students' names and go at sign-out.

/** Bumped when the shape kept changes; copies of another version are not used. */
const VERSION = 1;

interface Stored {
  version: number;
  savedAt: number;
  value: unknown;
}

export interface KeptCopy<T> {
  value: T;
  /** When it was fetched, in milliseconds since the epoch. */
  savedAt: number;
}

const kept = userEntries('kept');

// Copies are written when the device is idle, not in the turn that draws the answer: turning a
// list of 150 students into text and storing it would hold back the frame that shows them.
const whenIdle: (run: () => void) => void =
  typeof globalThis.requestIdleCallback === 'function'
    ? (run) => globalThis.requestIdleCallback(run, { timeout: 500 })
    : (run) => setTimeout(run, 0);
// Counts the removals: a copy whose writing was put off before the last one is not written.
let removals = 0;

/**
 * Keeps an answer under its name, with the time it was fetched; resolves once written (or
 * given up, when the user's copies were removed meanwhile).
 */
export function keepCopy(name: string, value: unknown, savedAt = Date.now()): Promise<void> {
  const removal = removals;
  return new Promise<void>((resolve) => whenIdle(resolve))
    .then(() => {
      if (removal !== removals) return;
      const stored: Stored = { version: VERSION, savedAt, value };
      return kept.write(name, stored);
    })
    .catch((error: unknown) => {
      log(`The copy "${name}" could not be kept: ${errorText(error)}`);
    });
}

/** The copy kept under the name, if any of this version. */
export function keptCopy<T>(name: string): KeptCopy<T> | null {
  const stored = kept.read<Stored>(name);
  if (!stored || stored.version !== VERSION || typeof stored.savedAt !== 'number') return null;
  return { value: stored.value as T, savedAt: stored.savedAt };
}

/**
 * Whether a failure is one of reaching the server (the API marks its failures `unreachable`:
 * no network, a time-out, a 5xx status), not a refusal by it: only then may a copy stand in.
 */
export function cannotReach(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { unreachable?: unknown }).unreachable === true
  );
}

/** Whether a failure is an answer of an ended session (the API marks it `signedOut`). */
export function isSignedOut(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { signedOut?: unknown }).signedOut === true
  );
}

/** Removes every copy of the signed-in user; called before the user is forgotten. */
export async function removeKeptCopiesOfUser(): Promise<void> {
  removals += 1;
  await kept.removeAll();
}

/** The names copies are kept under, one per answer. */
export const keptNames = {
  timetable: (date: string) => `timetable/${date}`,
  lectures: (date: string) => `lectures/${date}`,
  students: (sasid: string) => `students/${sasid}`,
  topics: (sasid: string) => `topics/${sasid}`,
  /** The evaluation events, where a marks upload kept on the phone goes on to. */
  events: 'events',
};
