/*
 * Runs the real API methods against two local HTTP servers and checks both halves of a call: the
 * request that goes out, and the value or error made of the answer. A test usually saves a user
 * through Auth, may set what the primary server answers, makes the call and then reads the
 * requests the server recorded. The user, the kept cookie and the servers in use live outside the
 * tests. Many tests read the first recorded request as their own, so they rely on starting with an
 * empty record.
 */
import { Platform } from 'react-native';

import { Auth } from '../core/auth';
import { User } from '../core/models/user';
import { captureLog } from '../test/log';
import { withApiServers } from '../test/apiServers';
import { envelope, startTestServer, useServers } from '../test/httpServer';
import { API } from './api';
import { FAILURE_TEXTS, keptCookie } from './client';

const { primary, alternate } = withApiServers();

/**
 * Only the institute varies, because it is what decides the server and fills "ic"; 1001 goes to
 * the primary server and 17 to the alternate.
 */
const staff = (ic: string) => new User({ id: 'teacher1', ic, userType: '1' });

describe('sign-in request', () => {
  // The password is a single space, so trimming it or dropping it as blank would show up in the
  // fields.
  it('posts un, ic and pw in that order to the primary server, without identity parameters', async () => {
    await API.login('1001', 'teacher1', ' ');
    expect(alternate.requests).toHaveLength(0);
    const [request] = primary.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/mUserLogin.php');
    expect(request.fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
      ['pw', ' '],
    ]);
    // Nobody is signed in yet. For a signed-in user even a POST carries "un" and "ic" in its
    // address, as the next test shows.
    expect(request.query).toEqual([]);
  });

  it('sends institute 17 and every later request of its user to the alternate server', async () => {
    await API.login('17', 'teacher17', 'secret');
    expect(alternate.requests.map((r) => r.path)).toEqual(['/api/mUserLogin.php']);
    await Auth.saveUser(staff('17'));
    await API.getTimeTable({ date: '2020-3-5' });
    expect(primary.requests).toHaveLength(0);
    // Index 0 is the sign-in itself; the timetable request comes second on the same server.
    const request = alternate.requests[1];
    expect(request.path).toBe('/api/time_table/post_timeTable.php');
    // The identity travels twice in a POST: in the query and again at the head of the body. The
    // date is in the body only.
    expect(request.query).toEqual([
      ['un', 'teacher1'],
      ['ic', '17'],
    ]);
    expect(request.fields).toEqual([
      ['un', 'teacher1'],
      ['ic', '17'],
      ['date', '2020-3-5'],
    ]);
  });

  // The sign-in is made to fail, so the error path is covered along with the request and the
  // answer.
  it('never writes the password to the debug log', async () => {
    const { lines, stop } = captureLog();
    primary.answer(() => ({ body: '{"success":false,"error":"Invalid username or password"}' }));
    await expect(API.login('1001', 'teacher1', 'pa55-Word!')).rejects.toThrow(
      'Invalid username or password',
    );
    stop();
    // Shows that logging was being captured at all; without it, an empty log would pass the check
    // for the password.
    expect(lines.some((line) => line.startsWith('Response: '))).toBe(true);
    expect(lines.join('\n')).not.toContain('pa55-Word!');
  });
});

describe('identity of a signed-in user', () => {
  it('loads a saved user on the first call and sends its identity from then on', async () => {
    await Auth.saveUser(staff('1001'));
    await API.getTimeTable({ date: '2021-12-31' });
    const request = primary.requests[0];
    expect(request.query).toEqual([
      ['un', 'teacher1'],
      ['ic', '1001'],
    ]);
    expect(request.fields.map(([name]) => name)).toEqual(['un', 'ic', 'date']);
  });
});

