// The demo accounts as a person trying the demo needs them: who to sign in as, and what each
// one shows on the day the server starts.
import type { DemoInstitute } from './types';

export interface DemoAccount {
  code: string;
  server: DemoInstitute['server'];
  username: string;
  /** What signing in shows, such as "staff member, 4 lectures today". */
  shows: string;
}

/** 1 Monday … 7 Sunday, as the demo timetable counts weekdays. */
const weekdayOf = (date: Date) => ((date.getDay() + 6) % 7) + 1;

export function demoAccounts(
  institutes: readonly DemoInstitute[],
  today = new Date(),
): DemoAccount[] {
  const accounts: DemoAccount[] = [];
  for (const institute of institutes) {
    const { code, server } = institute;
    const teacherOf = new Map(institute.courses.map((course) => [course.key, course.staff]));
    const todays = institute.timetable[weekdayOf(today)] ?? [];
    for (const person of institute.staff) {
      const lectures = todays.filter(([, course]) => teacherOf.get(course) === person.username);
      const shows =
        lectures.length === 0
          ? 'staff member with no lectures today'
          : `staff member, ${lectures.length} lecture${lectures.length === 1 ? '' : 's'} today`;
      accounts.push({ code, server, username: person.username, shows });
    }
    if (institute.department) {
      const head = accounts.find(
        (account) => account.code === code && account.username === institute.department?.head,
      );
      if (head) head.shows += `, and head of ${institute.department.name} in the console`;
    }
    const className = new Map(institute.classes.map((item) => [item.key, item.name]));
    for (const person of institute.students) {
      const inClass = className.get(person.classKey) ?? person.classKey;
      accounts.push({
        code,
        server,
        username: person.username,
        shows: `student of ${inClass}: attendance and marks`,
      });
    }
    if (institute.admin) {
      accounts.push({
        code,
        server,
        username: institute.admin.username,
        shows: 'administrator: the console at /admin/ (people, import, timetable, unlock requests)',
      });
    }
  }
  return accounts;
}
