// The student list of the lecture the user has just tapped is asked for at the tap, so the
// request runs while the next screen is being built and drawn instead of after it. The screen
// takes that request once; a retry, or a screen opened some other way, asks afresh.
import { API } from '../../../api/api';
import { earlyRequest, type Settled } from '../../../api/earlyRequest';
import type { StudentEntry } from '../../../core/models/attendance';

const early = earlyRequest((sasid) => API.getStudentList({ sasid }));

/** Asks for the list; the promise answers once the request has ended, and never fails. */
export function startStudentList(sasid: string): Promise<void> {
  return early.start(sasid);
}

/** Takes the outcome of the early request for this lecture, when that request has already ended. */
export function takeSettledStudentList(sasid: string): Settled<StudentEntry[] | null> | null {
  return early.takeSettled(sasid);
}

export function takeStudentList(sasid: string): Promise<StudentEntry[] | null> {
  return early.take(sasid);
}