describe('endpoint requests', () => {
  // The identity that comes before each row's own fields; it has to match the user saved inside
  // the test.
  const me = [
    ['un', 'teacher1'],
    ['ic', '1001'],
  ];
  // Each row holds the method's name, the call, the HTTP method, the path and the call's own
  // fields in order. The call is wrapped in a function so that it runs only after the test has
  // saved the user. Order matters in the marks lists too: in "45,,38" the empty middle value
  // belongs to status 1 and student 102, so the gap must be kept.
  it.each([
    ['getAttendance', () => API.getAttendance(), 'GET', 'studentAttendance.php', []],
    [
      'getDatewiseAttendance',
      () => API.getDatewiseAttendance({ afId: '5', pcId: '9' }),
      'POST',
      'dateWiseAttendance.php',
      [
        ['af_id', '5'],
        ['pc_id', '9'],
      ],
    ],
    ['getMarks', () => API.getMarks(), 'GET', 'studentMarks.php', []],
    [
      'getEventsForAttendance',
      () => API.getEventsForAttendance({ date: '2020-3-5' }),
      'POST',
      'markAttendanceTL.php',
      [['ad', '2020-3-5']],
    ],
    [
      'unlockAttendance',
      () => API.unlockAttendance({ reason: 'marked wrong class', sasId: '44' }),
      'POST',
      'unlock_attendance.php',
      [
        ['unlock_reason', 'marked wrong class'],
        ['sas_id', '44'],
      ],
    ],
    [
      'getStudentList',
      () => API.getStudentList({ sasid: '44' }),
      'POST',
      'markAttendanceStudentList.php',
      [['sas_id', '44']],
    ],
    [
      'markAttendance',
      () => API.markAttendance({ absentees: '12,13', sasid: '44' }),
      'GET',
      'markClassAttendance.php',
      [
        ['sas_id', '44'],
        ['absentees', '12,13'],
      ],
    ],
    [
      'getLessonPlan',
      () => API.getLessonPlan({ sasid: '44' }),
      'GET',
      'getLessonPlan.php',
      [['sas_id', '44']],
    ],
    [
      'submitLessonPlan',
      () => API.submitLessonPlan({ sasid: '44', topics: '' }),
      'GET',
      'postLessonPlan.php',
      [
        ['sas_id', '44'],
        ['topics', ''],
      ],
    ],
    ['getEvaluationEvents', () => API.getEvaluationEvents(), 'POST', 'evaluation_event.php', []],
    [
      'getSubjects',
      () => API.getSubjects({ evaluationId: '7' }),
      'POST',
      'manageMarksTL.php',
      [['ee_id', '7']],
    ],
    [
      'unlockMarks',
      () => API.unlockMarks({ reason: 'wrong maximum', smsId: '31' }),
      'POST',
      'unlock_marks.php',
      [
        ['unlock_reason', 'wrong maximum'],
        ['sms_id', '31'],
      ],
    ],
    [
      'getMarksStudentList',
      () => API.getMarksStudentList({ smsId: '31' }),
      'POST',
      'getMarksStudentList.php',
      [['sms_id', '31']],
    ],
    [
      'postMarksStudentList',
      () =>
        API.postMarksStudentList({
          smsId: '31',
          marks: '45,,38',
          status: '0,1,0',
          passMarks: '20',
          maxMarks: '50',
          afIds: '101,102,103',
        }),
      'POST',
      'postMarksStudentList.php',
      [
        ['sms_id', '31'],
        ['marks', '45,,38'],
        ['sm_exam_status', '0,1,0'],
        ['passing_marks', '20'],
        ['max_marks', '50'],
        ['af_id', '101,102,103'],
      ],
    ],
  ] as const)(
    '%s sends its fields in order after the identity',
    async (_, call, method, path, own) => {
      await Auth.saveUser(staff('1001'));
      // The result is not looked at, but a rejection would fail the row, so the server's standard
      // answer has to suit every endpoint listed.
      await call();
      const [request] = primary.requests;
      expect(request.method).toBe(method);
      expect(request.path).toBe(`/api/${path}`);
      // A GET carries everything in the query. A POST has the identity alone there and the whole
      // list in the body: for getSubjects the query is un, ic and the body un, ic, ee_id.
      if (method === 'GET') {
        expect(request.query).toEqual([...me, ...own]);
      } else {
        expect(request.query).toEqual(me);
        expect(request.fields).toEqual([...me, ...own]);
      }
    },
  );

  // Both calls turn any accepted envelope into true, so an answer without "data" is enough.
  it.each([
    ['markAttendance', () => API.markAttendance({ absentees: '', sasid: '1' })],
    ['submitLessonPlan', () => API.submitLessonPlan({ sasid: '1', topics: '7,9' })],
  ])('%s gives true when accepted and fails on an expired session', async (_, call) => {
    await Auth.saveUser(staff('1001'));
    primary.answer(() => ({ body: '{"success":true}' }));
    await expect(call()).resolves.toBe(true);
    // The new answer replaces the one above for the second call. The call is not marked as
    // background, so this is the 401 of a user who is at the screen.
    primary.answer(() => ({ status: 401, body: '' }));
    await expect(call()).rejects.toThrow(FAILURE_TEXTS.sessionExpired);
  });
});

