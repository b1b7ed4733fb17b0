// A classroom without signal: the lecture opened before is drawn from what the phone kept, the
// register marked offline is kept and reaches the server exactly once when it can, and an
// answer lost on the way doubles nothing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { checkScreen, fetchedAhead, settled, signIn, startHarness, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

const KEPT = 'No connection. Saved on this phone; it will be sent when you are back online.';

/** teacher1's open lecture of today with division B's 150 students. */
const lectureOfB = (page: Page) =>
  page
    .getByTestId('markAttendance.list.row')
    .filter({ hasText: 'SY B.Sc. Computer Science - B' })
    .filter({ has: page.getByTestId('markAttendance.list.row.open') })
    .first();

/** The attendance the server holds for the lecture of the student list last opened. */
async function storedAttendance(lectureId: string) {
  const rows = await harness.servers.db.query<{ status: string }>(
    'SELECT status FROM attendance WHERE lecture_id = $1 ORDER BY student_id',
    [Number(lectureId)],
  );
  return rows.rows.map((row) => row.status);
}

/** The topics saved as covered in the lecture's lesson plan. */
async function storedTopics(lectureId: string) {
  const rows = await harness.servers.db.query<{ topic_id: number }>(
    'SELECT topic_id FROM lesson_plan_topics WHERE lecture_id = $1 ORDER BY topic_id',
    [Number(lectureId)],
  );
  return rows.rows.map((row) => row.topic_id);
}

function lectureIdOf(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on('request', (request) => {
      if (!request.url().includes('markAttendanceStudentList.php')) return;
      const body = request.postData() ?? '';
      const id = /name="sas_id"\r\n\r\n(\d+)/.exec(body)?.[1];
      if (id) resolve(id);
    });
  });
}

