/*
 * Checks the count of requests on their way, first by starting and ending requests by hand, then
 * through real API calls to the test server. The count is shared by the whole module, so each test
 * has to bring it back to zero for the next one to start right.
 */
import { Auth } from '../core/auth';
import { User } from '../core/models/user';
import { withApiServers } from '../test/apiServers';
import { envelope } from '../test/httpServer';
import { API } from './api';
import { requestsInFlight, requestStarted, whenNoRequestInFlight } from './requestsInFlight';

const { primary } = withApiServers();

describe('requests in flight', () => {
  it('counts each request until it ends once, and wakes the waiters when the last one ends', () => {
    const woken: string[] = [];
    const first = requestStarted();
    const second = requestStarted();
    whenNoRequestInFlight(() => woken.push('a'));
    const cancel = whenNoRequestInFlight(() => woken.push('cancelled'));
    cancel();
    // The count goes from 2 to 1. If the repeated call below counted too, it would reach 0 and
    // wake "a" while the second request is still open.
    first();
    // Ending one twice is still one end: the other is still on its way.
    first();
    expect(requestsInFlight()).toBe(1);
    expect(woken).toEqual([]);
    second();
    expect(requestsInFlight()).toBe(0);
    expect(woken).toEqual(['a']);
    // With none on its way, a waiter runs at once.
    whenNoRequestInFlight(() => woken.push('b'));
    expect(woken).toEqual(['a', 'b']);
  });

  it.each([
    ['the lecture list', () => API.getEventsForAttendance({ date: '2020-3-5' })],
    ['the evaluation events', () => API.getEvaluationEvents()],
    ['the marks list', () => API.getMarksStudentList({ smsId: '31' })],
    ['the visitor log', () => API.getVisitorList()],
    ['the timetable', () => API.getTimeTable({ date: '2020-3-5' })],
  ])(
    'sends %s within the call when the user is in memory, and counts it until answered',
    async (_, load) => {
      await Auth.saveUser(new User({ id: 'teacher1', ic: '1001', userType: '1' }));
      primary.answer(() => ({ body: envelope([]) }));
      // The promise is kept rather than awaited, so the count can be read before the answer
      // arrives.
      const answer = load();
      // Before any turn of the caller has passed: the request has left already.
      expect(requestsInFlight()).toBe(1);
      await answer;
      expect(requestsInFlight()).toBe(0);
      expect(primary.requests).toHaveLength(1);
    },
  );

  it('ends the count of a request that fails', async () => {
    await Auth.saveUser(new User({ id: 'teacher1', ic: '1001', userType: '1' }));
    primary.answer(() => ({ drop: true }));
    await expect(API.getEvaluationEvents()).rejects.toThrow();
    // A failure that left the count at 1 would hold back every later waiter.
    expect(requestsInFlight()).toBe(0);
  });
});
