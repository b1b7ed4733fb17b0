// The student list of the lecture the user has just tapped is asked for at the tap, so the
// request runs while the next screen is being built and drawn instead of after it. The screen
// takes that request once; a retry, or a screen opened some other way, asks afresh.
import { API } from '../../../api/api';
import type { StudentEntry } from '../../../core/models/attendance';
import type { Pending } from '../../../ui/LoadView';

// An early request older than this is not used: the user may have waited on the lecture list.
const FRESH_MS = 10_000;

type Early = {
  sasid: string;
  at: number;
  request: Promise<StudentEntry[] | null>;
  /** How the request ended, once it has. */
  settled: Pending<StudentEntry[] | null> | null;
};

let started: Early | null = null;

const usable = (early: Early | null, sasid: string): early is Early =>
  early != null && early.sasid === sasid && Date.now() - early.at < FRESH_MS;

/** Asks for the list; the promise answers once the request has ended, and never fails. */
export function startStudentList(sasid: string): Promise<void> {
  const request = API.getStudentList({ sasid });
  const early: Early = { sasid, at: Date.now(), request, settled: null };
  started = early;
  // The screen that takes the request reports its failure; an untaken one fails quietly.
  return request.then(
    (value) => {
      early.settled = { status: 'done', value };
    },
    (error: unknown) => {
      early.settled = { status: 'failed', error };
    },
  );
}

/** Takes the outcome of the early request for this lecture, when that request has already ended. */
export function takeSettledStudentList(sasid: string): Pending<StudentEntry[] | null> | null {
  if (!usable(started, sasid) || !started.settled) return null;
  const { settled } = started;
  started = null;
  return settled;
}

export function takeStudentList(sasid: string): Promise<StudentEntry[] | null> {
  const early = started;
  started = null;
  if (usable(early, sasid)) return early.request;
  return API.getStudentList({ sasid });
}