describe('marks upload requests', () => {
  it('gives the whole envelope of the marks list and logs the institute code', async () => {
    await Auth.saveUser(staff('1001'));
    // "max_marks" stands beside "data", so it would be lost if this call returned just the list,
    // as most reads do.
    const body = JSON.stringify({ success: true, error: null, data: [], max_marks: '40' });
    primary.answer(() => ({ body }));
    const log = captureLog();
    try {
      await expect(API.getMarksStudentList({ smsId: '31' })).resolves.toEqual(JSON.parse(body));
    } finally {
      // Capturing ends even when the expectation fails, so it cannot run on into later tests.
      log.stop();
    }
    expect(log.lines).toContain('IC 1001');
  });

  // passMarks and maxMarks are not given, so they are undefined and filtered out, while an empty
  // text passes the same test for null. slice(2) skips "un" and "ic".
  it('leaves a value of none out of the upload and sends an empty text as an empty field', async () => {
    await Auth.saveUser(staff('1001'));
    await API.postMarksStudentList({ smsId: '31', marks: '', status: '', afIds: '' });
    expect(primary.requests[0].fields.slice(2)).toEqual([
      ['sms_id', '31'],
      ['marks', ''],
      ['sm_exam_status', ''],
      ['af_id', ''],
    ]);
  });
});

// On the web the browser keeps the cookie and the app never sees it (see cookie.test.ts).
(Platform.OS === 'web' ? describe.skip : describe)('kept cookie', () => {
  // The four calls build on one another: each request shows the cookie left by the answer before
  // it, so their order cannot change.
  it('is replaced by each answer and cleared by an answer without one', async () => {
    await Auth.saveUser(staff('1001'));
    primary.answer(() => ({
      body: envelope([]),
      headers: { 'set-cookie': 'sid=first; Path=/; HttpOnly' },
    }));
    await API.getTimeTable({ date: '2020-1-1' });
    // The header is kept whole, attributes included, and goes back in that form with the next
    // request.
    expect(keptCookie()).toBe('sid=first; Path=/; HttpOnly');

    primary.answer(() => ({ body: envelope([]), headers: { 'set-cookie': 'sid=second' } }));
    await API.getTimeTable({ date: '2020-1-2' });
    expect(primary.requests[1].headers.cookie).toBe('sid=first; Path=/; HttpOnly');

    primary.answer(() => ({ body: envelope([]) }));
    await API.getTimeTable({ date: '2020-1-3' });
    // The third request still carries the second cookie; it is the answer to it, having none, that
    // clears what is kept.
    expect(primary.requests[2].headers.cookie).toBe('sid=second');
    expect(keptCookie()).toBeNull();

    await API.getTimeTable({ date: '2020-1-4' });
    expect(primary.requests[3].headers.cookie).toBeUndefined();
  });

  // The cookie has to be taken before the status is judged, or the 404 would throw first and the
  // old one would stay.
  it('is replaced even by a failed answer, and several cookies in one answer fail the call', async () => {
    await Auth.saveUser(staff('1001'));
    primary.answer(() => ({
      status: 404,
      body: 'missing',
      headers: { 'set-cookie': 'sid=after-404' },
    }));
    await expect(API.getTimeTable({ date: '2020-1-1' })).rejects.toThrow(
      FAILURE_TEXTS.unexpectedStatus,
    );
    expect(keptCookie()).toBe('sid=after-404');

    // A list makes the server send two set-cookie headers. The call fails although status and body
    // are those of a success.
    primary.answer(() => ({ body: envelope([]), headers: { 'set-cookie': ['a=1', 'b=2'] } }));
    await expect(API.getTimeTable({ date: '2020-1-1' })).rejects.toThrow(
      FAILURE_TEXTS.severalCookies,
    );
  });
});

