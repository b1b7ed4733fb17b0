/*
 * Drives the running app in a browser and checks what a user would notice: the day kept in the
 * address, unsent marks kept over a reload, a long title that wraps and a text field that follows
 * its text. Each test opens its own page and signs in, so the tests share only the harness and
 * what its servers hold. The tests wait for text, elements or the address to change before they
 * read the page.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { screenshot, settled, shownDate, signIn, startHarness, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  // The optional call covers a failed start, when harness is still undefined and close would throw
  // a second error.
  await harness?.close();
});

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Month and day are not padded: 5 March 2024 gives 2024-3-5. getMonth counts from 0, hence the +
 * 1.
 */
const serverDate = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

test('the chosen day lives in the address, and the date picker runs Monday first and day first', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  const today = new Date();
  await page.getByText(shownDate(today), { exact: true }).waitFor();

  const tomorrow = new Date(today.getTime() + DAY_MS);
  await page.getByTestId('timetable.header.next').click();
  await page.getByText(shownDate(tomorrow), { exact: true }).waitFor();
  await page.waitForURL((url) => url.searchParams.get('date') === serverDate(tomorrow));

  await page.reload();
  await page.getByText(shownDate(tomorrow), { exact: true }).waitFor();

  await page.getByTestId('timetable.header.previous').click();
  await page.getByText(shownDate(today), { exact: true }).waitFor();
  // Today is the default day, so going back to it must remove the parameter, not set it to today's
  // date.
  await page.waitForURL((url) => !url.searchParams.has('date'));

  // A shared link to a day of the lecture list opens that day.
  const lastWeek = new Date(today.getTime() - 7 * DAY_MS);
  // The path is joined on without a slash, so appUrl has to end in one.
  await page.goto(`${harness.appUrl}markAttendance?date=${serverDate(lastWeek)}`);
  // The list shows the date unpadded, as 5/3/2024, while the picker's text field further down
  // holds 05/03/2024.
  const slash = `${lastWeek.getDate()}/${lastWeek.getMonth() + 1}/${lastWeek.getFullYear()}`;
  await page.getByText(slash, { exact: true }).waitFor();

  await page.getByTestId('markAttendance.date').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor();
  // Two days begin with T and two with S, so only the whole row of seven shows that the week
  // starts on Monday. Matches after the first seven are ignored.
  const weekdays = await page.getByText(/^[MTWFS]$/).allInnerTexts();
  assert.deepEqual(weekdays.slice(0, 7), ['M', 'T', 'W', 'T', 'F', 'S', 'S']);
  await screenshot(page, 'date-picker-monday-first');
  await page.getByTestId('react-native-paper-dates-toggle-edit').click();
  const pad = (n: number) => String(n).padStart(2, '0');
  const typed = `${pad(lastWeek.getDate())}/${pad(lastWeek.getMonth() + 1)}/${lastWeek.getFullYear()}`;
  await page.locator(`input[value="${typed}"]`).waitFor();
  await screenshot(page, 'date-picker-typed-day-first');
});

test('unsent marks survive a reload and the back arrow asks before dropping them', async () => {
  const page = await harness.newPage();
  // Reloading with unsent marks asks the browser's question; the test answers "leave".
  let asked = 0;
  // Once a page has a dialog listener, Playwright no longer closes dialogs itself, so each one
  // must be answered here or the page would hang. Only the beforeunload kind is counted.
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'beforeunload') asked++;
    void dialog.accept();
  });
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  await page.getByTestId('staffDrawer.markAttendance').click();
  const open = page
    .getByTestId('markAttendance.list.row')
    .filter({ has: page.getByTestId('markAttendance.list.row.open') })
    .first();
  await open.waitFor();
  // Read before the click, while the row is on screen; its first and third lines find the same
  // lecture again after the reload.
  const lectureText = await open.innerText();
  await open.click();
  await page.getByTestId('studentList.row').first().waitFor();
  // Index 1 is the second student, whose tap turns present into absent; the first stays untouched.
  await page.getByTestId('studentList.row').nth(1).click();
  assert.equal(await page.getByTestId('studentList.counts.absent').innerText(), 'Absent 1');

  await page.getByTestId('studentList.appbar.back').click();
  await page.getByText('Discard changes?').waitFor();
  await settled(page, 'discardChanges');
  await screenshot(page, 'attendance-discard-changes');
  await page.getByTestId('discardChanges.keep').click();
  await page.getByText('Discard changes?').waitFor({ state: 'detached' });

  await page.reload();
  // Exactly one question: the reload raised it, while the back arrow's dialog belongs to the app
  // and is not counted.
  assert.equal(asked, 1);
  // The reload leads back to the lecture list, so the lecture has to be found and opened again.
  const again = page
    .getByTestId('markAttendance.list.row')
    .filter({ hasText: lectureText.split('\n')[0] })
    .filter({ hasText: lectureText.split('\n')[2] })
    .filter({ has: page.getByTestId('markAttendance.list.row.open') })
    .first();
  await again.waitFor();
  await again.click();
  await page.getByTestId('studentList.row').first().waitFor();
  await page.getByText(/unsent marks are back/).waitFor();
  const chips = await page.getByTestId('studentList.row.chip').allInnerTexts();
  assert.deepEqual(chips.slice(0, 2), ['P', 'A']);
  await screenshot(page, 'attendance-marks-restored');
});

