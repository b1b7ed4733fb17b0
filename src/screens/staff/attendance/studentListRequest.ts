// The student list of the lecture the user has just tapped is asked for at the tap, so the
// request runs while the next screen is being built and drawn instead of after it. The screen
// takes that request once; a retry, or a screen opened some other way, asks afresh.
import { API } from '../../../api/api';
import type { StudentEntry } from '../../../core/models/attendance';

// An early request older than this is not used: the user may have waited on the lecture list.
const FRESH_MS = 10_000;

let started: { sasid: string; at: number; request: Promise<StudentEntry[] | null> } | null = null;

export function startStudentList(sasid: string): void {
  const request = API.getStudentList({ sasid });
  // The screen that takes the request reports its failure; an untaken one fails quietly.
  request.catch(() => undefined);
  started = { sasid, at: Date.now(), request };
}

export function takeStudentList(sasid: string): Promise<StudentEntry[] | null> {
  const early = started;
  started = null;
  if (early && early.sasid === sasid && Date.now() - early.at < FRESH_MS) return early.request;
  return API.getStudentList({ sasid });
}
