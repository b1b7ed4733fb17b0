// The timetable of the day a staff member's home opens on is asked for the moment the sign-in is
// answered, so the answer is on its way while the app takes over and draws its first screen,
// instead of being asked for once that screen is up. The timetable takes that request once; any
// other load asks afresh.
import type { TimeTableRow } from '../core/models/timetable';
import { API } from './api';
import { earlyRequest } from './earlyRequest';

const early = earlyRequest((date) => API.getTimeTable({ date }));

/** Asks for the timetable of the given day (as the server writes days) ahead of the screen. */
export function startTimeTable(date: string): void {
  void early.start(date);
}

/**
 * Resolves once the early request has ended, or after `ms` at the latest: the home can wait that
 * long for its day, to be drawn once with its rows rather than first with a spinner.
 */
export function whenTimeTableEnds(ms: number): Promise<void> {
  return early.whenEnded(ms);
}

/**
 * The rows of the early request for that day, when it has already been answered; taken once.
 * A load that finds them draws them at once, without waiting for a promise.
 */
export function takeAnsweredTimeTable(date: string): { rows: TimeTableRow[] | null } | null {
  const settled = early.takeSettled(date, { failures: false });
  return settled?.status === 'done' ? { rows: settled.value } : null;
}

/** The timetable of the day: the early request when it is for that day and fresh, else a new one. */
export function fetchTimeTable(date: string): Promise<TimeTableRow[] | null> {
  return early.take(date);
}
