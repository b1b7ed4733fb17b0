/*
 * Drives the student's side of the app through a real browser page, in one continuous session that
 * ends with signing out. Each answer the app receives from the server is captured, and what the
 * screen shows is then compared with that same answer, so few expected values are written down
 * here. The steps build on each other: the subject list supplies the subject whose calendar is
 * opened, and the calendar's answer supplies the months to check. The harness is shared through a
 * variable filled before the test and closed after it.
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
  // If startHarness throws, the variable is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await harness?.close();
});

/**
 * The counts can arrive as numbers or as strings, so they go through Number() before any
 * arithmetic or comparison.
 */
type Summary = { subName: string; att: number | string; del: number | string };
type Lecture = { date: string; att_status: string };
type Group = { title: string; details: { subject: string; mo: string; mm: string }[] };

/**
 * Written in the rgb() form because getComputedStyle reports colours that way, and they are
 * compared as strings.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

/** The "data" of the next answer from an endpoint, as the app received it. */
async function nextData<T>(page: Page, path: string, action: () => Promise<void>): Promise<T> {
  // The wait is set up before the action runs; started afterwards, it could miss a quick answer
  // and hang until the timeout.
  const [response] = await Promise.all([
    page.waitForResponse((r) => r.url().includes(path)),
    action(),
  ]);
  return ((await response.json()) as { data: T }).data;
}

/**
 * Cuts the fraction off instead of rounding: 2 of 3 gives 66, not 67. With nothing delivered it
 * returns 0, which avoids dividing by zero.
 */
const percentOf = (entry: Summary) => {
  const [attended, delivered] = [Number(entry.att), Number(entry.del)];
  return delivered > 0 ? Math.trunc((attended / delivered) * 100) : 0;
};

/**
 * The time part makes the day parse as local time. A bare date is read as UTC, and west of it
 * "2026-12-01" would be titled November.
 */
const monthTitle = (isoDay: string) =>
  new Date(`${isoDay}T00:00:00`).toLocaleString('en-US', { month: 'long', year: 'numeric' });

/** Checks each day of the month ("2026-12") against the answer; returns how many days had lectures. */
async function markersOfMonth(page: Page, lectures: Lecture[], month: string): Promise<number> {
  const byDay = new Map<string, string[]>();
  for (const { date, att_status } of lectures.filter((l) => l.date.startsWith(month))) {
    byDay.set(date, [...(byDay.get(date) ?? []), att_status]);
  }
  for (const [day, statuses] of byDay) {
    const markers = page.getByTestId(`attendanceCalendar.calendar.day_${day}.marker`);
    const colours = await markers.evaluateAll((nodes) =>
      nodes.map((node) => getComputedStyle(node).backgroundColor),
    );
    // Only the first five lectures of a day get a marker, in the answer's order: statuses 0, 1, 0,
    // 0, 1, 0 expect green, red, green, green, red and nothing for the sixth.
    const expected = statuses.slice(0, 5).map((status) => (status === '0' ? GREEN : RED));
    assert.deepEqual(colours, expected, day);
  }
  return byDay.size;
}

