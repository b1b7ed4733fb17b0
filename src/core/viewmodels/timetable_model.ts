import { DAY_MS, localMidnight, serverDate, shownDate, weekdayName, type PickDate } from '../dates';
import { cannotReach, keepCopy, keptCopy, keptNames } from '../keptCopies';
import { errorText, log } from '../log';
import type { TimeTableRow } from '../models/timetable';
import { BaseModel, ViewState } from './base_model';

export type FetchTimeTable = (date: string) => Promise<TimeTableRow[] | null>;
/** The rows of the day already at hand (asked for before the screen), if any; taken once. */
export type AnsweredTimeTable = (date: string) => { rows: TimeTableRow[] | null } | null;

const FIRST_PICKABLE_DATE = new Date(2019, 0, 1);
const PICKABLE_DAYS_AHEAD = 60;

export class TimeTableModel extends BaseModel {
  classes: TimeTableRow[] = [];
  selectedDate: Date = new Date();
  /** The text of the last load's failure; null after a load that worked. */
  failure: string | null = null;
  /** When the rows shown were fetched, if they are a kept copy (the server could not be reached). */
  keptAt: number | null = null;
  // Loads may overlap when the user steps quickly; only the newest one may fill the list.
  private latestLoad = 0;

  constructor(
    private readonly fetchTimeTable: FetchTimeTable,
    private readonly answeredTimeTable: AnsweredTimeTable = () => null,
  ) {
    super();
  }

  get weekday(): string {
    return weekdayName(this.selectedDate);
  }

  get formattedDate(): string {
    return shownDate(this.selectedDate);
  }

  get dateString(): string {
    return serverDate(this.selectedDate);
  }

  async getTimeTable(): Promise<void> {
    const load = ++this.latestLoad;
    const name = keptNames.timetable(this.dateString);
    // Rows already at hand are shown in this very drawing, with no spinner before them.
    const answered = this.answeredTimeTable(this.dateString);
    if (answered) {
      if (answered.rows != null) void keepCopy(name, answered.rows);
      this.classes = answered.rows ?? [];
      this.failure = null;
      this.keptAt = null;
      this.setViewState(ViewState.Idle);
      return;
    }
    // The request goes out before the spinner is drawn, not after.
    let request: Promise<TimeTableRow[] | null>;
    try {
      request = this.fetchTimeTable(this.dateString);
    } catch (error) {
      request = Promise.reject(error);
    }
    this.setViewState(ViewState.Busy);
    let rows: TimeTableRow[];
    let failure: string | null = null;
    let keptAt: number | null = null;
    try {
      const answer = await request;
      rows = answer ?? [];
      if (answer != null) void keepCopy(name, answer);
    } catch (error) {
      log(`Time table of ${this.dateString} could not be loaded: ${errorText(error)}`);
      const kept = cannotReach(error) ? keptCopy<TimeTableRow[]>(name) : null;
      if (kept && Array.isArray(kept.value)) {
        rows = kept.value;
        keptAt = kept.savedAt;
      } else {
        // Kept apart from the rows, so a failed day never reads as a day without lectures.
        failure = errorText(error);
        rows = [];
      }
    }
    if (load !== this.latestLoad) return;
    this.classes = rows;
    this.failure = failure;
    this.keptAt = keptAt;
    this.setViewState(ViewState.Idle);
  }

  async onSelectDate(pickDate: PickDate): Promise<void> {
    const now = Date.now();
    const picked = await pickDate({
      initialDate: this.selectedDate,
      firstDate: FIRST_PICKABLE_DATE,
      lastDate: new Date(now + PICKABLE_DAYS_AHEAD * DAY_MS),
    });
    if (!picked) return;
    const day = localMidnight(picked);
    if (day.getTime() === this.selectedDate.getTime()) return;
    this.selectedDate = day;
    void this.getTimeTable();
  }

  showNextDate(): void {
    this.selectedDate = new Date(this.selectedDate.getTime() + DAY_MS);
    void this.getTimeTable();
  }

  showPreviousDate(): void {
    this.selectedDate = new Date(this.selectedDate.getTime() - DAY_MS);
    void this.getTimeTable();
  }
}
