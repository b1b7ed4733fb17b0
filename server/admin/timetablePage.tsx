/** @jsxImportSource @kitajs/html */
// "Timetable": the weekly pattern in effect on a chosen date for one division or one teacher,
// read from the imported timetable, each slot with the import it came from. A plain GET form,
// so a pattern can be bookmarked and shared.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Queryable } from '../db/database';
import { Notice, renderPage } from './layout';
import { formToken, sendHtml, type ConsoleContext } from './respond';
import type { AdminSession } from './sessions';

/**
 * Indexed with weekday - 1, so the stored weekdays run from 1 for Monday to 7 for Sunday.
 */
const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
/**
 * Checks the shape only; 2024-13-45 passes here and is refused by the round trip in isRealDate.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * One option of the form's select. The value doubles as the `show` parameter of a bookmarked
 * address, so changing its form, such as division-7, breaks saved links.
 */
interface Choice {
  value: string;
  label: string;
}

/**
 * One row of a day's table. Times and validity dates are kept as text formatted by the database,
 * so no time zone conversion can shift them. A null validTo means the slot has no end date, and a
 * null importId means it came from no import.
 */
interface Slot {
  weekday: number;
  periodCode: string;
  startsAt: string;
  endsAt: string;
  subject: string;
  offeringCode: string;
  division: string;
  batch: string | null;
  teacher: string;
  room: string | null;
  validFrom: string;
  validTo: string | null;
  importId: number | null;
  importFile: string | null;
  importedAt: Date | null;
}

/**
 * Whose timetable is shown. The kind picks the column that slotsOn compares with the id, and it
 * also decides whether DayTable names the teacher or the division.
 */
type Subject = { kind: 'division' | 'teacher'; id: number };

/**
 * Narrows the optional session to a definite one. Throwing here stops the page before any query
 * could run without an institute to limit it to.
 */
function sessionOf(request: FastifyRequest): AdminSession {
  const session = request.adminSession;
  if (!session) throw new Error('console page reached without a session');
  return session;
}

/**
 * Reverses the value built in choices: teacher-42 becomes kind teacher with id 42. Anything else
 * gives null, including an id of ten or more digits; nine digits at most keeps the number within a
 * 32-bit integer.
 */
function readSubject(value: string): Subject | null {
  const found = /^(division|teacher)-(\d{1,9})$/.exec(value);
  return found ? { kind: found[1] as Subject['kind'], id: Number(found[2]) } : null;
}

/**
 * Accepts a date only if it survives being parsed and written back. For 2023-02-30 the result is
 * false whether the engine refuses the day or rolls it over into March, because the text then
 * differs. The NaN test must come first, since toISOString throws on an invalid date.
 */
