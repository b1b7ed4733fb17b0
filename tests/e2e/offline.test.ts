// A classroom without signal: the lecture opened before is drawn from what the phone kept, the
// register marked offline is kept and reaches the server exactly once when it can, and an
// answer lost on the way doubles nothing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { checkScreen, settled, signIn, startHarness, type Harness } from './harness';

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

async function openLectureList(page: Page) {
  await page.getByTestId('timetable.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  await page.getByTestId('staffDrawer.markAttendance').click();
  await lectureOfB(page).waitFor();
}

/** The attendance the server holds for the lecture of the student list last opened. */
async function storedAttendance(lectureId: string) {
  const rows = await harness.servers.db.query<{ status: string }>(
    'SELECT status FROM attendance WHERE lecture_id = $1 ORDER BY student_id',
    [Number(lectureId)],
  );
  return rows.rows.map((row) => row.status);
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

test('offline, the kept student list is marked and its register reaches the server once, later', async () => {
  const page = await harness.newPage();
  const sent: number[] = [];
  page.on('response', (response) => {
    if (response.url().includes('markClassAttendance.php')) sent.push(response.status());
  });
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await openLectureList(page);
  const lectureId = lectureIdOf(page);
  // Online: the students load, and the phone keeps them.
  await lectureOfB(page).click();
  await page.getByTestId('studentList.row').first().waitFor();
  const id = await lectureId;
  await page.getByTestId('studentList.appbar.back').click();
  await lectureOfB(page).waitFor();

  // The signal goes. The lecture opens from what was kept, with when it was fetched.
  await page.context().setOffline(true);
  await lectureOfB(page).click();
  await page.getByTestId('studentList.list.kept').waitFor();
  assert.match(
    (await page.getByTestId('studentList.list.kept').innerText()).trim(),
    /^Offline\W+saved\W+\d\d:\d\d$/,
  );
  assert.ok((await page.getByTestId('studentList.row').count()) > 0);
  await checkScreen(page, 'offline-student-list');
  await page.getByTestId('studentList.row').nth(2).click();
  await page.getByTestId('studentList.appbar.action').click();
  await page.getByText(KEPT).first().waitFor();
  assert.deepEqual(await storedAttendance(id), []);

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
  assert.equal(sent.filter((status) => status === 200).length, 1);
  await page.context().close();
});

test('an answer lost on its way back: the register is sent again and taken as the same', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher2');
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
  const id = await lectureId;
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
