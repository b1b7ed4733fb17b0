// The first opening of each screen in a page load: drawn with its rows from one request, however
// many times the screen is drawn while its code arrives.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { fetchedAhead, signIn, startHarness, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

/** Counts the API requests of the page by the last part of their path. */
function countRequests(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.includes('/api/')) return;
    const name = path.slice(path.lastIndexOf('/') + 1);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  });
  return counts;
}

/** The element of this testID that is on screen: the stack keeps the screens below in the page. */
const shown = (page: Page, testID: string) =>
  page.locator(`[data-testid="${testID}"]`).filter({ visible: true }).first();

async function openMenu(page: Page, screen: string): Promise<void> {
  await shown(page, `${screen}.appbar.menu`).click();
  await shown(page, 'staffDrawer.header').waitFor();
}

// A late second request would come within this time of the rows.
const LATE_MS = 700;

test("each of a teacher's screens, opened for the first time in the page, sends its request once", async () => {
  const page = await harness.newPage();
  const counts = countRequests(page);
  const opened: [string, string][] = [];
  const expectOnce = async (name: string, screen: string) => {
    await page.waitForTimeout(LATE_MS);
    opened.push([screen, `${name} ${counts.get(name) ?? 0}`]);
  };

  // The timetable of today, told apart from tomorrow's, which the phone fetches ahead.
  let timetablesOfToday = 0;
  const today = new Date();
  const todayField = `name="date"\r\n\r\n${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}\r\n`;
  page.on('request', (request) => {
    if (request.url().includes('/post_timeTable.php') && request.postData()?.includes(todayField)) {
      timetablesOfToday++;
    }
  });
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await shown(page, 'timetable.list.row').waitFor();
  // Once the phone has fetched ahead what a classroom needs, each screen's own requests count.
  await fetchedAhead(page, '1001', 'teacher1');
  await page.waitForTimeout(LATE_MS);
  opened.push(['timetable', `post_timeTable.php ${timetablesOfToday}`]);
  counts.clear();

  await openMenu(page, 'timetable');
  await shown(page, 'staffDrawer.markAttendance').click();
  await shown(page, 'markAttendance.list.row').waitFor();
  await expectOnce('markAttendanceTL.php', 'lecture list');

  await openMenu(page, 'markAttendance');
  await shown(page, 'staffDrawer.uploadMarks').click();
  await shown(page, 'evaluationEvents.row').waitFor();
  await expectOnce('evaluation_event.php', 'evaluation events');

  await page.getByText('Unit Test 1', { exact: true }).filter({ visible: true }).click();
  await shown(page, 'subjectList.row').waitFor();
  await expectOnce('manageMarksTL.php', 'subject list');

  await shown(page, 'subjectList.row').click();
  await shown(page, 'studentMarks.row').waitFor();
  await expectOnce('getMarksStudentList.php', 'marks entry');

  await shown(page, 'studentMarks.appbar.back').click();
  await shown(page, 'studentMarks')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await shown(page, 'subjectList.appbar.back').click();
  await shown(page, 'evaluationEvents.row').waitFor();
  await openMenu(page, 'evaluationEvents');
  await shown(page, 'staffDrawer.visitors').click();
  await shown(page, 'staffDrawer.visitorLog').click();
  await shown(page, 'visitorLog.list.row').waitFor();
  await expectOnce('get_user_details.php', 'visitor log');

  assert.deepEqual(opened, [
    ['timetable', 'post_timeTable.php 1'],
    ['lecture list', 'markAttendanceTL.php 1'],
    ['evaluation events', 'evaluation_event.php 1'],
    ['subject list', 'manageMarksTL.php 1'],
    ['marks entry', 'getMarksStudentList.php 1'],
    ['visitor log', 'get_user_details.php 1'],
  ]);
  // No screen was left showing the spinner of a chunk on its way.
  assert.equal(await page.locator('[data-testid="screen.loading"]').count(), 0);
});

test("a student's home, opened first, sends its request once", async () => {
  const page = await harness.newPage();
  const counts = countRequests(page);
  await signIn(page, harness.appUrl, '1001', 'student1');
  await page.getByText('My Attendance').first().waitFor();
  await page.waitForTimeout(LATE_MS);
  assert.equal(counts.get('studentAttendance.php'), 1);
});

test('a screen whose code cannot be downloaded shows its error view, and opens on the next visit', async () => {
  const page = await harness.newPage();
  // Refused from the start, so the page's fetching ahead fails too.
  const chunk = /\/MarkAttendanceScreen-[0-9a-f]+\.js$/;
  await page.route(chunk, (route) => route.abort());
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await shown(page, 'timetable.list.row').waitFor();

  await openMenu(page, 'timetable');
  await shown(page, 'staffDrawer.markAttendance').click();
  await shown(page, 'error-view').waitFor();
  assert.equal(await page.locator('[data-testid="markAttendance.list.row"]').count(), 0);

  await page.unroute(chunk);
  // The error view has no way on; an address the app moves to through the history does.
  await page.evaluate(() => {
    history.pushState(null, '', '/timeTable');
    history.pushState(null, '', '/markAttendance');
    history.back();
  });
  await shown(page, 'timetable.list.row').waitFor();
  await openMenu(page, 'timetable');
  await shown(page, 'staffDrawer.markAttendance').click();
  await shown(page, 'markAttendance.list.row').waitFor();
});
