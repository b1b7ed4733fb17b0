// The timetable of the day a staff member's home opens on is asked for the moment the sign-in is
// answered, so the answer is on its way while the app takes over and draws its first screen,
// instead of being asked for once that screen is up. The timetable takes that request once; any
// other load asks afresh.
import type { TimeTableRow } from '../core/models/timetable';
import { API } from './api';

// An early request older than this is not used: the day may have been left open for long.
const FRESH_MS = 10_000;

type Early = { date: string; at: number; request: Promise<TimeTableRow[] | null> };

let early: Early | null = null;

/** Asks for the timetable of the given day (as the server writes days) ahead of the screen. */
export function startTimeTable(date: string): void {
  const request = API.getTimeTable({ date });
  // The load that takes the request reports its failure; an untaken one fails quietly.
  request.catch(() => undefined);
  early = { date, at: Date.now(), request };
}

/** The timetable of the day: the early request when it is for that day and fresh, else a new one. */
export function fetchTimeTable(date: string): Promise<TimeTableRow[] | null> {
  const taken = early;
  early = null;
  if (taken && taken.date === date && Date.now() - taken.at < FRESH_MS) return taken.request;
  return API.getTimeTable({ date });
}