function isRealDate(value: string): boolean {
  if (!ISO_DATE.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

/** The divisions and teachers that have offerings, for the form's choice. */
async function choices(
  db: Queryable,
  instituteId: number,
): Promise<{ divisions: Choice[]; teachers: Choice[] }> {
  // Sorting by id after the name keeps divisions with equal names in a stable order. The EXISTS
  // test leaves out divisions without an offering, which also makes timetablePage answer 404 for
  // them.
  const divisions = await db.query<{ id: number; name: string }>(
    `SELECT c.id, c.name FROM classes c
      WHERE c.institute_id = $1 AND EXISTS (SELECT 1 FROM offerings o WHERE o.class_id = c.id)
      ORDER BY c.name, c.id`,
    [instituteId],
  );
  const teachers = await db.query<{ id: number; name: string; external_id: string | null }>(
    `SELECT u.id, u.name, u.external_id FROM users u
      WHERE u.institute_id = $1 AND EXISTS (SELECT 1 FROM offerings o WHERE o.staff_id = u.id)
      ORDER BY u.name, u.id`,
    [instituteId],
  );
  // The prefix keeps division 5 and teacher 5 apart in the one select. A teacher's external id is
  // added to the label when there is one, which helps to tell namesakes apart.
  return {
    divisions: divisions.rows.map((row) => ({ value: `division-${row.id}`, label: row.name })),
    teachers: teachers.rows.map((row) => ({
      value: `teacher-${row.id}`,
      label: row.external_id ? `${row.name} (${row.external_id})` : row.name,
    })),
  };
}

/** The slots in effect on `date`: within their own dates and within their term. */
async function slotsOn(
  db: Queryable,
  instituteId: number,
  subject: Subject,
  date: string,
): Promise<Slot[]> {
  // Both ends of the validity and of the term count as inside, so a slot valid to 2024-06-10 still
  // shows on that day and is gone on the 11th. The CASE compares the id with the offering's class
  // or its staff member, depending on the kind. import_log is joined with LEFT JOIN so that slots
  // entered without an import are kept. Rows come sorted by weekday and start time, and DayTable
  // relies on that order because it does not sort.
  const found = await db.query<{
    weekday: number;
    period_code: string;
    starts_at: string;
    ends_at: string;
    subject: string;
    offering_code: string;
    division: string;
    batch: string | null;
    teacher: string;
    room: string | null;
    valid_from: string;
    valid_to: string | null;
    import_id: number | null;
    file_name: string | null;
    imported_at: Date | string | null;
  }>(
    `SELECT e.weekday, p.code AS period_code, to_char(p.starts_at, 'HH24:MI') AS starts_at,
            to_char(p.ends_at, 'HH24:MI') AS ends_at, s.name AS subject, o.code AS offering_code,
            c.name AS division, o.batch, u.name AS teacher, e.room,
            to_char(e.valid_from, 'YYYY-MM-DD') AS valid_from,
            to_char(e.valid_to, 'YYYY-MM-DD') AS valid_to,
            e.import_id, l.file_name, l.imported_at
       FROM timetable_entries e
       JOIN offerings o ON o.id = e.offering_id
       JOIN terms t ON t.id = o.term_id
       JOIN periods p ON p.id = e.period_id
       JOIN subjects s ON s.id = o.subject_id
       JOIN classes c ON c.id = o.class_id
       JOIN users u ON u.id = o.staff_id
       LEFT JOIN import_log l ON l.id = e.import_id
      WHERE o.institute_id = $1
        AND (CASE WHEN $2 = 'division' THEN o.class_id ELSE o.staff_id END) = $3
        AND e.valid_from <= $4::date AND (e.valid_to IS NULL OR e.valid_to >= $4::date)
        AND t.starts_on <= $4::date AND t.ends_on >= $4::date
      ORDER BY e.weekday, p.starts_at, p.ends_at, o.batch NULLS FIRST, o.code`,
    [instituteId, subject.kind, subject.id, date],
  );
  // Number and Date accept either form a driver may return, text or a converted value. The null
  // checks matter: Number(null) would give import 0, and new Date(null) would give a moment in
  // 1970.
  return found.rows.map((row) => ({
    weekday: Number(row.weekday),
    periodCode: row.period_code,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    subject: row.subject,
    offeringCode: row.offering_code,
    division: row.division,
    batch: row.batch,
    teacher: row.teacher,
    room: row.room,
    validFrom: row.valid_from,
    validTo: row.valid_to,
    importId: row.import_id === null ? null : Number(row.import_id),
    importFile: row.file_name,
    importedAt: row.imported_at === null ? null : new Date(row.imported_at),
  }));
}

/**
 * Gives text such as "import 12: week.csv, 2024-06-03 09:15", with the time in UTC and cut to the
 * minute. File name and time may each be absent even when the slot has an import number, and are
 * then left out.
 */
function importOf(slot: Slot): string {
  if (slot.importId === null) return 'not imported';
  const at = slot.importedAt
    ? `, ${slot.importedAt.toISOString().slice(0, 16).replace('T', ' ')}`
    : '';
  return `import ${slot.importId}: ${slot.importFile ?? ''}${at}`;
}

/**
 * Draws one weekday from slots the caller has already filtered to that day. The third column shows
 * the other side of the choice, teachers for a division and divisions for a teacher, followed by
 * the batch if there is one.
 */
function DayTable({
  day,
  slots,
  showing,
}: {
  day: number;
  slots: Slot[];
  showing: Subject['kind'];
}): JSX.Element {
  // Labels both the section and the scrollable region, and stays unique because the page draws at
  // most one table per weekday.
  const id = `day-${day}`;
  return (
    <section aria-labelledby={id}>
      <h3 id={id}>{DAY_NAMES[day - 1]}</h3>
      <div class="table-wrap" tabindex="0" role="region" aria-labelledby={id}>
        <table>
          <thead>
            <tr>
              <th scope="col">Period</th>
              <th scope="col">Subject</th>
              <th scope="col">{showing === 'division' ? 'Teacher' : 'Division'}</th>
              <th scope="col">Room</th>
              <th scope="col" class="optional">
                Valid
              </th>
              <th scope="col">From import</th>
            </tr>
          </thead>
          <tbody>
            {slots.map((slot) => (
              <tr>
                <td safe>{`${slot.periodCode}, ${slot.startsAt}–${slot.endsAt}`}</td>
                <td safe>{`${slot.subject} (${slot.offeringCode})`}</td>
                <td safe>
                  {showing === 'division'
                    ? `${slot.teacher}${slot.batch ? ` · ${slot.batch}` : ''}`
                    : `${slot.division}${slot.batch ? ` · ${slot.batch}` : ''}`}
                </td>
                <td safe>{slot.room ?? ''}</td>
                <td class="optional" safe>
                  {`from ${slot.validFrom}${slot.validTo ? ` to ${slot.validTo}` : ''}`}
                </td>
                <td class="cell-value" safe>
                  {importOf(slot)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

async function timetablePage(
  context: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const session = sessionOf(request);
  // A parameter given twice arrives as an array; the typeof checks below treat that as if it were
  // absent.
  const query = request.query as Record<string, string | string[] | undefined>;
  const shown = typeof query.show === 'string' ? query.show : '';
  const today = new Date().toISOString().slice(0, 10);
  const date = typeof query.date === 'string' && query.date !== '' ? query.date : today;
  const { divisions, teachers } = await choices(context.db, session.instituteId);
  // Looking the choice up in the lists just read ties it to the session's institute: an id from
  // elsewhere is not found and never reaches slotsOn.
  const known = [...divisions, ...teachers].find((choice) => choice.value === shown) ?? null;

  let status = 200;
  let problem: string | null = null;
  let result: JSX.Element | string = '';
  // The date is checked before the choice, so slotsOn, which casts it to a date in SQL, is reached
  // only with a real one. With nothing chosen and a valid date no branch applies, and the page is
  // the bare form with status 200.
  if (!isRealDate(date)) {
    status = 400;
    problem = 'The date is not a date; give it as YYYY-MM-DD.';
  } else if (shown !== '' && !known) {
    status = 404;
    problem = 'There is no such division or teacher with lectures here; choose one from the list.';
  } else if (known) {
    const subject = readSubject(known.value);
    // Every listed value is built by choices in the form readSubject expects, so null here means
    // the two have drifted apart, not that the visitor made a mistake.
    if (!subject) throw new Error('a listed choice that does not read back');
    const slots = await slotsOn(context.db, session.instituteId, subject, date);
    // Keeps the week in order and drops days without slots, so no empty tables are drawn.
    const days = [1, 2, 3, 4, 5, 6, 7].filter((day) => slots.some((slot) => slot.weekday === day));
    result = (
      <section aria-labelledby="pattern-heading">
        <h2 id="pattern-heading" safe>{`${known.label}: the week in effect on ${date}`}</h2>
        {slots.length === 0 ? (
          <p safe>{`${known.label} has no lectures in the timetable on ${date}.`}</p>
        ) : (
          days.map((day) => (
            <DayTable
              day={day}
              slots={slots.filter((slot) => slot.weekday === day)}
              showing={subject.kind}
            />
          ))
        )}
      </section>
    );
  }

  const html = await renderPage({
    title: 'Timetable',
    section: 'timetable',
    session,
    csrfToken: formToken(reply),
    children: (
      <>
        {problem ? <Notice kind="problem" text={problem} /> : ''}
        <form method="get" action="/admin/timetable" class="search">
          <div>
            <label for="timetable-show">Division or teacher</label>
            <select id="timetable-show" name="show" required>
              <option value="">Choose…</option>
              <optgroup label="Divisions">
                {divisions.map((choice) => (
                  <option value={choice.value} selected={choice.value === shown} safe>
                    {choice.label}
                  </option>
                ))}
              </optgroup>
              <optgroup label="Teachers">
                {teachers.map((choice) => (
                  <option value={choice.value} selected={choice.value === shown} safe>
                    {choice.label}
                  </option>
                ))}
              </optgroup>
            </select>
          </div>
          <div>
            <label for="timetable-date">Date</label>
            <input
              id="timetable-date"
              type="date"
              name="date"
              value={isRealDate(date) ? date : today}
            />
          </div>
          <button type="submit" class="primary">
            Show
          </button>
        </form>
        {divisions.length === 0 && teachers.length === 0 ? (
          <p>No timetable has been imported yet: import offerings and a timetable first.</p>
        ) : (
          ''
        )}
        {result}
      </>
    ),
  });
  // The refusals render the same page with the form still usable; only the status and the notice
  // differ.
  return sendHtml(reply, html, status);
}

/**
 * The form submits to /admin/timetable while the route is /timetable, so these routes must be
 * registered under the /admin prefix.
 */
export async function timetableRoutes(
  app: FastifyInstance,
  context: ConsoleContext,
): Promise<void> {
  app.get('/timetable', async (request, reply) => timetablePage(context, request, reply));
}
