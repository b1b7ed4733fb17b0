// A refusal may quote a few characters of what was sent, cleaned, and never more: every field
// of every endpoint is sent a long piece of markup and script in turn, with the other fields
// valid, so that each field's own checks are reached.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import { latestCodeSentTo } from '../lib/messages';
import { AppClient, list, type Fields } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * Holds one alert and both angle brackets, so a quote of even its first characters is caught
 * unless the brackets are cleaned away.
 */
const MARKUP = '<img src=x onerror=alert(document.cookie)>';
/**
 * The markup's 42 characters and 1600 repeats of 25 make 40,042 characters, far over the 160
 * allowed in a refusal.
 */
const PAYLOAD = `${MARKUP}${'<script>alert(1)</script>'.repeat(1600)}`;

let running: RunningServers;
let school: TestInstitute;
let tutor: AppClient;
let pupil: AppClient;
/**
 * Valid fields for each endpoint, keyed by who calls and the path, as in "tutor
 * getLessonPlan.php". It stays empty until the before hook fills it, so tests must read it inside
 * their bodies, not while the module loads.
 */
const base: Record<string, Fields> = {};

/**
 * Local date without padding: getMonth counts from 0, so 5 March 2024 gives "2024-3-5".
 */
const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
};

// The order matters here: both sign-ins come first, then each request uses an id taken from an
// earlier answer.
before(async () => {
  running = await startTestServer();
  school = await createInstitute(running.db);
  tutor = new AppClient(running.primaryApiUrl);
  assert.equal((await tutor.signIn(school.code, 'tutor', PASSWORD)).body.success, true);
  pupil = new AppClient(running.primaryApiUrl);
  assert.equal((await pupil.signIn(school.code, 'pupil', PASSWORD)).body.success, true);

  // The event's id leads to its mark entry, and the entry's id to its students. Only the first
  // event and entry are used.
  const [event] = list<{ ee_id: string }>(await tutor.post('evaluation_event.php'));
  const [entry] = list<{ sms_id: string }>(
    await tutor.post('manageMarksTL.php', { ee_id: event.ee_id }),
  );
  const students = list<{ af_id: string }>(
    await tutor.post('getMarksStudentList.php', { sms_id: entry.sms_id }),
  );
  const [lecture] = list<{ sas_id: string }>(
    await tutor.post('markAttendanceTL.php', { ad: today() }),
  );
  const [subject] = list<{ af_id: string; pc_id: string }>(
    await pupil.post('studentAttendance.php'),
  );

  // Ten digits with the process id in the middle: process 12047 gives 047, so the number is
  // 9504700001.
  const mobile = `95${String(process.pid % 1000).padStart(3, '0')}00001`;
  await tutor.post('visitor/verify_otp.php', { phone: mobile });
  // The code exists only after the request with the phone number. If no code is found, the empty
  // string is sent instead, and the success check on the registration further down shows the
  // failure.
  const code = (await latestCodeSentTo(running.outboxFile ?? '', mobile)) ?? '';
  const verified = await tutor.post('visitor/verify_otp.php', { otp: code });
  const vId = String(verified.body.v_id);
  const visit = {
    v_id: vId,
    purpose_id: '1',
    purpose: 'Meeting',
    overstay: '0',
    name: 'Asha',
    staff_id: '',
  };
  // A visitor is really registered here because the status endpoint needs the vl_id of an existing
  // visit. The visit fields above are kept only as the valid base for the post_visitor.php cases.
  const registered = await tutor.post('visitor/post_visitor.php', {
    v_id: vId,
    purpose_id: '4',
    purpose: 'Delivery',
    overstay: '0',
    name: 'Asha',
  });
  assert.equal(registered.body.success, true, String(registered.body.error));
  const vlId = String((registered.body.data as { vl_id: string }).vl_id);

  // The last three fields are parallel lists, one item per student in the same order: three
  // students give marks "50,50,50". With two or more students they are also the fields that get
  // the one-bad-item cases below.
  const marks = {
    sms_id: entry.sms_id,
    max_marks: '100',
    passing_marks: '35',
    marks: students.map(() => '50').join(','),
    sm_exam_status: students.map(() => '0').join(','),
    af_id: students.map((student) => student.af_id).join(','),
  };
  // The key is later split at its space, so neither part may contain another one. Endpoints with
  // no fields of their own still belong here, since the test adds three shared names to each.
  Object.assign(base, {
    'tutor evaluation_event.php': {},
    'tutor manageMarksTL.php': { ee_id: event.ee_id },
    'tutor unlock_marks.php': { sms_id: entry.sms_id, unlock_reason: 'A reason long enough' },
    'tutor getMarksStudentList.php': { sms_id: entry.sms_id },
    'tutor postMarksStudentList.php': marks,
    'tutor markAttendanceTL.php': { ad: today(), date: today() },
    'tutor unlock_attendance.php': {
      sas_id: lecture.sas_id,
      unlock_reason: 'A reason long enough',
    },
    'tutor markAttendanceStudentList.php': { sas_id: lecture.sas_id },
    'tutor markClassAttendance.php': { sas_id: lecture.sas_id, absentees: '' },
    'tutor getLessonPlan.php': { sas_id: lecture.sas_id },
    'tutor postLessonPlan.php': { sas_id: lecture.sas_id, topics: '' },
    'tutor time_table/post_timeTable.php': { date: today() },
    'tutor visitor/get_user_details.php': {},
    'tutor visitor/get_visitors_by_staffid.php': {},
    'tutor visitor/get_purpose_type.php': {},
    'tutor get_staff_list.php': {},
    'tutor visitor/verify_otp.php': { phone: '9000000000', otp: '1234' },
    'tutor visitor/post_visitor.php': visit,
    'tutor visitor/post_status.php': { vl_id: vlId, exit: '1', is_approved: '1', remarks: 'ok' },
    'pupil studentAttendance.php': {},
    'pupil dateWiseAttendance.php': { af_id: subject.af_id, pc_id: subject.pc_id },
    'pupil studentMarks.php': {},
    'public mUserLogin.php': { un: 'tutor', ic: school.code, pw: PASSWORD },
  });
});
after(() => running.close());

