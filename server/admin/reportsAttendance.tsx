/** @jsxImportSource @kitajs/html */
// "Attendance" and "Below the threshold": each student's lectures held and attended, subject by
// subject, with how many more may be missed or must be attended in a row.
import type { FastifyInstance } from 'fastify';

import {
  attendanceReport,
  BELOW_ORDERS,
  divisionsOf,
  REPORT_PAGE_SIZE,
  termsOf,
  type AttendanceFilter,
  type AttendanceRow,
  type ReportScope,
} from '../db/reports';
import { DateRangeFields } from './layout';
import type { ConsoleContext } from './respond';
import { scopeOf, sessionOf } from './unlockPage';
import {
  BASE,
  Cell,
  CHUNK,
  dayOf,
  DownloadLink,
  linkTo,
  NextLink,
  reportPage,
  sendCsv,
  Table,
  text,
  wholeNumber,
  type Query,
} from './reportsShared';

/**
 * Serves two student reports, each as an HTML page and as a CSV download, from one loop that
 * varies by its below flag. readAttendanceForm turns the query string into a filter, which goes
 * with the scope of the session to attendanceReport; attendanceCells then makes the same strings
 * for the table and the CSV. The page reads one slice by offset, while the download walks through
 * the divisions in chunks. Nothing is kept between requests, so the links carry the form's values
 * in their query.
 */
const mayMissText = (row: AttendanceRow) => (row.mayMiss === null ? 'no limit' : row.mayMiss);
/**
 * Null has the opposite sense here: no run of lectures is enough, whereas a null mayMiss means no
 * limit. Zero is an ordinary number in both and is shown as 0.
 */
const mustAttendText = (row: AttendanceRow) =>
  row.mustAttend === null ? 'cannot reach it' : row.mustAttend;

/**
 * Used for the page table and as the first CSV line. The order must match attendanceCells, which
 * fills the columns by position.
 */
const ATTENDANCE_HEAD = [
  'Division',
  'Roll no.',
  'Student',
  'Subject',
  'Teacher',
  'Held',
  'Attended',
  'Percentage',
  'Threshold',
  'May still miss',
  'Must attend in a row',
];

/**
 * A null percentage gives an empty cell, so that it cannot be mistaken for 0.
 */
const attendanceCells = (row: AttendanceRow): string[] => [
  row.className,
  row.rollNo ?? '',
  row.studentName,
  row.subjectName,
  row.teacher,
  String(row.held),
  String(row.attended),
  row.percentage === null ? '' : String(row.percentage),
  String(row.pct),
  String(mayMissText(row)),
  String(mustAttendText(row)),
];

interface AttendanceForm {
  filter: AttendanceFilter;
  /**
   * What the form shows and the links repeat. Term, division, program and order hold the choice as
   * accepted, while the two dates stay as text, so one that could not be used can still be shown
   * for correction.
   */
  typed: Record<string, string>;
  /**
   * Messages for the reader, handed to reportPage; they do not stop the report from being read.
   */
  problems: string[];
  page: number;
}

async function readAttendanceForm(
  context: ConsoleContext,
  scope: ReportScope,
  query: Query,
): Promise<AttendanceForm & { terms: Awaited<ReturnType<typeof termsOf>> }> {
  const problems: string[] = [];
  const terms = await termsOf(context.db, scope.instituteId);
  const typedTerm = text(query, 'term', 12);
  // The id must be in the institute's own list. An unknown or absent one falls back to
  // terms.current, while "any" gives null, for which the form selects "Any term".
  const termId =
    typedTerm === 'any'
      ? null
      : (terms.terms.find((term) => String(term.id) === typedTerm)?.id ?? terms.current);
  const from = dayOf(query, 'from', 'From', problems);
  const to = dayOf(query, 'to', 'To', problems);
  if (from && to && from > to) problems.push('"From" is after "To": no lecture is in between.');
  // Only a value listed in BELOW_ORDERS gets through; anything else becomes undefined, which the
  // form shows as the order by division.
  const order = BELOW_ORDERS.find((each) => each === text(query, 'order', 12));
  const filter: AttendanceFilter = {
    termId,
    classId: wholeNumber(text(query, 'division', 12)),
    program: text(query, 'program') || undefined,
    from,
    to,
    order,
  };
  // A division wins over a program when both are sent. The program is dropped before typed is
  // built, so the form and the links lose it too.
  if (filter.classId !== undefined) filter.program = undefined;
  const typed = {
    term: termId === null ? 'any' : String(termId),
    division: filter.classId === undefined ? '' : String(filter.classId),
    program: filter.program ?? '',
    from: text(query, 'from', 20),
    to: text(query, 'to', 20),
    order: order ?? '',
  };
  // Pages count from 1. A missing number becomes 1, a larger one is cut to 10,000, and the last
  // "|| 1" catches page 0, which would otherwise give a negative offset.
  const page = Math.min(wholeNumber(text(query, 'page', 6)) ?? 1, 10_000) || 1;
  return { filter, typed, problems, page, terms };
}

