/*
 * Checks how the timetable model turns dates into requests and requests into rows. A hand-driven
 * fetch records each requested date and leaves its promise open, so a test decides when, in which
 * order and with what result each load ends. Date tests read the recorded strings and leave the
 * loads unanswered, while loading tests answer them and then look at rows, failure and state.
 * Dates are built from local year, month and day parts, so the expected values hold in the time
 * zone of the machine.
 */
import type { DatePickRequest } from '../dates';
import type { TimeTableRow } from '../models/timetable';
import { ViewState } from './base_model';
import { TimeTableModel } from './timetable_model';

type Deferred = {
  date: string;
  resolve: (rows: TimeTableRow[] | null) => void;
  reject: (e: Error) => void;
};

/** A model whose loads the test answers one by one. */
function modelWithLoads() {
  const loads: Deferred[] = [];
  const model = new TimeTableModel(
    (date) => new Promise((resolve, reject) => loads.push({ date, resolve, reject })),
  );
  return { model, loads };
}

/**
 * The immediate callback runs after the promise callbacks already queued, which lets a load that
 * no test can await finish first.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const row = (period: string): TimeTableRow => ({
  sas_period: period,
  pc_name: 'Physics',
  class_name: 'BSc I',
});

describe('TimeTableModel dates', () => {
  it('writes 5 March 2020 as the server and the screen expect', () => {
    const { model } = modelWithLoads();
    // Months count from 0, so 2 is March; neither text pads the day or month with a zero.
    model.selectedDate = new Date(2020, 2, 5, 14, 30);
    expect(model.dateString).toBe('2020-3-5');
    expect(model.formattedDate).toBe('5-3-2020');
    expect(model.weekday).toBe('Thursday');
  });

  it('steps by 24 hours keeping the time of day, beyond the picker range, loading each day', () => {
    const { model, loads } = modelWithLoads();
    model.selectedDate = new Date(2018, 11, 31, 14, 30);
    model.showNextDate();
    expect(model.selectedDate).toEqual(new Date(2019, 0, 1, 14, 30));
    model.showPreviousDate();
    model.showPreviousDate();
    expect(model.selectedDate).toEqual(new Date(2018, 11, 30, 14, 30));
    // Each step asks for its date before the next step moves it, so the list shows the path 1
    // January, 31 December, 30 December.
    expect(loads.map((load) => load.date)).toEqual(['2019-1-1', '2018-12-31', '2018-12-30']);
  });
});

describe('TimeTableModel date picker', () => {
  it('offers 1 January 2019 to 60 days ahead and loads the picked day at midnight', async () => {
    const { model, loads } = modelWithLoads();
    // Taken before the model reads its own clock, so the measured span cannot fall below 60 days;
    // the upper bound of 60.01 leaves about 14 minutes for a slow run.
    const opened = Date.now();
    model.selectedDate = new Date(2020, 2, 5, 14, 30);
    let asked: DatePickRequest | undefined;
    await model.onSelectDate(async (request) => {
      asked = request;
      return new Date(2020, 2, 9, 0, 0);
    });
    expect(asked?.initialDate).toEqual(new Date(2020, 2, 5, 14, 30));
    expect(asked?.firstDate).toEqual(new Date(2019, 0, 1));
    const ahead = (asked!.lastDate.getTime() - opened) / 86_400_000;
    expect(ahead).toBeGreaterThanOrEqual(60);
    expect(ahead).toBeLessThan(60.01);
    expect(model.selectedDate).toEqual(new Date(2020, 2, 9));
    expect(loads.map((load) => load.date)).toEqual(['2020-3-9']);
    model.showNextDate();
    expect(model.selectedDate).toEqual(new Date(2020, 2, 10, 0, 0));
  });

  // Both cases return before a load starts: no date at all, or a date whose midnight equals the
  // selected instant. The selected date must itself be midnight for the second case to match.
  it.each([
    ['is dismissed', undefined],
    ['returns the selected instant', new Date(2020, 2, 5)],
  ])('does not reload when the picker %s', async (_, picked) => {
    const { model, loads } = modelWithLoads();
    model.selectedDate = new Date(2020, 2, 5);
    await model.onSelectDate(async () => picked);
    expect(loads).toHaveLength(0);
  });
});

describe('TimeTableModel loading', () => {
  it('goes busy, then idle with the rows, and ends empty on a failure', async () => {
    const { model, loads } = modelWithLoads();
    const states: ViewState[] = [];
    model.addListener(() => states.push(model.state));
    const first = model.getTimeTable();
    // The model runs up to its first await inside the call, so Busy is visible before any answer.
    expect(model.state).toBe(ViewState.Busy);
    loads[0].resolve([row('1'), row('2')]);
    await first;
    expect(model.classes).toEqual([row('1'), row('2')]);
    const second = model.getTimeTable();
    expect(model.failure).toBeNull();
    loads[1].reject(new Error('Date is not valid'));
    await second;
    expect(model.classes).toEqual([]);
    expect(model.failure).toBe('Date is not valid');
    const third = model.getTimeTable();
    loads[2].resolve([]);
    await third;
    expect(model.failure).toBeNull();
    // Only the first two loads are compared; the third adds another Busy and Idle pair.
    expect(states.slice(0, 4)).toEqual([
      ViewState.Busy,
      ViewState.Idle,
      ViewState.Busy,
      ViewState.Idle,
    ]);
  });

  it('sends the request before it tells the screen to draw the spinner', async () => {
    const statesAtRequest: ViewState[] = [];
    const model = new TimeTableModel(async () => {
      statesAtRequest.push(model.state);
      return [row('1')];
    });
    const requestsWhenNotified: number[] = [];
    model.addListener(() => requestsWhenNotified.push(statesAtRequest.length));
    await model.getTimeTable();
    expect(statesAtRequest).toEqual([ViewState.Idle]);
    // The two notifications are Busy and Idle, and both already count one request. A fetch sent
    // after the spinner would make the first number 0.
    expect(requestsWhenNotified).toEqual([1, 1]);
  });

  it('treats an answer without a list as no lectures', async () => {
    const { model, loads } = modelWithLoads();
    const load = model.getTimeTable();
    loads[0].resolve(null);
    await load;
    expect(model.classes).toEqual([]);
  });

  it('shows the rows of the date in the header when an older answer arrives last', async () => {
    const { model, loads } = modelWithLoads();
    model.selectedDate = new Date(2020, 2, 5);
    model.showNextDate();
    model.showNextDate();
    // This answers 7 March, the second step, while the load for 6 March is still open. When the
    // older answer comes, its load number 1 no longer matches the latest, 2, so its rows are
    // discarded.
    loads[1].resolve([row('7')]);
    await flush();
    expect(model.state).toBe(ViewState.Idle);
    loads[0].resolve([row('1')]);
    await flush();
    expect(model.dateString).toBe('2020-3-7');
    expect(model.classes).toEqual([row('7')]);
    expect(model.state).toBe(ViewState.Idle);
  });

  it('notifies its listeners even when the state is set to its current value', () => {
    const { model } = modelWithLoads();
    let calls = 0;
    model.addListener(() => calls++);
    model.setViewState(ViewState.Idle);
    model.setViewState(ViewState.Idle);
    expect(calls).toBe(2);
  });
});