test('a student reads the summary, a subject calendar and the marks tabs, then signs out', async () => {
  const page = await harness.newPage();
  const requests: string[] = [];
  // Listening starts before sign-in, so the later count of calendar loads covers the whole
  // session.
  page.on('request', (request) => requests.push(request.url()));

  // The summary: a card per subject with the percentage the counts give.
  const summary = await nextData<Summary[]>(page, 'studentAttendance.php', () =>
    signIn(page, harness.appUrl, '1001', 'student1'),
  );
  await page.getByTestId('attendance.list.card').first().waitFor();
  const cards = page.getByTestId('attendance.list.card');
  assert.equal(await cards.count(), summary.length);
  // Makes sure the data really contains a count sent as a string, or that case would go untested.
  assert.ok(summary.some((entry) => typeof entry.att === 'string'));
  for (const [index, entry] of summary.entries()) {
    const card = cards.nth(index);
    assert.equal(await card.getByTestId('attendance.list.card.subject').innerText(), entry.subName);
    if (Number(entry.del) <= 0) {
      // Nothing held yet: no percentage, good or bad.
      assert.equal(
        await card.getByTestId('attendance.list.card.noLectures').innerText(),
        'No lectures yet',
      );
      assert.equal(await card.getByTestId('attendance.list.card.percentage').count(), 0);
    } else {
      const percentage = card.getByTestId('attendance.list.card.percentage');
      assert.equal(await percentage.innerText(), `${percentOf(entry)}%`);
      const colour = await percentage.evaluate((node) => getComputedStyle(node).color);
      // The limit applies to the truncated figure: 299 of 400 is 74.75%, becomes 74 and is
      // expected in red.
      assert.equal(colour, percentOf(entry) >= 75 ? GREEN : RED, entry.subName);
    }
    assert.equal(
      await card.getByTestId('attendance.list.card.attended').innerText(),
      `ATTENDED: ${Number(entry.att)}`,
    );
  }
  await checkScreen(page, 'student-attendance');

  // A subject with both present and absent lectures opens on the month of its last lecture.
  const subject = summary.findIndex((e) => percentOf(e) > 0 && percentOf(e) < 100);
  const lectures = await nextData<Lecture[]>(page, 'dateWiseAttendance.php', () =>
    cards.nth(subject).click(),
  );
  await page.getByTestId('attendanceCalendar.calendar').waitFor();
  await settled(page, 'attendanceCalendar.calendar');
  const screenTitle = page.getByTestId('attendanceCalendar').getByText(summary[subject].subName);
  assert.ok(await screenTitle.isVisible());
  // Taking the last entry as the latest lecture relies on the answer being in ascending date
  // order.
  const openingDay = lectures[lectures.length - 1].date;
  assert.equal(
    await page.getByTestId('attendanceCalendar.calendar.header.title').innerText(),
    monthTitle(openingDay),
  );
  // Requiring more than zero days keeps the marker check from passing on an empty month.
  assert.ok((await markersOfMonth(page, lectures, openingDay.slice(0, 7))) > 0);
  const box = await page.getByTestId('attendanceCalendar.calendar').boundingBox();
  assert.equal(Math.round(box?.height ?? 0), 350);
  await checkScreen(page, 'student-calendar');

  // The month before comes from the same answer: its markers show without another load.
  const calendarLoads = () => requests.filter((url) => url.includes('dateWiseAttendance')).length;
  const loadsBefore = calendarLoads();
  await page.getByTestId('attendanceCalendar.calendar.header.leftArrow').click();
  // Starting from the 1st keeps setMonth from overflowing: 31 March less one month would land back
  // in March. January rolls over to December of the year before.
  const previous = new Date(`${openingDay.slice(0, 7)}-01T00:00:00`);
  previous.setMonth(previous.getMonth() - 1);
  const previousMonth = `${previous.getFullYear()}-${String(previous.getMonth() + 1).padStart(2, '0')}`;
  await page
    .getByTestId('attendanceCalendar.calendar.header.title')
    .getByText(monthTitle(`${previousMonth}-01`))
    .waitFor();
  // The count is ignored here, since the earlier month may have no lectures.
  await markersOfMonth(page, lectures, previousMonth);
  assert.equal(calendarLoads(), loadsBefore);
  await checkScreen(page, 'student-calendar-previous-month');

  await page.getByTestId('attendanceCalendar.appbar.back').click();
  await page.getByTestId('attendanceCalendar').waitFor({ state: 'detached' });
  await cards.first().waitFor();

  // Marks, from the side menu: a tab per group; the second tab brings its own card.
  await page.getByTestId('attendance.appbar.menu').click();
  await settled(page, 'studentDrawer.header');
  await checkScreen(page, 'student-menu');
  const groups = await nextData<Group[]>(page, 'studentMarks.php', () =>
    page.getByTestId('studentDrawer.marks').click(),
  );
  assert.ok(groups.length >= 2);
  await page.getByTestId('marks.card').first().waitFor();
  assert.match(page.url(), /\/marks$/);
  const tabs = page.getByTestId('marks.tabs.tab');
  assert.deepEqual(
    await tabs.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label'))),
    groups.map((group) => group.title),
  );
  const firstRows = page.getByTestId('marks.card').first().getByTestId('marks.card.row');
  assert.deepEqual(
    await firstRows.evaluateAll((rows) =>
      rows.map((row) => Array.from(row.children).map((cell) => (cell as HTMLElement).innerText)),
    ),
    groups[0].details.map((line) => [line.subject, line.mo, line.mm]),
  );
  await checkScreen(page, 'student-marks');

  await tabs.nth(1).click();
  const second = page.getByTestId('marks.card').nth(1);
  await second.getByText(groups[1].details[0].subject, { exact: true }).first().waitFor();
  await settled(page, 'marks.card');
  const shown = async (index: number) => {
    const card = await page.getByTestId('marks.card').nth(index).boundingBox();
    // A card counts as shown when its left edge is within 0 to 411; one without a box does not.
    return card !== null && card.x >= 0 && card.x < 412;
  };
  // Polls for about two seconds at most while the tabs move; the assertions below decide the
  // result.
  for (let i = 0; i < 40 && !(await shown(1)); i++) await page.waitForTimeout(50);
  assert.equal(await shown(1), true);
  assert.equal(await shown(0), false);
  assert.equal(await tabs.nth(1).getAttribute('aria-selected'), 'true');
  await checkScreen(page, 'student-marks-second-tab');

  await page.getByTestId('marks.appbar.menu').click();
  await page.getByTestId('studentDrawer.logout').click();
  await page.getByTestId('login.form.submit').waitFor();
  assert.equal(await page.getByTestId('marks').count(), 0);
});