/**
 * Reads the divisions and programs of the scope on each request. As a GET form it puts the choices
 * into the address, where readAttendanceForm finds them; it has no page field, so a new choice
 * starts again at page 1.
 */
async function AttendanceFilters({
  context,
  scope,
  action,
  form,
  terms,
  withOrder,
}: {
  context: ConsoleContext;
  scope: ReportScope;
  action: string;
  form: AttendanceForm;
  terms: Awaited<ReturnType<typeof termsOf>>;
  /**
   * Set for the report below the threshold. It adds the order list and words the empty division as
   * "Every division", because that report runs without a choice.
   */
  withOrder: boolean;
}): Promise<JSX.Element> {
  const { divisions, programs } = await divisionsOf(context.db, scope);
  const { filter, typed } = form;
  return (
    <form method="get" action={action} class="search" role="search">
      <div>
        <label for="term">Term</label>
        <select id="term" name="term">
          {terms.terms.map((term) => (
            <option value={String(term.id)} selected={filter.termId === term.id} safe>
              {term.name}
            </option>
          ))}
          <option value="any" selected={filter.termId === null}>
            Any term
          </option>
        </select>
      </div>
      <div>
        <label for="division">Division</label>
        <select id="division" name="division">
          <option value="" selected={filter.classId === undefined}>
            {withOrder ? 'Every division' : 'Choose one (or a program)'}
          </option>
          {divisions.map((division) => (
            <option value={String(division.id)} selected={filter.classId === division.id} safe>
              {division.name}
            </option>
          ))}
        </select>
      </div>
      <div>
        <label for="program">Or a whole program</label>
        <select id="program" name="program">
          <option value="" selected={filter.program === undefined}>
            None
          </option>
          {programs.map((program) => (
            <option value={program} selected={filter.program === program} safe>
              {program}
            </option>
          ))}
        </select>
      </div>
      <DateRangeFields typed={typed} what="Lectures" />
      {withOrder ? (
        <div>
          <label for="order">Order</label>
          <select id="order" name="order">
            <option value="division" selected={(filter.order ?? 'division') === 'division'}>
              By division and roll number
            </option>
            <option value="percentage" selected={filter.order === 'percentage'}>
              Lowest percentage first
            </option>
            <option value="subject" selected={filter.order === 'subject'}>
              By subject
            </option>
          </select>
        </div>
      ) : (
        ''
      )}
      <button type="submit" class="primary">
        Show
      </button>
    </form>
  );
}

/** The divisions an export goes through one at a time, so that each chunk counts one. */
async function divisionsToExport(
  context: ConsoleContext,
  scope: ReportScope,
  filter: AttendanceFilter,
): Promise<number[]> {
  if (filter.classId !== undefined) return [filter.classId];
  // A null $2 switches the program condition off, so that every class of the institute is listed.
  // Only the institute is checked here; the full scope goes to attendanceReport for each division.
  // The sorting fixes the order of divisions in the file.
  const result = await context.db.query<{ id: number }>(
    `SELECT id FROM classes WHERE institute_id = $1 AND ($2::text IS NULL OR program = $2)
      ORDER BY name, id`,
    [scope.instituteId, filter.program ?? null],
  );
  return result.rows.map((row) => Number(row.id));
}