describe('answer parser', () => {
  // Every case needs an identity to send; the sign-in test below removes the user again for
  // itself.
  beforeEach(() => Auth.saveUser(staff('1001')));

  // Each row gives a name, a status, a body and the expected text. Only a real true counts as
  // success, so the text "true" fails. The 404 row carries a valid body to show that the status is
  // judged first. A 503 is the exception: a non-empty error in its envelope is shown, and anything
  // else gives the busy text.
  it.each([
    [
      'success false with an error',
      200,
      '{"success":false,"error":"Date is not valid"}',
      'Date is not valid',
    ],
    ['success false without an error', 200, '{"success":false}', 'Something went wrong!'],
    ['success given as text', 200, '{"success":"true","data":[]}', 'Something went wrong!'],
    ['a JSON list', 200, '[{"success":true}]', 'Unable to decode data!'],
    ['not JSON', 200, '<html>oops</html>', 'Unable to decode data!'],
    ['a JSON text', 200, '"hello"', 'Unable to decode data!'],
    ['status 404', 404, '{"success":true,"data":[]}', 'Exception: Unable to fetch data'],
    ['status 403', 403, '', 'Exception: Unable to fetch data'],
    ['status 401', 401, '', FAILURE_TEXTS.sessionExpired],
    ['data that is not a list', 200, '{"success":true,"data":{"a":1}}', 'Unable to decode data!'],
    ['status 500', 500, 'boom', 'The server failed (status 500). Please try again.'],
    [
      'status 503 with the envelope of a busy server',
      503,
      '{"success":false,"error":"Too many requests at once: wait a little.","data":null}',
      'Too many requests at once: wait a little.',
    ],
    ['status 503 without an envelope', 503, 'Service Unavailable', FAILURE_TEXTS.busy],
    ['status 503 with an empty error', 503, '{"success":false,"error":""}', FAILURE_TEXTS.busy],
  ])('%s fails with its text', async (_, status, body, text) => {
    primary.answer(() => ({ status, body }));
    // With a string, toThrow looks for it within the message, so a longer message holding the text
    // passes as well.
    await expect(API.getTimeTable({ date: '2020-3-5' })).rejects.toThrow(text);
  });

  it('gives the envelope of a success and none for a 401 sign-in answer', async () => {
    await Auth.removeUser();
    primary.answer(() => ({ body: '{"success":true,"user_type":"1"}' }));
    await expect(API.login('1001', 'a', 'b')).resolves.toEqual({ success: true, user_type: '1' });
    // The same status that means an expired session in the table above gives null here, so the
    // caller of a sign-in has to handle null.
    primary.answer(() => ({ status: 401, body: '' }));
    await expect(API.login('1001', 'a', 'b')).resolves.toBeNull();
  });

  // A missing list is not an error and gives null, whereas "data" of another kind fails, as the
  // table shows.
  it('gives none for an answer without a list', async () => {
    primary.answer(() => ({ body: '{"success":true}' }));
    await expect(API.getTimeTable({ date: '2020-3-5' })).resolves.toBeNull();
  });

  it('reports a server that cannot be reached', async () => {
    // Starting a server and closing it at once leaves an address where nothing listens any more,
    // so the connection is refused instead of waiting for a time limit.
    const gone = await startTestServer();
    await gone.close();
    useServers(gone, alternate);
    // A browser reports a refused connection in its own console, and jsdom does the same; that
    // report is expected here and is checked rather than left in the test output.
    const browserConsole =
      Platform.OS === 'web' ? jest.spyOn(console, 'error').mockImplementation(() => {}) : null;
    try {
      await expect(API.getTimeTable({ date: '2020-3-5' })).rejects.toThrow(
        FAILURE_TEXTS.unreachable,
      );
      if (browserConsole) expect(String(browserConsole.mock.calls[0]?.[0])).toMatch(/ECONNREFUSED/);
    } finally {
      // Runs on failure too: otherwise the console would stay silenced and later tests would keep
      // calling the closed server.
      browserConsole?.mockRestore();
      useServers(primary, alternate);
    }
  });

  it('logs the headers of an answer but never its set-cookie values', async () => {
    const { lines, stop } = captureLog();
    primary.answer(() => ({
      body: envelope([]),
      headers: { 'set-cookie': 'sid=secret-value', 'x-trace': 't1' },
    }));
    await API.getTimeTable({ date: '2020-3-5' });
    stop();
    const headers = lines.find((line) => line.startsWith('RESPONSE HEADERS: '));
    // If no header line was logged, headers is undefined and this fails, so the check below cannot
    // pass merely because nothing was written.
    expect(headers).toContain('x-trace: t1');
    // All the lines are searched, since the value could also slip out in a line other than the one
    // for headers.
    expect(lines.join('\n')).not.toContain('secret-value');
  });
});
