import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { screenshot, settled, shownDate, signIn, startHarness, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

const DAY_MS = 24 * 60 * 60 * 1000;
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
  await page.waitForURL((url) => !url.searchParams.has('date'));

  // A shared link to a day of the lecture list opens that day.
  const lastWeek = new Date(today.getTime() - 7 * DAY_MS);
  await page.goto(`${harness.appUrl}markAttendance?date=${serverDate(lastWeek)}`);
  const slash = `${lastWeek.getDate()}/${lastWeek.getMonth() + 1}/${lastWeek.getFullYear()}`;
  await page.getByText(slash, { exact: true }).waitFor();

  await page.getByTestId('markAttendance.date').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor();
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
  const lectureText = await open.innerText();
  await open.click();
  await page.getByTestId('studentList.row').first().waitFor();
  await page.getByTestId('studentList.row').nth(1).click();
  assert.equal(await page.getByTestId('studentList.counts.absent').innerText(), 'Absent 1');

  await page.getByTestId('studentList.appbar.back').click();
  await page.getByText('Discard changes?').waitFor();
  await settled(page, 'discardChanges');
  await screenshot(page, 'attendance-discard-changes');
  await page.getByTestId('discardChanges.keep').click();
  await page.getByText('Discard changes?').waitFor({ state: 'detached' });

  await page.reload();
  assert.equal(asked, 1);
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
