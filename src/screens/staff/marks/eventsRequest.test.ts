/*
 * Runs the early request for evaluation events against a test server, counting the requests that
 * arrive to tell a reused answer from a fresh one. Each test starts a request ahead of time, then
 * takes it either as a promise or as an already settled outcome. A take uses the request up, so
 * the next one has to ask again.
 */
import { Auth } from '../../../core/auth';
import { answerBy, events, marksServers, ok, refused, requestsTo } from './testing';
import { teacher } from '../attendance/testing';
import {
  dropEvaluationEvents,
  startEvaluationEvents,
  takeEvaluationEvents,
  takeSettledEvaluationEvents,
} from './eventsRequest';

const servers = marksServers();
const asked = () => requestsTo(servers.primary(), 'evaluation_event.php').length;

// The early request lives in the module and outlasts a test, so one left over would change the
// next test's count.
beforeEach(async () => {
  dropEvaluationEvents();
  await Auth.saveUser(teacher);
});

afterEach(() => jest.restoreAllMocks());

describe('the events asked for beside an upload', () => {
  it('are taken once by the next screen; a later screen asks afresh', async () => {
    startEvaluationEvents();
    expect(await takeEvaluationEvents()).toEqual(events);
    expect(asked()).toBe(1);
    expect(await takeEvaluationEvents()).toEqual(events);
    expect(asked()).toBe(2);
  });

  it('are handed over whole once in, and then no longer', async () => {
    startEvaluationEvents();
    expect(takeSettledEvaluationEvents()).toBeNull();
    // The first request is used up before the second starts, so what settles during the wait is
    // the second.
    await takeEvaluationEvents().then(() => startEvaluationEvents());
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(takeSettledEvaluationEvents()).toEqual({ status: 'done', value: events });
    expect(takeSettledEvaluationEvents()).toBeNull();
  });

  it('hand a refusal over as a failed load, for the screen to show', async () => {
    answerBy(servers.primary(), { 'evaluation_event.php': () => refused('Not allowed') });
    startEvaluationEvents();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const settled = takeSettledEvaluationEvents();
    expect(settled?.status).toBe('failed');
  });

  it.each([
    ['dropped', () => dropEvaluationEvents()],
    [
      'older than ten seconds',
      () => {
        // The real time is read before the clock is replaced; 10,001 ms is just past the limit.
        const now = Date.now();
        jest.spyOn(Date, 'now').mockReturnValue(now + 10_001);
      },
    ],
  ])('are not used once %s', async (_, after) => {
    answerBy(servers.primary(), { 'evaluation_event.php': () => ok([{ title: 'Early' }]) });
    startEvaluationEvents();
    await new Promise((resolve) => setTimeout(resolve, 100));
    after();
    // The default list differs from "Early", so a stale answer would show.
    answerBy(servers.primary(), {});
    expect(takeSettledEvaluationEvents()).toBeNull();
    expect(await takeEvaluationEvents()).toEqual(events);
    expect(asked()).toBe(2);
  });
});
