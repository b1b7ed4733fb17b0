import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { screenshot, settled, signIn, startHarness, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const NARROW = { width: 320, height: 640 };

/** Screenshots at desktop, the narrowest phone and phone width; the page is left at phone width. */
async function atBothWidths(page: Page, name: string, settledOn?: string): Promise<void> {
  for (const [size, suffix] of [
    [DESKTOP, 'desktop'],
    [NARROW, 'narrow'],
    [PHONE, 'phone'],
  ] as const) {
    await page.setViewportSize(size);
    if (settledOn) await settled(page, settledOn);
    await page.waitForTimeout(150);
    await screenshot(page, `${name}-${suffix}`);
  }
}

/** The rows of the marks list whose student is present (they have a marks field). */
const presentRows = (page: Page): Locator =>
  page.getByTestId('studentMarks.row').filter({ has: page.getByTestId('studentMarks.row.marks') });

const marksOf = (row: Locator) => row.getByTestId('studentMarks.row.marks');
const nameOf = async (row: Locator) => row.getByTestId('studentMarks.row.name').innerText();

async function openUploadMarks(page: Page): Promise<void> {
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  await page.getByTestId('staffDrawer.uploadMarks').click();
  await page.getByTestId('evaluationEvents.row').first().waitFor();
}

test('a teacher uploads marks, lands on the events and finds the marks stored', async () => {
  const page = await harness.newPage();
  await page.setViewportSize(PHONE);
  let uploads = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/postMarksStudentList.php')) uploads++;
  });
  await openUploadMarks(page);
  assert.match(page.url(), /\/uploadMarks$/);
  // Each row is its title, then the chevron's glyph.
  const titles = (await page.getByTestId('evaluationEvents.row').allInnerTexts()).map(
    (text) => text.split('\n')[0],
  );
  assert.deepEqual(titles, ['Unit Test 1', 'Mid Semester Examination']);
  await atBothWidths(page, 'marks-events');

  await page.getByText('Unit Test 1', { exact: true }).click();
  await page.getByTestId('subjectList.row').first().waitFor();
  await page.getByText('Upload Marks', { exact: true }).waitFor();
  await atBothWidths(page, 'marks-subjects');

  const entry = page
    .getByTestId('subjectList.row')
    .filter({ hasText: 'TY B.Sc. Computer Science' })
    .filter({ has: page.getByTestId('subjectList.row.open') });
  await entry.click();
  await page.getByTestId('studentMarks.row').first().waitFor();
  assert.equal(await page.getByTestId('studentMarks.header.maxMarks').inputValue(), '40');
  assert.equal(await page.getByTestId('studentMarks.header.passMarks').inputValue(), '16');
  await atBothWidths(page, 'marks-entry');

  // Leaving with a typed mark asks first; staying keeps it.
  await marksOf(presentRows(page).first()).fill('12');
  await page.getByTestId('studentMarks.appbar.back').click();
  await page.getByText('Discard changes?').waitFor();
  await atBothWidths(page, 'marks-discard', 'studentMarks.discard');
  await page.getByTestId('studentMarks.discard.keep').click();
  await page.getByText('Discard changes?').waitFor({ state: 'detached' });
  assert.equal(await marksOf(presentRows(page).first()).inputValue(), '12');

  // The browser's back button asks too.
  await page.goBack();
  await page.getByText('Discard changes?').waitFor();
  await page.getByTestId('studentMarks.discard.keep').click();
  await page.getByText('Discard changes?').waitFor({ state: 'detached' });
  assert.equal(await marksOf(presentRows(page).first()).inputValue(), '12');

  await page.getByTestId('studentMarks.header.maxMarks').fill('50');
  await page.getByTestId('studentMarks.header.passMarks').fill('20');
  const typed: [string, string][] = [];
  for (const [index, marks] of ['47', '33', '29'].entries()) {
    const row = presentRows(page).nth(index);
    await marksOf(row).fill(marks);
    typed.push([await nameOf(row), marks]);
  }
  // A comma never gets into a mark.
  await marksOf(presentRows(page).first()).pressSequentially(',');
  assert.equal(await marksOf(presentRows(page).first()).inputValue(), '47');
  await page.getByText('Marks cannot contain a comma.').waitFor();

  const absentRow = presentRows(page).nth(3);
  const absentName = await nameOf(absentRow);
  await absentRow.getByTestId('studentMarks.row.status.1').click();
  const absent = page.getByTestId('studentMarks.row').filter({ hasText: absentName });
  await marksOf(absent).waitFor({ state: 'detached' });
  await atBothWidths(page, 'marks-entry-typed');

  await page.getByTestId('studentMarks.appbar.action').click();
  // A new event screen over the marks; the first one is still at the bottom of the history.
  const newEvents = page.getByTestId('evaluationEvents').nth(1);
  await newEvents.getByTestId('evaluationEvents.row').first().waitFor();
  await newEvents.getByText('Select Evaluation Event').waitFor();
  assert.equal(uploads, 1);
  await atBothWidths(page, 'marks-uploaded');

  // Back to the marks, whose edits are still there, back to the subjects, and in again.
  await page.goBack();
  await page.getByTestId('studentMarks.row').first().waitFor();
  await page.goBack();
  await entry.waitFor();
  await entry.click();
  await page.getByTestId('studentMarks.row').first().waitFor();
  assert.equal(await page.getByTestId('studentMarks.header.maxMarks').inputValue(), '50');
  assert.equal(await page.getByTestId('studentMarks.header.passMarks').inputValue(), '20');
  for (const [name, marks] of typed) {
    const row = page.getByTestId('studentMarks.row').filter({ hasText: name });
    assert.equal(await marksOf(row).inputValue(), marks, name);
  }
  assert.equal(await marksOf(absent).count(), 0);
  assert.equal(
    await absent.getByTestId('studentMarks.row.status.1').getAttribute('aria-checked'),
    'true',
  );
});

test('a locked entry asks for a reason and sends the unlock request', async () => {
  const page = await harness.newPage();
  await page.setViewportSize(PHONE);
  await openUploadMarks(page);
  await page.getByText('Mid Semester Examination', { exact: true }).click();
  const locked = page
    .getByTestId('subjectList.row')
    .filter({ has: page.getByTestId('subjectList.row.locked') });
  await locked.first().click();
  const reason = page.getByTestId('subjectList.reason.reason');
  await reason.waitFor();
  await reason.fill('Short');
  assert.equal(await page.getByTestId('subjectList.reason.confirm').isDisabled(), true);
  await reason.fill('Two answer sheets were marked out of 40');
  await atBothWidths(page, 'marks-unlock-reason', 'subjectList.reason');
  await page.getByTestId('subjectList.reason.confirm').click();
  await page.getByText('Request sent successfully.').waitFor();
  await page.getByText('Please provide a reason').waitFor({ state: 'detached' });
  await atBothWidths(page, 'marks-unlock-sent', 'subjectList.alert');
  await page.getByTestId('subjectList.alert.ok').click();
  await page.getByText('Request sent successfully.').waitFor({ state: 'detached' });

  const requests = await harness.servers.db.query<{ reason: string }>(
    'SELECT reason FROM marks_unlock_requests',
  );
  assert.deepEqual(requests.rows, [{ reason: 'Two answer sheets were marked out of 40' }]);
});
