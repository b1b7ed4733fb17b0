// The accounts `npm start` prints are the ones the README lists, each with what it shows.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { demoInstitutes } from '../demo';
import { demoAccounts } from '../demo/accounts';
import type { DemoInstitute } from '../demo/types';

/**
 * Returns the text in backticks that opens the third cell of a table row. A row whose third cell
 * doesn't open with a backtick is passed over, which is how heading and dash rows drop out.
 */
function readmeAccounts(): string[] {
  const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('### Demo accounts'));
  // The search for the blank line starts at the first pipe, because a blank line between the
  // heading and the table would otherwise end the cut too early.
  const table = section.slice(0, section.indexOf('\n\n', section.indexOf('|')));
  return [...table.matchAll(/^\|[^|]*\|[^|]*\|\s*`([^`]+)`/gm)].map((match) => `${match[1]}`);
}

test('the start banner lists exactly the accounts of the README, in its order', () => {
  const listed = readmeAccounts();
  // Without this check, a README with no matching rows would give an empty list, and the
  // comparison would say nothing about the table.
  assert.ok(listed.length > 0, 'the README has a demo account table');
  assert.deepEqual(
    demoAccounts(demoInstitutes).map((account) => account.username),
    listed,
  );
});

test('each staff account says how many lectures it has today, or that it has none', () => {
  const [institute] = demoInstitutes;
  const quiet: DemoInstitute = {
    ...institute,
    staff: [...institute.staff, { username: 'idle1', name: 'Idle', mobile: '', email: '' }],
  };
  // 14 December 2026 is a Monday.
  const monday = new Date(2026, 11, 14, 9, 0);
  const shows = new Map(demoAccounts([quiet], monday).map((a) => [a.username, a.shows]));
  // Counted from the demo timetable, so the expected number follows the data. Key 1 holds Monday's
  // slots.
  const mondayLectures = institute.timetable[1].filter(([, key]) =>
    institute.courses.some((course) => course.key === key && course.staff === 'teacher1'),
  ).length;
  assert.equal(shows.get('teacher1'), `staff member, ${mondayLectures} lectures today`);
  assert.equal(shows.get('idle1'), 'staff member with no lectures today');
  assert.match(shows.get('student1') ?? '', /^student of .+: attendance and marks$/);
});
