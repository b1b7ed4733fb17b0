/*
 * Takes a teacher through marking attendance in the browser, against a server that keeps its data
 * in memory. The first test follows one lecture from the list through the student list and lesson
 * plan to its locked row and an unlock request; the second holds back the student list's answer to
 * see the spinner, then works the rows and radios by keyboard. Both use the same server, so what
 * the first test saves is still there for the second, which needs another lecture that is still
 * open. Request counters and a held route show what the page sends and when.
 */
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

/**
 * The form the lecture screen shows, in local time and without padding: 5 March 2020 gives
 * 5/3/2020. getMonth() counts from 0, hence the + 1.
 */
const slashDate = (date: Date) => `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;

/** The lecture rows with the given status icon. */
const lectureRows = (page: Page, status: 'open' | 'locked') =>
  page
    .getByTestId('markAttendance.list.row')
    .filter({ has: page.getByTestId(`markAttendance.list.row.${status}`) });

/** Counts the requests the page sends to one endpoint. */
function countRequests(page: Page, endpoint: string): () => number {
  // Lives in the closure, so the returned function gives the count at the moment it is called.
  // Each page and endpoint needs its own counter.
  let count = 0;
  page.on('request', (request) => {
    // Compares the path alone, so a query string does not matter, and the leading slash keeps a
    // longer file name with the same ending from counting. A request counts when it is sent,
    // whatever the answer.
    if (new URL(request.url()).pathname.endsWith(`/${endpoint}`)) count++;
  });
  return () => count;
}

test('a teacher marks a lecture, saves its lesson plan, sees it locked and asks to unlock it', async () => {
  const page = await harness.newPage();
  // Both counters start before signing in, because a listener does not see requests sent earlier.
  const lectureLoads = countRequests(page, 'markAttendanceTL.php');
  const submissions = countRequests(page, 'markClassAttendance.php');
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  await page.getByTestId('staffDrawer.markAttendance').click();

  const today = new Date();
  await page.getByText(slashDate(today), { exact: true }).waitFor();
  await page.getByText('Date to view classes for').waitFor();
  await lectureRows(page, 'open').first().waitFor();
  assert.match(page.url(), /\/markAttendance$/);
  assert.ok((await lectureRows(page, 'locked').count()) >= 1, 'the seed marks one lecture today');
  await checkScreen(page, 'attendance-lectures');

  // Pick today in the date picker: the screen opened with the time of day, so this reloads.
  await page.getByTestId('markAttendance.date').click();
  // The picker's test IDs use the month as getMonth() gives it, from 0: 5 March 2020 is
  // day-2020-2-5, although the screen shows 5/3/2020.
  const day = `react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-${today.getDate()}`;
  await page.getByTestId(day).click();
  await checkScreen(page, 'attendance-date-picker');
  await page.getByTestId('react-native-paper-dates-save').click();
  // The picker must have left the page before the list behind it is used again.
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
  await lectureRows(page, 'open').first().waitFor();
  // One load from opening the screen and one from saving the date.
  assert.equal(lectureLoads(), 2);

  // A locator, not a fixed row: once this lecture is locked, the same expression would find
  // another one. Its texts are therefore read now and used to find the row again later.
  const lecture = lectureRows(page, 'open').first();
  // Class, subject and "Lecture: n"; the last line is the icon's glyph.
  const [className, subject, period] = (await lecture.innerText()).split('\n');
  await lecture.click();

  await page.getByTestId('studentList.row').first().waitFor();
  await page.getByText(`Class: ${className}`).waitFor();
  await page.getByText(`Subject: ${subject}`).waitFor();
  assert.equal(await page.getByTestId('studentList.info.lecture').innerText(), period);
  assert.equal(await page.getByTestId('studentList.counts.absent').innerText(), 'Absent 0');
  await checkScreen(page, 'attendance-students');

  // The first and third students, leaving the second between them untouched, so the chips A, P, A
  // show that a click changes its own row only.
  await page.getByTestId('studentList.row').nth(0).click();
  await page.getByTestId('studentList.row').nth(2).click();
  assert.equal(await page.getByTestId('studentList.counts.absent').innerText(), 'Absent 2');
  const chips = await page.getByTestId('studentList.row.chip').allInnerTexts();
  assert.deepEqual(chips.slice(0, 3), ['A', 'P', 'A']);
  await checkScreen(page, 'attendance-students-marked');

  await page.getByTestId('studentList.appbar.action').click();
  await page.getByTestId('lessonPlan.row').first().waitFor();
  // One tap on the action sends the attendance once; by the time the lesson plan's rows are shown,
  // that request has been counted.
  assert.equal(submissions(), 1);
  await page.getByTestId('lessonPlan.row').nth(0).click();
  await page.getByTestId('lessonPlan.row').nth(1).click();
  // Selects on test ID and aria-checked together, so it counts the chosen rows as assistive
  // technology is told of them.
  assert.equal(
    await page.locator('[data-testid="lessonPlan.row"][aria-checked="true"]').count(),
    2,
  );
  await checkScreen(page, 'attendance-lesson-plan');
  await page.getByTestId('lessonPlan.appbar.action').click();

  // Both pushed screens close and the lecture list loads the same day again.
  await page.getByTestId('lessonPlan').waitFor({ state: 'detached' });
  await page.getByTestId('studentList').waitFor({ state: 'detached' });
  // Finds the lecture again by class, subject and period, whatever its status. The period must
  // match exactly, or "Lecture: 1" would also find "Lecture: 10".
  const marked = page
    .getByTestId('markAttendance.list.row')
    .filter({ hasText: className })
    .filter({ hasText: subject })
    .filter({ has: page.getByText(period, { exact: true }) });
  await marked.getByTestId('markAttendance.list.row.locked').waitFor();
  // The third load is the one made on coming back from the lesson plan.
  assert.equal(lectureLoads(), 3);
  await checkScreen(page, 'attendance-lecture-locked');

  await marked.click();
  await page.getByText('Are you sure?').waitFor();
  // Lets the dialog finish fading in, so that the scan and the pictures show its final colours.
  await settled(page, 'markAttendance.unlock');
  await checkScreen(page, 'attendance-unlock-confirm');
  await page.getByTestId('markAttendance.unlock.yes').click();
  const reason = page.getByTestId('markAttendance.reason.reason');
  await reason.waitFor();
  // A reason of five letters leaves the confirm button disabled; the longer sentence filled in
  // next has to enable it, or the click on it would time out.
  await reason.fill('Short');
  assert.equal(await page.getByTestId('markAttendance.reason.confirm').isDisabled(), true);
  await reason.fill('Marked two students absent by mistake');
  await checkScreen(page, 'attendance-unlock-reason');
  await page.getByTestId('markAttendance.reason.confirm').click();
  await page.getByText('Request sent successfully.').waitFor();
  // The reason dialog closes on its own after the answer; only then is the alert alone on the
  // screen.
  await page.getByText('Please provide a reason').waitFor({ state: 'detached' });
  await settled(page, 'markAttendance.alert');
  await checkScreen(page, 'attendance-unlock-sent');
  await page.getByTestId('markAttendance.alert.ok').click();
  await page.getByText('Request sent successfully.').waitFor({ state: 'detached' });
  // Until the list is loaded again, the lecture says its unlock was asked for.
  await page.getByTestId('markAttendance.alert').waitFor({ state: 'detached' });
  await page.getByTestId('markAttendance.list.row.requested').waitFor();
  await checkScreen(page, 'attendance-unlock-requested');
});

test('the student list opens with its spinner on a slow answer, and its rows and Mark All choices answer the keyboard', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();
  await page.goto(`${harness.appUrl}markAttendance`);
  await lectureRows(page, 'open').first().waitFor();

  // An answer held back: the screen does not wait for it, it opens with the spinner.
  let release: () => void = () => undefined;
  // The executor runs at once, so release already resolves this promise when the route below is
  // set up. Any request that reaches the route waits here until release() is called.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Must be in place before the row is clicked, or the list's request would go straight to the
  // server. After the wait, continue() passes it on unchanged, so the real answer fills the list.
  await page.route('**/markAttendanceStudentList.php*', async (route) => {
    await held;
    await route.continue();
  });
  await lectureRows(page, 'open').first().click();
  await page.getByTestId('studentList.list.spinner').waitFor();
  assert.equal(await page.getByTestId('studentList.row').count(), 0);
  // Mark All has nobody to act on yet, so it has to be disabled while the list loads.
  assert.equal(
    await page.getByTestId('studentList.info.allAbsent').getAttribute('aria-disabled'),
    'true',
  );
  release();
  await page.getByTestId('studentList.row').first().waitFor();

  // A function, so each call reads the chips as they are at that moment.
  const chips = () => page.getByTestId('studentList.row.chip').allInnerTexts();
  const first = page.getByTestId('studentList.row').first();
  await first.focus();
  await page.keyboard.press('Enter');
  assert.equal((await chips())[0], 'A');
  assert.equal(await page.getByTestId('studentList.counts.absent').innerText(), 'Absent 1');
  // Focus is still on the first row, so Space undoes what Enter did: A goes back to P.
  await page.keyboard.press('Space');
  assert.equal((await chips())[0], 'P');

  const absent = page.getByRole('radio', { name: 'Absent' });
  await absent.focus();
  await page.keyboard.press('Space');
  assert.equal(await absent.getAttribute('aria-checked'), 'true');
  assert.ok((await chips()).every((chip) => chip === 'A'));
  const present = page.getByRole('radio', { name: 'Present' });
  await present.focus();
  await page.keyboard.press('Enter');
  assert.equal(await present.getAttribute('aria-checked'), 'true');
  // The two choices exclude each other: taking Present has to clear Absent.
  assert.equal(await absent.getAttribute('aria-checked'), 'false');
  assert.ok((await chips()).every((chip) => chip === 'P'));

  // Rows beyond the first screenful follow: the whole class is in the list.
  const total = Number(
    (await page.getByTestId('studentList.counts.total').innerText()).replace('Total ', ''),
  );
  // The predicate runs in the page, so total is handed over as an argument. "Total 40" becomes 40,
  // and the wait ends once exactly 40 rows are drawn; too few or too many run into the timeout.
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid="studentList.row"]').length === count,
    total,
  );
});