/** Signs in, opens the account's first open lecture of today online; answers its id. */
async function openFirstOpenLecture(page: Page, account: string): Promise<string> {
  await signIn(page, harness.appUrl, '1001', account);
  await page.getByTestId('timetable.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  await page.getByTestId('staffDrawer.markAttendance').click();
  const open = page
    .getByTestId('markAttendance.list.row')
    .filter({ has: page.getByTestId('markAttendance.list.row.open') })
    .first();
  await open.waitFor();
  const lectureId = lectureIdOf(page);
  await open.click();
  await page.getByTestId('studentList.row').first().waitFor();
  return lectureId;
}

test('offline, a lecture never opened is drawn from what was fetched ahead, and its register reaches the server once, later', async () => {
  const page = await harness.newPage();
  const sent: [string, number][] = [];
  page.on('response', (response) => {
    const name = new URL(response.url()).pathname.split('/').pop() ?? '';
    if (name === 'markClassAttendance.php' || name === 'postLessonPlan.php') {
      sent.push([name, response.status()]);
    }
  });
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();
  // Online, nothing but the timetable was opened; the phone fetches the rest ahead.
  const kept = await fetchedAhead(page, '1001', 'teacher1');
  const id = kept.find(
    (lecture) => lecture.className?.endsWith(' - B') && lecture.mark_status === '0',
  )?.sas_id;
  assert.ok(id, 'an open lecture of division B was kept');

  // The signal goes. The lecture list and the lecture open from what was kept, with when it
  // was fetched.
  await page.context().setOffline(true);
  await page.getByTestId('timetable.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  await page.getByTestId('staffDrawer.markAttendance').click();
  await page.getByTestId('markAttendance.list.kept').waitFor();
  await lectureOfB(page).click();
  await page.getByTestId('studentList.list.kept').waitFor();
  assert.match(
    (await page.getByTestId('studentList.list.kept').innerText()).trim(),
    /^Offline\W+saved\W+\d\d:\d\d$/,
  );
  assert.equal((await page.getByTestId('studentList.row').count()) > 0, true);
  await checkScreen(page, 'offline-student-list');
  await page.getByTestId('studentList.row').nth(2).click();
  await page.getByTestId('studentList.appbar.action').click();
  await page.getByText(KEPT).first().waitFor();
  assert.deepEqual(await storedAttendance(id), []);
  // The lesson plan opens from the topics kept ahead, and is kept behind the register.
  await page.getByTestId('lessonPlan.row').first().click();
  await page.getByTestId('lessonPlan.appbar.action').click();
  await lectureOfB(page).waitFor();
  assert.deepEqual(await storedTopics(id), []);

  // The network is back but the server still does not answer: a reload shows what waits.
  await page.route(/markClassAttendance\.php/, (route) => route.abort('connectionrefused'));
  await page.context().setOffline(false);
  await page.reload();
  await lectureOfB(page)
    .waitFor({ timeout: 20_000 })
    .catch(() => undefined);
  await page.goto(`${harness.appUrl}markAttendance`);
  await lectureOfB(page).waitFor();
  await page.getByTestId('markAttendance.list.row.waiting').first().waitFor();
  await checkScreen(page, 'offline-lecture-waiting');

  // The server answers again: "Send now" sends the register, once.
  await page.unroute(/markClassAttendance\.php/);
  await page.getByTestId('markAttendance.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  await page.getByTestId('staffDrawer.waitingToSend').click();
  await page.getByTestId('waitingToSend.item').first().waitFor();
  await checkScreen(page, 'offline-waiting-to-send');
  await page.getByTestId('waitingToSend.appbar.action').click();
  await page.getByTestId('waitingToSend.empty').waitFor();
  const stored = await storedAttendance(id);
  assert.equal(stored.length >= 150, true);
  assert.equal(stored.filter((status) => status === '1').length, 1);
  // Each reached the server once, the register before its lesson plan.
  assert.deepEqual(
    sent.filter(([, status]) => status === 200).map(([name]) => name),
    ['markClassAttendance.php', 'postLessonPlan.php'],
  );
  assert.equal((await storedTopics(id)).length, 1);
  await page.context().close();
});

test('an answer lost on its way back: the register is sent again and taken as the same', async () => {
  const page = await harness.newPage();
  const id = await openFirstOpenLecture(page, 'teacher2');
  // The server takes the register, and its answer never reaches the phone: a gateway on the
  // way answers that it failed instead.
  let reached = 0;
  await page.route(/markClassAttendance\.php/, async (route) => {
    reached++;
    await route.fetch();
    await route.fulfill({ status: 502, body: 'Bad Gateway' });
  });
  await page.getByTestId('studentList.row').nth(0).click();
  await page.getByTestId('studentList.appbar.action').click();
  await page.getByText(KEPT).first().waitFor();
  const first = await storedAttendance(id);
  assert.equal(first.filter((status) => status === '1').length, 1);

  await page.unroute(/markClassAttendance\.php/);
  await page.getByTestId('lessonPlan.appbar.back').click();
  await page.getByTestId('studentList.appbar.back').click();
  await page.getByTestId('markAttendance.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  await page.getByTestId('staffDrawer.waitingToSend').click();
  await page.getByTestId('waitingToSend.appbar.action').click();
  await page.getByTestId('waitingToSend.empty').waitFor();
  // Every try reached the server (the phone tried again on its own, too); it holds one register.
  assert.ok(reached >= 1);
  assert.deepEqual(await storedAttendance(id), first);
  await page.context().close();
});

test('refused later: a register that arrives after its lecture locked stays with the server’s text until discarded', async () => {
  const page = await harness.newPage();
  await page.setViewportSize({ width: 320, height: 720 });
  const id = await openFirstOpenLecture(page, 'teacher3');

  await page.context().setOffline(true);
  await page.getByTestId('studentList.row').nth(1).click();
  await page.getByTestId('studentList.appbar.action').click();
  await page.getByText(KEPT).first().waitFor();
  await page.getByTestId('lessonPlan.appbar.back').click();
  await page.getByTestId('studentList.appbar.back').click();
  await page.getByTestId('markAttendance.list.row.waiting').first().waitFor();
  // Meanwhile the lecture locks: its plan was saved from elsewhere.
  await harness.servers.db.query('UPDATE lectures SET plan_saved_at = now() WHERE id = $1', [
    Number(id),
  ]);

  // Back online, the phone sends the register by itself; the server refuses it, and the
  // teacher is told once, on the screen in front.
  await page.context().setOffline(false);
  await page.getByTestId('refusedNotice').waitFor({ timeout: 20_000 });
  await settled(page, 'refusedNotice');
  assert.match(await page.getByTestId('refusedNotice.detail').innerText(), /locked/i);
  await checkScreen(page, 'offline-refused-notice');
  await page.getByTestId('refusedNotice.open').click();
  const refused = page.getByTestId('waitingToSend.item.refused');
  await refused.waitFor();
  assert.match(await refused.innerText(), /^Not accepted: .*locked/i);
  await checkScreen(page, 'offline-refused-item');
  assert.deepEqual(await storedAttendance(id), []);

  // The unlock is asked for from the item.
  await page.getByTestId('waitingToSend.item.unlock').click();
  await page.getByTestId('waitingToSend.reason.reason').fill('Marked in class with no signal');
  await page.getByTestId('waitingToSend.reason.confirm').click();
  await page.getByText('Request sent successfully.').waitFor();
  await page.getByTestId('waitingToSend.alert.ok').click();
  await page.getByTestId('waitingToSend.item.requested').waitFor();
  const requests = await harness.servers.db.query(
    'SELECT 1 FROM unlock_requests WHERE lecture_id = $1',
    [Number(id)],
  );
  assert.equal(requests.rows.length, 1);

  // Discarded only once confirmed.
  await page.getByTestId('waitingToSend.item.discard').click();
  await settled(page, 'waitingToSend.discard');
  await checkScreen(page, 'offline-refused-discard');
  await page.getByTestId('waitingToSend.discard.keep').click();
  await page.getByTestId('waitingToSend.discard').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('waitingToSend.item').count(), 1);
  await page.getByTestId('waitingToSend.item.discard').click();
  await page.getByTestId('waitingToSend.discard.discard').click();
  await page.getByTestId('waitingToSend.empty').waitFor();
  assert.deepEqual(await storedAttendance(id), []);
  await page.context().close();
});

test('a marks upload made offline is kept, and reaches the server once when the network returns', async () => {
  const page = await harness.newPage();
  let uploads = 0;
  page.on('response', (response) => {
    if (
      new URL(response.url()).pathname.endsWith('/postMarksStudentList.php') &&
      response.status() === 200
    ) {
      uploads++;
    }
  });
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  await page.getByTestId('staffDrawer.uploadMarks').click();
  await page.getByText('Unit Test 1', { exact: true }).click();
  const entry = page
    .getByTestId('subjectList.row')
    .filter({ has: page.getByTestId('subjectList.row.open') })
    .first();
  await entry.click();
  const present = page
    .getByTestId('studentMarks.row')
    .filter({ has: page.getByTestId('studentMarks.row.marks') })
    .first();
  await present.waitFor();
  const name = await present.getByTestId('studentMarks.row.name').innerText();

  await page.context().setOffline(true);
  await page.getByTestId('studentMarks.header.passMarks').fill('10');
  await present.getByTestId('studentMarks.row.marks').fill('17');
  await page.getByTestId('studentMarks.appbar.action').click();
  await page.getByText(KEPT).first().waitFor();
  // On as if sent: the events screen, drawn from what was kept of it.
  const events = page.getByTestId('evaluationEvents').nth(1);
  await events.getByTestId('evaluationEvents.row').first().waitFor();
  await events.getByText(/^Offline\W+saved/).waitFor();

  assert.equal(uploads, 0);

  await page.context().setOffline(false);
  const deadline = Date.now() + 20_000;
  while (uploads === 0 && Date.now() < deadline) await page.waitForTimeout(100);
  // What the phone still holds says why, should nothing have reached the server.
  const waiting = await page.evaluate(() =>
    Object.entries(localStorage)
      .filter(([key]) => key.startsWith('outbox:'))
      .map(([, value]) => value.replace(/"(marks|status|afIds)":"[^"]*",?/g, ''))
      .join('\n'),
  );
  assert.equal(uploads, 1, waiting);
  const stored = await harness.servers.db.query<{ marks: string }>(
    `SELECT em.marks FROM entry_marks em JOIN students s ON s.id = em.student_id
      WHERE s.name = $1 AND em.marks = '17'`,
    [name],
  );
  assert.equal(stored.rows.length >= 1, true);
  await page.waitForTimeout(1_000);
  assert.equal(uploads, 1);
  await page.context().close();
});
