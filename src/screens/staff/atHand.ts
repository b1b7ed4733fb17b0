// What a teacher needs in a classroom without signal is fetched ahead, in the background: the
// timetables of today and tomorrow, today's lecture list, and each of today's lectures' students
// and lesson-plan topics. Each answer is kept under the name its screen keeps it under, so the
// screen, offline, draws from it. It runs shortly after a staff member's screens are up (not
// competing with the first screen's own request), whenever the app comes to the front, and when
// the device is back online.
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import { API } from '../../api/api';
import { Auth } from '../../core/auth';
import { localMidnight, serverDate } from '../../core/dates';
import { cannotReach, isSignedOut, keepCopy, keptCopy, keptNames } from '../../core/keptCopies';
import { errorText, log } from '../../core/log';
import type { LectureEntry } from '../../core/models/attendance';

/** A copy fetched this recently is not fetched again (a screen, or the last run, has just kept it). */
export const RECENT_MS = 2 * 60_000;
// The first run waits this long after the screens are up, so the first screen's request goes first.
const FIRST_RUN_AFTER_MS = 2_000;

const background = { background: true };

let running: Promise<void> | null = null;
let held = false;
// Counts the stops: a run started before the last one keeps nothing more.
let stops = 0;

/**
 * Ends the running fetch's keeping; called as a sign-out starts, so that nothing lands on the
 * device after the user's copies were removed.
 */
export function stopFetchingAhead(): void {
  stops += 1;
}

/**
 * Holds the runs that start on their own (after sign-in, app to the front, back online); an
 * explicit fetchAhead() still runs. Screen tests hold them, so a screen's requests are its own.
 */
export function holdFetchingAhead(hold: boolean): void {
  held = hold;
}

/**
 * Fetches and keeps what is not kept recently; resolves once done. A failure to reach the server
 * ends the run (the rest would fail the same way); a refusal skips that answer. A run whose user
 * signs out on the way keeps nothing more, so nothing of theirs lands under the next account.
 */
export function fetchAhead(now: Date = new Date()): Promise<void> {
  running ??= run(now).finally(() => {
    running = null;
  });
  return running;
}

async function run(now: Date): Promise<void> {
  const user = Auth.user;
  if (!user) return;
  const today = localMidnight(now);
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  const days = [serverDate(today), serverDate(tomorrow)];
  const stop = stops;
  const stillSignedIn = () => Auth.user === user && stops === stop;

  /** The kept copy, fetched anew unless it is recent; null when it could not be had. */
  async function fetched<T>(name: string, load: () => Promise<T | null>): Promise<T | null> {
    const kept = keptCopy<T>(name);
    if (kept && now.getTime() - kept.savedAt < RECENT_MS && kept.savedAt <= now.getTime()) {
      return kept.value;
    }
    let value: T | null;
    try {
      value = await load();
    } catch (error) {
      // An answer the server refuses is skipped; one it cannot be reached for ends the run.
      if (cannotReach(error) || isSignedOut(error)) throw error;
      log(`Fetching ahead skipped ${name}: ${errorText(error)}`);
      return null;
    }
    if (value != null && stillSignedIn()) await keepCopy(name, value);
    return value;
  }

  try {
    for (const day of days) {
      await fetched(keptNames.timetable(day), () => API.getTimeTable({ date: day }, background));
    }
    const lectures = await fetched<LectureEntry[]>(keptNames.lectures(days[0]), () =>
      API.getEventsForAttendance({ date: days[0] }, background),
    );
    for (const lecture of lectures ?? []) {
      const sasid = lecture.sas_id;
      if (!sasid || !stillSignedIn()) continue;
      await fetched(keptNames.students(sasid), () => API.getStudentList({ sasid }, background));
      await fetched(keptNames.topics(sasid), () => API.getLessonPlan({ sasid }, background));
    }
  } catch (error) {
    // Quietly: nobody waits on this, and a screen opened later reports its own failure.
    log(
      cannotReach(error)
        ? `Fetching ahead stopped, the server cannot be reached: ${errorText(error)}`
        : `Fetching ahead stopped: ${errorText(error)}`,
    );
  }
}

let listening = false;
let startedFor: unknown = null;

/** Starts fetching ahead; called once a staff member's screens are up, for each sign-in. */
export function startFetchingAhead(): void {
  const user = Auth.user;
  if (user && startedFor !== user) {
    startedFor = user;
    setTimeout(() => {
      if (Auth.user === user && !held) void fetchAhead();
    }, FIRST_RUN_AFTER_MS);
  }
  if (listening) return;
  listening = true;
  let offline = false;
  NetInfo.addEventListener((state) => {
    if (state.isConnected === false) offline = true;
    else if (offline) {
      offline = false;
      if (!held) void fetchAhead();
    }
  });
  AppState.addEventListener('change', (state) => {
    if (state === 'active' && !held) void fetchAhead();
  });
}
