import type { TimeTableRow } from '../../../core/models/timetable';
import { ViewState } from '../../../core/viewmodels/base_model';
import type { TimeTableModel } from '../../../core/viewmodels/timetable_model';
import type { Pending } from '../../../ui/LoadView';

/** What the timetable screen draws: one day, and where its load stands. */
export type ShownDay = {
  date: Date;
  formattedDate: string;
  weekday: string;
  /** The day's rows are still on their way (the list area shows the spinner). */
  loading: boolean;
  pending: Pending<TimeTableRow[]>;
};

/**
 * How long a settled day stays on screen after a new load starts. An answer within it replaces
 * the day, its date and its rows in one drawing; a slower one gets the new date and the spinner
 * once it is over. Shorter than the eye notices as a wait, and long enough for the reference
 * server's answers.
 */
export const HOLD_MS = 100;

function dayOf(model: TimeTableModel): ShownDay {
  const loading = model.state === ViewState.Busy;
  let pending: Pending<TimeTableRow[]>;
  if (loading) pending = { status: 'waiting' };
  else if (model.failure != null) pending = { status: 'failed', error: model.failure };
  else if (model.keptAt != null) {
    pending = { status: 'done', value: model.classes, keptAt: model.keptAt };
  } else pending = { status: 'done', value: model.classes };
  return {
    date: model.selectedDate,
    formattedDate: model.formattedDate,
    weekday: model.weekday,
    loading,
    pending,
  };
}

/**
 * The model's day as the screen shows it. A load that starts while a settled day is on screen
 * leaves that day there for a moment (HOLD_MS): each drawing shows the browser a changed page,
 * and a frame drawn for the spinner puts the frame that could show a quick answer a whole frame
 * interval later. A second load within the moment (the user stepping on) shows the new date and
 * the spinner at once, so every press is seen.
 */
export class ShownDayStore {
  private shown: ShownDay;
  private hold: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private detach: (() => void) | undefined;

  constructor(
    private readonly model: TimeTableModel,
    private readonly holdMs = HOLD_MS,
  ) {
    this.shown = dayOf(model);
  }

  readonly current = (): ShownDay => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.detach) {
      this.detach = this.model.addListener(this.modelChanged);
      // The model may have moved on between the first drawing and this subscription.
      this.modelChanged();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.detach?.();
      this.detach = undefined;
      this.endHold();
    };
  };

  private readonly modelChanged = (): void => {
    const loading = this.model.state === ViewState.Busy;
    if (loading && !this.shown.loading && this.hold === undefined) {
      this.hold = setTimeout(() => {
        this.hold = undefined;
        this.show();
      }, this.holdMs);
      return;
    }
    this.endHold();
    this.show();
  };

  private endHold(): void {
    clearTimeout(this.hold);
    this.hold = undefined;
  }

  private show(): void {
    const next = dayOf(this.model);
    if (sameDay(next, this.shown)) return;
    this.shown = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameDay(a: ShownDay, b: ShownDay): boolean {
  if (a.date.getTime() !== b.date.getTime() || a.loading !== b.loading) return false;
  const [p, q] = [a.pending, b.pending];
  if (p.status !== q.status) return false;
  if (p.status === 'done' && q.status === 'done') {
    return p.value === q.value && p.keptAt === q.keptAt;
  }
  if (p.status === 'failed' && q.status === 'failed') return p.error === q.error;
  return true;
}
