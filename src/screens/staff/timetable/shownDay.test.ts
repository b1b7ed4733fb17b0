/*
 * Runs `ShownDayStore` against a real `TimeTableModel` whose loader hands out promises that the
 * test settles by hand. Time has two separate parts here: fake timers move only when a test
 * advances them and drive the hold, while `answered` runs the promise callbacks that carry a
 * load's result to the model. A case therefore starts a load, advances the clock, settles the load
 * and then compares the list of drawings, where a drawing too many fails as surely as a missing
 * one.
 */
import type { TimeTableRow } from '../../../core/models/timetable';
import { TimeTableModel } from '../../../core/viewmodels/timetable_model';
import { ShownDayStore, type ShownDay } from './shownDay';

type Load = { date: string; resolve: (rows: TimeTableRow[]) => void; reject: (e: Error) => void };

const HOLD = 100;
const row = (period: string): TimeTableRow => ({
  sas_period: period,
  pc_name: 'Physics',
  class_name: 'BSc I',
});

/** A model whose loads the test answers, and what its screen is told and shows. */
function watchedModel() {
  const loads: Load[] = [];
  const model = new TimeTableModel(
    (date) => new Promise((resolve, reject) => loads.push({ date, resolve, reject })),
  );
  // Months count from zero, so this is 5 March, written "5-3-2020" in the expectations.
  model.selectedDate = new Date(2020, 2, 5);
  // The load starts before the store exists, so the store's first day is already waiting and
  // subscribing draws nothing.
  void model.getTimeTable();
  const store = new ShownDayStore(model, HOLD);
  const drawn: ShownDay[] = [];
  const unsubscribe = store.subscribe(() => drawn.push(store.current()));
  return { model, loads, store, drawn, unsubscribe };
}

// The model's loads finish in promise callbacks; these run them.
const answered = async () => {
  // One turn runs only the callbacks that are ready; several let a chain of awaits finish.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const summary = (day: ShownDay) =>
  `${day.formattedDate} ${day.pending.status}` +
  (day.pending.status === 'done'
    ? ` ${day.pending.value.map((r) => r.sas_period).join(',')}`
    : '') +
  (day.pending.status === 'failed' ? ` ${String(day.pending.error)}` : '');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ShownDayStore', () => {
  it('shows the first load waiting, then its rows', async () => {
    const { loads, store, drawn } = watchedModel();
    expect(summary(store.current())).toBe('5-3-2020 waiting');
    expect(store.current().loading).toBe(true);
    loads[0].resolve([row('1')]);
    await answered();
    expect(drawn.map(summary)).toEqual(['5-3-2020 done 1']);
    expect(store.current().loading).toBe(false);
  });

  it.each([
    {
      name: 'a quick answer replaces the day, its date and its rows in one drawing',
      // 99 ms is just inside the hold, so its timer never fires.
      steps: (m: TimeTableModel) => m.showNextDate(),
      waitMs: HOLD - 1,
      answers: [[row('2')]],
      expected: ['6-3-2020 done 2'],
    },
    {
      name: 'a slow answer gets the new date and the spinner once the moment is over',
      steps: (m: TimeTableModel) => m.showNextDate(),
      waitMs: HOLD,
      answers: [[row('2')]],
      expected: ['6-3-2020 waiting', '6-3-2020 done 2'],
    },
    {
      name: 'a second press within the moment shows its date and the spinner at once',
      steps: (m: TimeTableModel) => {
        // The first press starts the hold and the second ends it. Rows "2" then answer the
        // abandoned 6 March and must not be drawn.
        m.showNextDate();
        m.showNextDate();
      },
      waitMs: 5 * HOLD,
      answers: [[row('2')], [row('3')]],
      expected: ['7-3-2020 waiting', '7-3-2020 done 3'],
    },
    {
      name: 'a day without lectures is drawn as an empty list',
      steps: (m: TimeTableModel) => m.showPreviousDate(),
      waitMs: 0,
      answers: [[]],
      expected: ['4-3-2020 done '],
    },
  ])('$name', async ({ steps, waitMs, answers, expected }) => {
    const { model, loads, drawn } = watchedModel();
    loads[0].resolve([row('1')]);
    await answered();
    // Emptied in place, because the subscription keeps pushing into this same array.
    drawn.length = 0;

    steps(model);
    jest.advanceTimersByTime(waitMs);
    answers.forEach((rows, i) => loads[i + 1].resolve(rows));
    await answered();
    // Runs well past the hold, so a timer left behind would show up as an extra drawing.
    jest.advanceTimersByTime(5 * HOLD);
    expect(drawn.map(summary)).toEqual(expected);
  });

  it('shows a failure with its text, and a retry that fails alike changes nothing', async () => {
    const { model, loads, drawn } = watchedModel();
    loads[0].reject(new Error('Date is not valid'));
    await answered();
    expect(drawn.map(summary)).toEqual(['5-3-2020 failed Date is not valid']);

    // The retry fails within the hold with an equal error, so `sameDay` finds no change.
    void model.getTimeTable();
    loads[1].reject(new Error('Date is not valid'));
    await answered();
    jest.advanceTimersByTime(5 * HOLD);
    expect(drawn).toHaveLength(1);

    void model.getTimeTable();
    jest.advanceTimersByTime(HOLD);
    loads[2].resolve([row('4')]);
    await answered();
    expect(drawn.map(summary).slice(1)).toEqual(['5-3-2020 waiting', '5-3-2020 done 4']);
  });

  it('tells a screen that has gone nothing more', async () => {
    const { model, loads, drawn, unsubscribe } = watchedModel();
    loads[0].resolve([row('1')]);
    await answered();
    model.showNextDate();
    // Dropping the last listener also clears the running hold, so neither the timer nor the late
    // answer draws.
    unsubscribe();
    jest.advanceTimersByTime(5 * HOLD);
    loads[1].resolve([row('2')]);
    await answered();
    expect(drawn.map(summary)).toEqual(['5-3-2020 done 1']);
  });
});
