// The timetable of the day a staff member's home opens on is asked for the moment the sign-in is
// answered, so the answer is on its way while the app takes over and draws its first screen,
// instead of being asked for once that screen is up. The timetable takes that request once; any
// other load asks afresh.
import type { TimeTableRow } from '../core/models/timetable';
import { API } from './api';

// An early request older than this is not used: the day may have been left open for long.
const FRESH_MS = 10_000;

type Early = {
  date: string;
  at: number;
  request: Promise<TimeTableRow[] | null>;
  /** The rows, once the request has been answered. */
  answered: { rows: TimeTableRow[] | null } | null;
  /** Resolves when the request has ended, however it ended. */
  ended: Promise<void>;
};

let early: Early | null = null;

const usable = (taken: Early | null, date: string): taken is Early =>
  taken != null && taken.date === date && Date.now() - taken.at < FRESH_MS;

/** Asks for the timetable of the given day (as the server writes days) ahead of the screen. */
export function startTimeTable(date: string): void {
  const request = API.getTimeTable({ date });
  const started: Early = {
    date,
    at: Date.now(),
    request,
    answered: null,
    ended: Promise.resolve(),
  };
  // The load that takes the request reports its failure; an untaken one fails quietly.
  started.ended = request.then(
    (rows) => {
      started.answered = { rows };
    },
    () => undefined,
  );
  early = started;
}

/**
 * Resolves once the early request has ended, or after `ms` at the latest: the home can wait that
 * long for its day, to be drawn once with its rows rather than first with a spinner.
 */
export function whenTimeTableEnds(ms: number): Promise<void> {
  const waited = early?.ended ?? Promise.resolve();
  return Promise.race([waited, new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

/**
 * The rows of the early request for that day, when it has already been answered; taken once.
 * A load that finds them draws them at once, without waiting for a promise.
 */
export function takeAnsweredTimeTable(date: string): { rows: TimeTableRow[] | null } | null {
  if (!usable(early, date) || !early.answered) return null;
  const { answered } = early;
  early = null;
  return answered;
}

/** The timetable of the day: the early request when it is for that day and fresh, else a new one. */
export function fetchTimeTable(date: string): Promise<TimeTableRow[] | null> {
  const taken = early;
  early = null;
  if (usable(taken, date)) return taken.request;
  return API.getTimeTable({ date });
}