/** The rendered height of an element, in CSS pixels. */
const heightOf = async (page: Page, testID: string) =>
  (await page.getByTestId(testID).boundingBox())?.height ?? 0;

test('a long subject wraps in the app bar on a small phone instead of being cut', async () => {
  const page = await harness.newPage();
  await page.setViewportSize({ width: 320, height: 640 });
  const subject = 'Object Oriented Programming and Design Patterns with Practical Laboratory Work';
  // The demo's subject names are short; this one is the kind an institute may well have.
  await page.route(/\/studentAttendance\.php/, async (route) => {
    // The real server still answers; only the first subject's name is replaced. The route is set
    // before sign-in, so it is in place when the app first asks.
    const response = await route.fetch();
    const answer = (await response.json()) as { data: { subName: string }[] };
    answer.data[0].subName = subject;
    await route.fulfill({ response, json: answer });
  });
  await signIn(page, harness.appUrl, '1001', 'student1');
  await page.getByText(subject).click();
  const title = page.getByTestId('attendanceCalendar').getByRole('heading', { name: subject });
  await title.waitFor();
  // Hidden overflow shows as content taller than its box. The spare pixel absorbs rounding: 41
  // against 40 passes, 60 against 40 counts as cut.
  const cut = await title.evaluate((node) => node.scrollHeight > node.clientHeight + 1);
  assert.equal(cut, false, 'the whole title can be read');
  // Counts lines at 20 px each: 40 px gives 2, 60 px gives 3. A result of 1 would mean no
  // wrapping.
  const lines = Math.round((await title.boundingBox())!.height / 20);
  assert.ok(lines >= 2 && lines <= 3, `the title takes ${lines} lines`);
  const barHeight = await page
    .getByTestId('attendanceCalendar')
    .getByTestId('appbar-header')
    .evaluate((node) => node.getBoundingClientRect().height);
  // A sixth of the 640 px window is about 106.7 px, the most the bar may take up.
  assert.ok(barHeight <= 640 / 6, `the app bar is ${barHeight} px high`);
  await screenshot(page, 'app-bar-long-title-320');
});

test('the unlock reason field grows with the reason, follows the window width and shrinks back as it is deleted', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  await page.getByTestId('staffDrawer.markAttendance').click();
  const locked = page
    .getByTestId('markAttendance.list.row')
    .filter({ has: page.getByTestId('markAttendance.list.row.locked') })
    .first();
  await locked.click();
  await page.getByTestId('markAttendance.unlock.yes').click();
  const field = page.getByTestId('markAttendance.reason.reason');
  await field.waitFor();
  const empty = await heightOf(page, 'markAttendance.reason.reason');

  await field.pressSequentially('Marked two students absent by mistake; ', { delay: 0 });
  await field.pressSequentially('both were at the sports meet with the principal permission.', {
    delay: 0,
  });
  const long = await heightOf(page, 'markAttendance.reason.reason');
  assert.ok(long > empty + 15, `the field grew from ${empty} to ${long} px`);
  await screenshot(page, 'unlock-reason-long');

  // The same reason takes fewer lines in the wider dialog of a desktop window, and more again
  // when the window narrows.
  await page.setViewportSize({ width: 1280, height: 860 });
  // Gives the new layout time to settle before the field is measured.
  await page.waitForTimeout(300);
  const wide = await heightOf(page, 'markAttendance.reason.reason');
  assert.ok(wide < long, `in a wide window the field is ${wide} px, not ${long}`);
  await page.setViewportSize({ width: 412, height: 860 });
  await page.waitForTimeout(300);
  // Exact equality needs 412 px to wrap the text just as the page's starting width did.
  assert.equal(await heightOf(page, 'markAttendance.reason.reason'), long);

  // Deleting, as a user does, key by key from the end.
  for (let i = 0; i < 80; i++) await field.press('Backspace');
  // The reason is 98 characters long, so 80 deletions leave 18, "Marked two student", which must
  // need no more height than an empty field.
  const shorter = await heightOf(page, 'markAttendance.reason.reason');
  assert.equal(shorter, empty, `the field shrank back from ${long} to ${shorter} px`);
  await field.fill('');
  assert.equal(await heightOf(page, 'markAttendance.reason.reason'), empty);
});
