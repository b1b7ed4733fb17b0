/** @jsxImportSource @kitajs/html */
// The console's home page: which institute this is and what is waiting. A head of department
// sees only what concerns their department (for now, this page).
import type { FastifyInstance } from 'fastify';

import { lastGoodBackup, type GoodBackup } from '../backup/backup';
import { countPeople } from '../db/people';
import { renderPage } from './layout';
import { formToken, sendHtml, type ConsoleContext } from './respond';
import { isAdmin } from './sessions';

/**
 * Only exactly 1 takes the singular, so 0 gives "0 people have". The callers pass the verb along
 * with the noun where it has to agree.
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** Past this, the home page warns that the data has gone too long without a backup. */
export const BACKUP_WARNING_HOURS = 48;

/** "3 hours ago", rounded down to the largest whole unit. */
export function ageInWords(ms: number): string {
  // A negative age, as when the backup's clock runs ahead of this one, is treated as 0 and reads
  // "less than a minute ago".
  const minutes = Math.floor(Math.max(ms, 0) / 60_000);
  if (minutes < 1) return 'less than a minute ago';
  if (minutes < 60) return `${plural(minutes, 'minute', 'minutes')} ago`;
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47 and days begin at 2, so "1 day ago" never appears: 47 hours 59 minutes
  // reads "47 hours ago", and 71 hours reads "2 days ago".
  if (hours < 48) return `${plural(hours, 'hour', 'hours')} ago`;
  return `${plural(Math.floor(hours / 24), 'day', 'days')} ago`;
}

/**
 * Has three outcomes: no backup at all, one that is too old, and a recent one. The first two are
 * marked as alerts; the last also shows the exact time.
 */
function BackupAge({ last, now }: { last: GoodBackup | null; now: Date }): JSX.Element {
  if (!last) {
    return (
      <p class="backup stale" role="alert">
        Last backup: none. Warning: no backup of this server's data has been taken; until one is, a
        lost disk loses everything.
      </p>
    );
  }
  const age = now.getTime() - last.takenAt.getTime();
  const text = `Last backup: ${ageInWords(age)}`;
  // The comparison is strict: exactly 48 hours, 172,800,000 ms, does not warn yet, and one
  // millisecond more does. The age is compared unrounded, because the words alone would read "2
  // days ago" on both sides of the limit.
  if (age > BACKUP_WARNING_HOURS * 3_600_000) {
    return (
      <p class="backup stale" role="alert">
        {`${text}. Warning: no backup for more than ${BACKUP_WARNING_HOURS} hours; check that backups still run.`}
      </p>
    );
  }
  // The ISO form is in UTC, and its first 16 characters end at the minutes; the visible text
  // relies on both. The datetime attribute keeps the full value.
  return (
    <p class="backup">
      {text} (
      <time datetime={last.takenAt.toISOString()}>
        {last.takenAt.toISOString().slice(0, 16).replace('T', ' ')} UTC
      </time>
      ).
    </p>
  );
}

export async function homeRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  // With the 'slash' setting, a prefix given to this plugin is answered only with its trailing
  // slash.
  app.get(
    '/',
    { config: { console: 'signed-in' }, prefixTrailingSlash: 'slash' },
    async (request, reply) => {
      const session = request.adminSession;
      // Reaching this without a session would be a wiring mistake rather than something a visitor
      // did, hence an error and no redirect. It also narrows the type for the code below.
      if (!session) throw new Error('console page reached without a session');
      let content: JSX.Element;
      // The counts and the backup's age are fetched only in this branch, so a head of department
      // neither sees them nor costs the queries.
      if (isAdmin(session)) {
        const counts = await countPeople(context.db, session.instituteId);
        const last = await lastGoodBackup(context.db);
        // The signed-in line is built as one string because the safe attribute escapes the whole
        // content of its element, and the names in it come from stored data.
        content = (
          <>
            <p
              safe
            >{`Signed in as ${session.name} (${session.username}), institute code ${session.instituteCode}.`}</p>
            <BackupAge last={last} now={new Date()} />
            <h2>Waiting</h2>
            <ul class="cards">
              <li>
                {counts.withoutPassword > 0 ? (
                  <>
                    <p>
                      {plural(counts.withoutPassword, 'person has', 'people have')} no password yet
                      and cannot sign in.
                    </p>
                    <a href="/admin/people#first-passwords">Make their first passwords</a>
                  </>
                ) : (
                  <p>Everyone who may sign in has a password.</p>
                )}
              </li>
              <li>
                <p>
                  {plural(counts.staff, 'staff member', 'staff members')} and{' '}
                  {plural(counts.students, 'student', 'students')} may sign in;{' '}
                  {plural(counts.inactive, 'person is', 'people are')} deactivated.
                </p>
                <a href="/admin/people">Find a person</a>
              </li>
            </ul>
            <h2>Pages</h2>
            <ul>
              <li>
                <a href="/admin/people">People</a>: find people, edit them, set passwords.
              </li>
              <li>
                <a href="/admin/import">Import</a>: staff, students and the timetable from files.
              </li>
              <li>
                <a href="/admin/timetable">Timetable</a>: the week of a division or a teacher.
              </li>
            </ul>
          </>
        );
      } else {
        // The department is named only when the session has one; otherwise the sentence ends after
        // "head of department".
        content = (
          <>
            <p
              safe
            >{`Signed in as ${session.name} (${session.username}), head of department${session.department ? ` of ${session.department}` : ''}.`}</p>
            <p>
              Nothing is waiting for you. Requests that concern your department will appear here.
            </p>
          </>
        );
      }
      const html = await renderPage({
        title: 'Home',
        section: 'home',
        session,
        csrfToken: formToken(reply),
        children: content,
      });
      return sendHtml(reply, html);
    },
  );
}