async function* attendanceChunks(
  context: ConsoleContext,
  scope: ReportScope,
  filter: AttendanceFilter,
): AsyncGenerator<string[][]> {
  yield [ATTENDANCE_HEAD];
  for (const classId of await divisionsToExport(context, scope, filter)) {
    for (let offset = 0; ; offset += CHUNK) {
      // The program is cleared because classId already narrows the query to one division. The
      // order and belowOnly stay in the filter, so a chosen order applies within a division and
      // not across the whole file.
      const rows = await attendanceReport(
        context.db,
        scope,
        { ...filter, classId, program: undefined },
        { offset, limit: CHUNK },
      );
      yield rows.map(attendanceCells);
      // A chunk that is not full is the last of its division. With exactly CHUNK rows, a second
      // query finds none, an empty chunk is yielded and the loop ends there.
      if (rows.length < CHUNK) break;
    }
  }
}

export async function attendanceRoutes(
  app: FastifyInstance,
  context: ConsoleContext,
): Promise<void> {
  // Without this setting the console's preHandler would fall back to 'admin' and refuse signed-in
  // people who are not administrators.
  const signedIn = { config: { console: 'signed-in' as const } };

  for (const below of [false, true]) {
    const path = below ? 'below' : 'attendance';
    const title = below ? 'Below the threshold' : 'Attendance';

    app.get(`/reports/${path}`, signedIn, async (request, reply) => {
      const scope = scopeOf(sessionOf(request));
      const form = await readAttendanceForm(context, scope, request.query as Query);
      const { filter, typed, problems, page } = form;
      // The attendance report waits for a division or a program before it queries any rows; the
      // one below the threshold always runs.
      const chosen = filter.classId !== undefined || filter.program !== undefined;
      let table: JSX.Element | string = '';
      if (below || chosen) {
        // One row more than a page holds is asked for, which tells whether a next page exists
        // without a count. Page 3 skips 2 * REPORT_PAGE_SIZE rows.
        const rows = await attendanceReport(
          context.db,
          scope,
          { ...filter, belowOnly: below },
          { offset: (page - 1) * REPORT_PAGE_SIZE, limit: REPORT_PAGE_SIZE + 1 },
        );
        // Drops the extra row, which the next page will show as its first.
        const shown = rows.slice(0, REPORT_PAGE_SIZE);
        const next =
          rows.length > REPORT_PAGE_SIZE
            ? linkTo(`${BASE}/${path}`, { ...typed, page: page + 1 })
            : null;
        table = (
          <section aria-labelledby="found">
            <h2 id="found">
              {shown.length === 0
                ? below
                  ? 'Nobody is below the threshold'
                  : 'No students'
                : `Page ${page}: ${shown.length} ${shown.length === 1 ? 'row' : 'rows'}`}
            </h2>
            <DownloadLink href={linkTo(`${BASE}/${path}.csv`, typed)} />
            {shown.length > 0 ? (
              <Table caption={title} head={ATTENDANCE_HEAD}>
                {shown.map((row) => (
                  <tr>
                    {attendanceCells(row).map((cell) => (
                      <Cell value={cell} />
                    ))}
                  </tr>
                ))}
              </Table>
            ) : (
              ''
            )}
            <NextLink href={next} />
          </section>
        );
      }
      return reportPage(
        request,
        reply,
        title,
        problems,
        <>
          <p>
            {below
              ? 'Students under the attendance threshold of a subject (the offering’s, 75 % unless set), with how many lectures in a row they must attend to get back to it.'
              : 'A lecture counts once its attendance was taken. The percentage is cut down to a whole number, as the app shows it.'}
          </p>
          {await AttendanceFilters({
            context,
            scope,
            action: `${BASE}/${path}`,
            form,
            terms: form.terms,
            withOrder: below,
          })}
          {below || chosen ? table : <p>Choose a division or a program to see its students.</p>}
        </>,
      );
    });

    app.get(`/reports/${path}.csv`, signedIn, async (request, reply) => {
      const scope = scopeOf(sessionOf(request));
      // The page number is left unused, so the download covers all rows of the filter and not just
      // the page on screen.
      const { filter } = await readAttendanceForm(context, scope, request.query as Query);
      return sendCsv(reply, context, below ? 'below-threshold.csv' : 'attendance.csv', () =>
        attendanceChunks(context, scope, { ...filter, belowOnly: below }),
      );
    });
  }
}
