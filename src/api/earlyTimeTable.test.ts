/*
 * Exercises the timetable request that is sent ahead of the screen, from its start to the load
 * that uses it, against the test server. Each test sets the server's answer before starting the
 * request, then takes the rows through the promise or, once they are answered, in the same turn.
 * The requests the server received show whether a load reused the early one or sent its own. The
 * last test passes both ways of taking to the home's model and checks what its listeners see.
 */
import { Auth } from '../core/auth';
import { User } from '../core/models/user';
import { withApiServers } from '../test/apiServers';
import { envelope } from '../test/httpServer';
import { TimeTableModel } from '../core/viewmodels/timetable_model';
import { ViewState } from '../core/viewmodels/base_model';
import {
  fetchTimeTable,
  startTimeTable,
  takeAnsweredTimeTable,
  whenTimeTableEnds,
} from './earlyTimeTable';

const { primary } = withApiServers();
const teacher = new User({ id: 'teacher1', ic: '1001', userType: '1' });

beforeEach(() => Auth.saveUser(teacher));
// Puts the real clock back after the cases that replace Date.now; otherwise later tests would run
// on a stopped one.
afterEach(() => jest.restoreAllMocks());

const row = (period: string) => ({ period, subName: 'Data Structures' });
/**
 * The days asked for, in the order the server got them; the same day twice means the load did not
 * use the early request.
 */
const days = () => primary.requests.map((request) => new Map(request.fields).get('date'));

describe('the early timetable request', () => {
  it.each([
    ['the same day, taken at once', '2026-1-5', 0, ['2026-1-5']],
    ['another day', '2026-1-6', 0, ['2026-1-5', '2026-1-6']],
    ['the same day, taken too late', '2026-1-5', 11_000, ['2026-1-5', '2026-1-5']],
  ])('%s', async (_, asked, laterMs, sent) => {
    primary.answer(() => ({ body: envelope([row('1')]) }));
    const now = Date.now();
    startTimeTable('2026-1-5');
    // Replaced only after the start, so 11_000 makes the request look eleven seconds old without
    // waiting.
    jest.spyOn(Date, 'now').mockReturnValue(now + laterMs);
    expect(await fetchTimeTable(asked)).toEqual([row('1')]);
    expect(days()).toEqual(sent);
  });

  it('is taken once: the next load of the same day asks the server again', async () => {
    let answers = 0;
    primary.answer(() => ({ body: envelope([row(String(++answers))]) }));
    startTimeTable('2026-1-5');
    expect(await fetchTimeTable('2026-1-5')).toEqual([row('1')]);
    expect(await fetchTimeTable('2026-1-5')).toEqual([row('2')]);
    expect(primary.requests).toHaveLength(2);
  });

  it('hands its failure to the load that takes it, and an untaken one fails quietly', async () => {
    primary.answer(() => ({ status: 500, body: 'down' }));
    startTimeTable('2026-1-5');
    await expect(fetchTimeTable('2026-1-5')).rejects.toThrow();
    // Left for another day: nothing is reported, and the other day is asked for afresh.
    startTimeTable('2026-1-5');
    primary.answer(() => ({ body: envelope([row('1')]) }));
    expect(await fetchTimeTable('2026-1-7')).toEqual([row('1')]);
  });

  it('once answered, its rows are taken at once, for that day and once only', async () => {
    primary.answer(() => ({ body: envelope([row('1')]) }));
    startTimeTable('2026-1-5');
    expect(takeAnsweredTimeTable('2026-1-5')).toBeNull();
    await whenTimeTableEnds(5_000);
    // Asking for another day gives null and leaves the answer in place, as the next line still
    // takes it.
    expect(takeAnsweredTimeTable('2026-1-6')).toBeNull();
    expect(takeAnsweredTimeTable('2026-1-5')).toEqual({ rows: [row('1')] });
    expect(takeAnsweredTimeTable('2026-1-5')).toBeNull();
  });

  it('a failed one is never taken as answered: the load that takes it reports the failure', async () => {
    primary.answer(() => ({ status: 500, body: 'down' }));
    startTimeTable('2026-1-5');
    await whenTimeTableEnds(5_000);
    expect(takeAnsweredTimeTable('2026-1-5')).toBeNull();
    await expect(fetchTimeTable('2026-1-5')).rejects.toThrow();
  });

  it('waits no longer than it is told for an answer that is slow', async () => {
    primary.answer(() => ({ body: envelope([row('1')]), delayMs: 2_000 }));
    startTimeTable('2026-1-5');
    await whenTimeTableEnds(50);
    // Back before the answer: nothing is answered yet, and the load still gets the rows.
    expect(takeAnsweredTimeTable('2026-1-5')).toBeNull();
    expect(await fetchTimeTable('2026-1-5')).toEqual([row('1')]);
  });

  it('the home draws rows already answered in the same turn, with no spinner first', async () => {
    primary.answer(() => ({ body: envelope([row('1')]) }));
    const model = new TimeTableModel(fetchTimeTable, takeAnsweredTimeTable);
    // Month 0 is January, so this is the day started below as 2026-1-5.
    model.selectedDate = new Date(2026, 0, 5);
    startTimeTable('2026-1-5');
    await whenTimeTableEnds(5_000);
    const states: ViewState[] = [];
    model.addListener(() => states.push(model.state));
    // Not awaited, so the checks below run before any promise callback can.
    void model.getTimeTable();
    // Before any promise has had a turn.
    expect(model.classes).toEqual([row('1')]);
    // A single notification, already idle: a busy state first would be the spinner.
    expect(states).toEqual([ViewState.Idle]);
    expect(primary.requests).toHaveLength(1);
  });
});