/** Fails unless the refusal text holds at most a short, cleaned quote of the payload. */
function assertNoEcho(error: unknown, what: string): void {
  // An answer without an error passes, so a case may be accepted by the server; only the text of a
  // refusal is judged.
  if (error === null || error === undefined) return;
  const text = String(error);
  // The failure message cuts the text to 200 characters, so a full echo does not flood the test
  // output.
  assert.ok(text.length <= 160, `${what}: ${text.length} characters: ${text.slice(0, 200)}`);
  assert.doesNotMatch(text, /[<>]/, `${what}: ${text}`);
  // Looks for payload whose brackets were stripped but which was quoted at length: where two
  // repeats meet, "</script><script>" without its brackets reads "/scriptscript". Two alerts in
  // one line likewise mean that more than one repeat came through.
  assert.ok(!text.includes('script'.repeat(2)) && !/alert.*alert/.test(text), `${what}: ${text}`);
}

test('no refusal of any field of any endpoint echoes more than a short, cleaned quote', async () => {
  let checked = 0;
  for (const [key, fields] of Object.entries(base)) {
    const [who, path] = key.split(' ');
    // The three added names are sent to endpoints that do not list them too. For mUserLogin.php,
    // un and ic then appear twice, which only repeats those cases.
    const names = [...Object.keys(fields), 'un', 'ic', 'reason'];
    // The computed name comes after the spread, so the payload replaces the valid value and the
    // other fields stay valid.
    const variants: [string, Fields][] = names.map((name) => [
      name,
      { ...fields, [name]: PAYLOAD },
    ]);
    // In a list, one bad item among good ones reaches the checks of each item.
    for (const [name, value] of Object.entries(fields)) {
      // A value without a comma, the empty string included, splits into one item and is skipped,
      // as the whole-field case covers it already. For "50,50,50" only the last item is replaced,
      // so two good ones come before the payload.
      const items = value.split(',');
      if (items.length < 2) continue;
      items[items.length - 1] = PAYLOAD;
      variants.push([`${name}, one item`, { ...fields, [name]: items.join(',') }]);
    }
    variants.push(['every field', Object.fromEntries(names.map((name) => [name, PAYLOAD]))]);
    for (const [name, sent] of variants) {
      // The tutor and pupil clients are reused through the loop, while a public case gets a new
      // client each time and so carries no sign-in over from an earlier one.
      const client =
        who === 'tutor' ? tutor : who === 'pupil' ? pupil : new AppClient(running.primaryApiUrl);
      const answer =
        who === 'public'
          ? await client.raw(path, { method: 'POST', body: formOf(sent) })
          : await client.post(path, sent);
      assertNoEcho(answer.body.error, `${path} with "${name}"`);
      // A refused identity signs the client out; sign in again for the next case.
      if (answer.status === 401) await client.signIn(school.code, who, PASSWORD);
      checked++;
    }
  }
  // Guards against passing without sending anything, as would happen if the base were empty.
  assert.ok(checked > 0);
});

/**
 * Sending a FormData body lets fetch choose the boundary and set the matching content type itself.
 */
function formOf(fields: Fields): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

test('refusals of the request itself quote none of its headers or path', async () => {
  // These requests go wrong before any field can be read. The content type takes only the first
  // 4000 characters of the payload, because Node by default refuses request headers above 16 KiB
  // in total before a handler sees them.
  const cases: [string, RequestInit, string][] = [
    [
      'a body type',
      { method: 'POST', headers: { 'content-type': `text/${PAYLOAD.slice(0, 4000)}` }, body: 'x' },
      'mUserLogin.php',
    ],
    [
      'a boundary',
      {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary="${MARKUP}"` },
        body: `--${MARKUP}\r\n`,
      },
      'mUserLogin.php',
    ],
    [
      'a JSON body',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"un":"${MARKUP}` },
      'mUserLogin.php',
    ],
    ['a path', { method: 'GET' }, `${encodeURIComponent(MARKUP)}.php`],
  ];
  for (const [what, init, path] of cases) {
    const answer = await new AppClient(running.primaryApiUrl).raw(path, init);
    // Unlike the field cases above, each of these must be refused, so the quote check below has a
    // real refusal to look at.
    assert.equal(answer.body.success, false, what);
    assertNoEcho(answer.body.error, what);
  }
});
