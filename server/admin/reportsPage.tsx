/** @jsxImportSource @kitajs/html */
// "Reports": attendance by student and subject, who is below the threshold, lectures never
// marked, marks by evaluation and visits, for an administrator (the whole institute) or a head
// of department (their department's courses). Every page shows one page of rows with a link to
// the next; every "Download CSV" is a plain link that streams the export a chunk at a time.
import { Readable } from 'node:stream';

import type { Children } from '@kitajs/html';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  attendanceReport,
  BELOW_ORDERS,
  divisionsOf,
  entrySummaries,
  evaluationsInScope,
  keyOfLecture,
  marksOfEntry,
  REPORT_PAGE_SIZE,
  teachersInScope,
  termsOf,
  unmarkedLectures,
  visitsReport,
  type AttendanceFilter,
  type AttendanceRow,
  type EntrySummary,
  type LectureKey,
  type ReportScope,
  type StudentMark,
  type UnmarkedKind,
  type VisitKey,
  type VisitRow,
} from '../db/reports';
import { csvLines } from '../import/engine';
import { addDays, isoDate, localToday, parseCalendarDate } from '../lib/dates';
import { Notice, renderPage } from './layout';
import { formToken, sendHtml, type ConsoleContext } from './respond';
import { isAdmin } from './sessions';
import { scopeOf, sessionOf, shownMoment } from './unlockPage';

const BASE = '/admin/reports';
/** Rows an export reads at a time. */
const CHUNK = 1000;

type Query = Record<string, unknown>;

function text(query: Query, name: string, length = 80): string {
  const value = query[name];
  return typeof value === 'string' ? value.trim().slice(0, length) : '';
}

function wholeNumber(value: string): number | undefined {
  return /^[0-9]{1,9}$/.test(value) ? Number(value) : undefined;
}

/** A date filter: the typed text, the day it names, and a problem when it names none. */
function dayOf(query: Query, name: string, label: string, problems: string[]): string | undefined {
  const typed = text(query, name, 20);
  if (typed === '') return undefined;
  const date = parseCalendarDate(typed);
  if (!date) problems.push(`"${label}" is not a date; it was left out of the filter.`);
  return date ? isoDate(date) : undefined;
}

/** The link to this page or its export with these filters (empty ones left out). */
function linkTo(path: string, values: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined && value !== '') search.set(name, String(value));
  }
  const query = search.toString();
  return query ? `${path}?${query}` : path;
}

/** A keyset position in a link: base64url of its JSON. */
function encodeKey(key: object): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

function decodeKey(value: string): Record<string, unknown> | null {
  if (value === '' || value.length > 400) return null;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const SECTIONS: { path: string; title: string; about: string }[] = [
  {
    path: 'attendance',
    title: 'Attendance',
    about:
      'Lectures held and attended by each student of a division or a program, subject by subject, with how many more may be missed or must be attended.',
  },
  {
    path: 'below',
    title: 'Below the threshold',
    about: "The students under a subject's attendance threshold, by division.",
  },
  {
    path: 'unmarked',
    title: 'Unmarked lectures',
    about:
      'Lectures whose attendance was never taken, and lectures with attendance but no lesson plan, by teacher and date.',
  },
  {
    path: 'marks',
    title: 'Marks',
    about:
      "An evaluation's marks by offering: each student's marks and status, pass or fail, and the figures.",
  },
  { path: 'visitors', title: 'Visitors', about: 'Visits by date: time inside, host, purpose.' },
];

async function reportPage(
  request: FastifyRequest,
  reply: FastifyReply,
  title: string,
  problems: string[],
  children: Children,
): Promise<FastifyReply> {
  const session = sessionOf(request);
  const html = await renderPage({
    title,
    section: 'reports',
    session,
    csrfToken: formToken(reply),
    children: (
      <>
        {title === 'Reports' ? (
          ''
        ) : (
          <p>
            <a href={BASE}>All reports</a>
          </p>
        )}
        {problems.map((problem) => (
          <Notice kind="problem" text={problem} />
        ))}
        {!isAdmin(session) && !session.department ? (
          <Notice
            kind="problem"
            text="You are a head of department without a department on record, so no report has anything for you."
          />
        ) : (
          ''
        )}
        {children}
      </>
    ),
  });
  return sendHtml(reply, html, 200);
}

/** A table that scrolls sideways on a narrow screen, reachable by keyboard to do so. */
function Table({
  caption,
  head,
  children,
}: {
  caption: string;
  head: string[];
  children: Children;
}): JSX.Element {
  return (
    <div class="table-wrap" role="region" aria-label={caption} tabindex="0">
      <table>
        <caption safe>{caption}</caption>
        <thead>
          <tr>
            {head.map((name) => (
              <th scope="col" safe>
                {name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

function Cell({ value }: { value: string | number | null }): JSX.Element {
  return <td safe>{value === null ? '' : String(value)}</td>;
}

function DownloadLink({ href }: { href: string }): JSX.Element {
  return (
    <p>
      <a class="button" href={href} download="">
        Download CSV
      </a>
    </p>
  );
}

function NextLink({ href }: { href: string | null }): JSX.Element {
  return href ? (
    <p>
      <a href={href}>Next page</a>
    </p>
  ) : (
    <></>
  );
}

/** Sends an export whose lines `chunks` yields a chunk at a time, each chunk already CSV. */
function sendCsv(
  reply: FastifyReply,
  context: ConsoleContext,
  fileName: string,
  chunks: () => AsyncGenerator<string[][]>,
): FastifyReply {
  async function* lines(): AsyncGenerator<string> {
    try {
      for await (const records of chunks()) if (records.length > 0) yield csvLines(records);
    } catch (error) {
      // The header is out already: the download ends short, and the log says why.
      context.log(
        `${context.server} console: export ${fileName} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw error;
    }
  }
  return reply
    .code(200)
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(Readable.from(lines()));
}

// ---------------------------------------------------------------------------------------------
// Attendance and below the threshold.

const mayMissText = (row: AttendanceRow) => (row.mayMiss === null ? 'no limit' : row.mayMiss);
const mustAttendText = (row: AttendanceRow) =>
  row.mustAttend === null ? 'cannot reach it' : row.mustAttend;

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
  typed: Record<string, string>;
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
  const termId =
    typedTerm === 'any'
      ? null
      : (terms.terms.find((term) => String(term.id) === typedTerm)?.id ?? terms.current);
  const from = dayOf(query, 'from', 'From', problems);
  const to = dayOf(query, 'to', 'To', problems);
  if (from && to && from > to) problems.push('"From" is after "To": no lecture is in between.');
  const order = BELOW_ORDERS.find((each) => each === text(query, 'order', 12));
  const filter: AttendanceFilter = {
    termId,
    classId: wholeNumber(text(query, 'division', 12)),
    program: text(query, 'program') || undefined,
    from,
    to,
    order,
  };
  if (filter.classId !== undefined) filter.program = undefined;
  const typed = {
    term: termId === null ? 'any' : String(termId),
    division: filter.classId === undefined ? '' : String(filter.classId),
    program: filter.program ?? '',
    from: text(query, 'from', 20),
    to: text(query, 'to', 20),
    order: order ?? '',
  };
  const page = Math.min(wholeNumber(text(query, 'page', 6)) ?? 1, 10_000) || 1;
  return { filter, typed, problems, page, terms };
}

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
      <div>
        <label for="from">Lectures from</label>
        <input id="from" name="from" type="date" value={typed.from} />
      </div>
      <div>
        <label for="to">Lectures to</label>
        <input id="to" name="to" type="date" value={typed.to} />
      </div>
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
      const rows = await attendanceReport(
        context.db,
        scope,
        { ...filter, classId, program: undefined },
        { offset, limit: CHUNK },
      );
      yield rows.map(attendanceCells);
      if (rows.length < CHUNK) break;
    }
  }
}

async function attendanceRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const signedIn = { config: { console: 'signed-in' as const } };

  for (const below of [false, true]) {
    const path = below ? 'below' : 'attendance';
    const title = below ? 'Below the threshold' : 'Attendance';

    app.get(`/reports/${path}`, signedIn, async (request, reply) => {
      const scope = scopeOf(sessionOf(request));
      const form = await readAttendanceForm(context, scope, request.query as Query);
      const { filter, typed, problems, page } = form;
      const chosen = filter.classId !== undefined || filter.program !== undefined;
      let table: JSX.Element | string = '';
      if (below || chosen) {
        const rows = await attendanceReport(
          context.db,
          scope,
          { ...filter, belowOnly: below },
          { offset: (page - 1) * REPORT_PAGE_SIZE, limit: REPORT_PAGE_SIZE + 1 },
        );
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
      const { filter } = await readAttendanceForm(context, scope, request.query as Query);
      return sendCsv(reply, context, below ? 'below-threshold.csv' : 'attendance.csv', () =>
        attendanceChunks(context, scope, { ...filter, belowOnly: below }),
      );
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Unmarked lectures.

const UNMARKED_HEAD = ['Teacher', 'Date', 'Period', 'Division', 'Subject'];

function readLectureForm(query: Query) {
  const problems: string[] = [];
  const today = isoDate(localToday());
  const kind: UnmarkedKind = text(query, 'kind', 12) === 'no-plan' ? 'no-plan' : 'unmarked';
  const from = dayOf(query, 'from', 'From', problems) ?? isoDate(addDays(localToday(), -30));
  const typedTo = dayOf(query, 'to', 'To', problems) ?? today;
  // A lecture still to come has not been missed yet.
  const to = typedTo > today ? today : typedTo;
  if (from > to) problems.push('"From" is after "To" (or after today): no lecture is in between.');
  const staffId = wholeNumber(text(query, 'teacher', 12));
  const raw = decodeKey(text(query, 'after', 400));
  const after: LectureKey | null =
    raw &&
    typeof raw.teacher === 'string' &&
    typeof raw.staffId === 'number' &&
    typeof raw.lectureDate === 'string' &&
    parseCalendarDate(raw.lectureDate) &&
    typeof raw.period === 'number' &&
    typeof raw.lectureId === 'number'
      ? {
          teacher: raw.teacher,
          staffId: raw.staffId,
          lectureDate: raw.lectureDate,
          period: raw.period,
          lectureId: raw.lectureId,
        }
      : null;
  const typed = {
    kind,
    from,
    to,
    teacher: staffId === undefined ? '' : String(staffId),
  };
  return { filter: { kind, from, to, staffId }, typed, problems, after };
}

async function unmarkedRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const signedIn = { config: { console: 'signed-in' as const } };

  app.get('/reports/unmarked', signedIn, async (request, reply) => {
    const scope = scopeOf(sessionOf(request));
    const { filter, typed, problems, after } = readLectureForm(request.query as Query);
    const teachers = await teachersInScope(context.db, scope);
    const rows = await unmarkedLectures(context.db, scope, filter, after, REPORT_PAGE_SIZE + 1);
    const shown = rows.slice(0, REPORT_PAGE_SIZE);
    const last = shown[shown.length - 1];
    const next =
      rows.length > REPORT_PAGE_SIZE && last
        ? linkTo(`${BASE}/unmarked`, { ...typed, after: encodeKey(keyOfLecture(last)) })
        : null;
    const caption =
      filter.kind === 'unmarked'
        ? 'Lectures whose attendance was never taken'
        : 'Lectures with attendance but no lesson plan';
    return reportPage(
      request,
      reply,
      'Unmarked lectures',
      problems,
      <>
        <p>Lectures up to today, by teacher and date.</p>
        <form method="get" action={`${BASE}/unmarked`} class="search" role="search">
          <div>
            <label for="kind">Which lectures</label>
            <select id="kind" name="kind">
              <option value="unmarked" selected={filter.kind === 'unmarked'}>
                Attendance never taken
              </option>
              <option value="no-plan" selected={filter.kind === 'no-plan'}>
                Attendance but no lesson plan
              </option>
            </select>
          </div>
          <div>
            <label for="teacher">Teacher</label>
            <select id="teacher" name="teacher">
              <option value="" selected={filter.staffId === undefined}>
                Everyone
              </option>
              {teachers.map((teacher) => (
                <option value={String(teacher.id)} selected={filter.staffId === teacher.id} safe>
                  {teacher.name}
                </option>
              ))}
            </select>
          </div>
          <div>
            <label for="from">From</label>
            <input id="from" name="from" type="date" value={typed.from} />
          </div>
          <div>
            <label for="to">To</label>
            <input id="to" name="to" type="date" value={typed.to} />
          </div>
          <button type="submit" class="primary">
            Show
          </button>
        </form>
        <section aria-labelledby="found">
          <h2 id="found">
            {shown.length === 0
              ? 'No such lectures'
              : `${after ? 'More: ' : ''}${shown.length} ${shown.length === 1 ? 'lecture' : 'lectures'}`}
          </h2>
          <DownloadLink href={linkTo(`${BASE}/unmarked.csv`, typed)} />
          {shown.length > 0 ? (
            <Table caption={caption} head={UNMARKED_HEAD}>
              {shown.map((row) => (
                <tr>
                  <Cell value={row.teacher} />
                  <Cell value={row.lectureDate} />
                  <Cell value={row.period} />
                  <Cell value={row.className} />
                  <Cell value={row.subjectName} />
                </tr>
              ))}
            </Table>
          ) : (
            ''
          )}
          <NextLink href={next} />
        </section>
      </>,
    );
  });

  app.get('/reports/unmarked.csv', signedIn, async (request, reply) => {
    const scope = scopeOf(sessionOf(request));
    const { filter } = readLectureForm(request.query as Query);
    return sendCsv(reply, context, `${filter.kind}-lectures.csv`, async function* () {
      yield [UNMARKED_HEAD];
      let after: LectureKey | null = null;
      for (;;) {
        const rows = await unmarkedLectures(context.db, scope, filter, after, CHUNK);
        yield rows.map((row) => [
          row.teacher,
          row.lectureDate,
          String(row.period),
          row.className,
          row.subjectName,
        ]);
        const last = rows[rows.length - 1];
        if (rows.length < CHUNK || !last) break;
        after = keyOfLecture(last);
      }
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Marks by evaluation.

const STATUS_TEXT: Record<string, string> = {
  present: 'Present',
  absent: 'Absent',
  detained: 'Detained',
};

const passText = (mark: StudentMark) => (mark.passed === null ? '' : mark.passed ? 'Pass' : 'Fail');

const SUMMARY_HEAD = [
  'Division',
  'Subject',
  'Teacher',
  'Uploaded',
  'Students',
  'Present',
  'Absent',
  'Detained',
  'Passed',
  'Failed',
  'Mean',
  'Highest',
  'Lowest',
  'Out of',
  'Passing',
];

const summaryCells = (entry: EntrySummary): string[] => [
  entry.className,
  entry.subjectName,
  entry.teacher,
  entry.uploadedAt ? shownMoment(entry.uploadedAt) : 'Not yet',
  String(entry.students),
  String(entry.present),
  String(entry.absent),
  String(entry.detained),
  String(entry.passed),
  String(entry.failed),
  entry.mean ?? '',
  entry.highest ?? '',
  entry.lowest ?? '',
  entry.maxMarks,
  entry.passingMarks,
];

const MARKS_HEAD = ['Roll no.', 'Student', 'Status', 'Marks', 'Result'];

const markCells = (mark: StudentMark): string[] => [
  mark.rollNo ?? '',
  mark.studentName,
  mark.status ? STATUS_TEXT[mark.status] : 'Not uploaded',
  mark.marks,
  passText(mark),
];

async function marksRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const signedIn = { config: { console: 'signed-in' as const } };

  const readForm = async (scope: ReportScope, query: Query) => {
    const evaluations = await evaluationsInScope(context.db, scope);
    const typed = wholeNumber(text(query, 'evaluation', 12));
    const evaluation = evaluations.find((each) => each.id === typed) ?? evaluations[0];
    const entryId = wholeNumber(text(query, 'entry', 12));
    const page = Math.min(wholeNumber(text(query, 'page', 6)) ?? 1, 10_000) || 1;
    return { evaluations, evaluation, entryId, page };
  };

  app.get('/reports/marks', signedIn, async (request, reply) => {
    const scope = scopeOf(sessionOf(request));
    const { evaluations, evaluation, entryId, page } = await readForm(
      scope,
      request.query as Query,
    );
    const problems: string[] = [];
    let body: JSX.Element | string = <p>No evaluation has an entry for you to see yet.</p>;
    if (evaluation) {
      const entries = await entrySummaries(context.db, scope, evaluation.id, {
        offset: (page - 1) * REPORT_PAGE_SIZE,
        limit: REPORT_PAGE_SIZE + 1,
      });
      const shown = entries.slice(0, REPORT_PAGE_SIZE);
      const notUploaded = shown.filter((entry) => !entry.uploadedAt);
      let detail: JSX.Element | string = '';
      if (entryId !== undefined) {
        const [entry] = await entrySummaries(
          context.db,
          scope,
          evaluation.id,
          { offset: 0, limit: 1 },
          entryId,
        );
        if (!entry) problems.push('There is no such entry of this evaluation for you to see.');
        else {
          const marks = await marksOfEntry(context.db, entry.entryId);
          detail = (
            <section aria-labelledby="entry">
              <h2 id="entry" safe>{`${entry.className}, ${entry.subjectName}`}</h2>
              <Table
                caption={`Marks of ${entry.className}, ${entry.subjectName}`}
                head={MARKS_HEAD}
              >
                {marks.map((mark) => (
                  <tr>
                    {markCells(mark).map((cell) => (
                      <Cell value={cell} />
                    ))}
                  </tr>
                ))}
              </Table>
            </section>
          );
        }
      }
      body = (
        <>
          {detail}
          <section aria-labelledby="found">
            <h2 id="found" safe>{`${evaluation.name}: ${shown.length} ${
              shown.length === 1 ? 'entry' : 'entries'
            }${page > 1 ? `, page ${page}` : ''}`}</h2>
            <DownloadLink href={linkTo(`${BASE}/marks.csv`, { evaluation: evaluation.id })} />
            <Table
              caption={`Entries of ${evaluation.name}`}
              head={[...SUMMARY_HEAD, 'Students’ marks']}
            >
              {shown.map((entry) => (
                <tr>
                  {summaryCells(entry).map((cell) => (
                    <Cell value={cell} />
                  ))}
                  <td>
                    <a
                      href={linkTo(`${BASE}/marks`, {
                        evaluation: evaluation.id,
                        entry: entry.entryId,
                      })}
                      aria-label={`Show the marks of ${entry.className}, ${entry.subjectName}`}
                    >
                      Show
                    </a>
                  </td>
                </tr>
              ))}
            </Table>
            <NextLink
              href={
                entries.length > REPORT_PAGE_SIZE
                  ? linkTo(`${BASE}/marks`, { evaluation: evaluation.id, page: page + 1 })
                  : null
              }
            />
            <h3>Not uploaded yet</h3>
            {notUploaded.length === 0 ? (
              <p>Every entry on this page was uploaded.</p>
            ) : (
              <ul>
                {notUploaded.map((entry) => (
                  <li safe>{`${entry.className}, ${entry.subjectName} (${entry.teacher})`}</li>
                ))}
              </ul>
            )}
          </section>
        </>
      );
    }
    return reportPage(
      request,
      reply,
      'Marks',
      problems,
      <>
        <p>
          The mean, highest and lowest are of the students present with marks; absent and detained
          students are counted apart.
        </p>
        <form method="get" action={`${BASE}/marks`} class="search" role="search">
          <div>
            <label for="evaluation">Evaluation</label>
            <select id="evaluation" name="evaluation">
              {evaluations.map((each) => (
                <option value={String(each.id)} selected={each.id === evaluation?.id} safe>
                  {each.term ? `${each.name} (${each.term})` : each.name}
                </option>
              ))}
            </select>
          </div>
          <button type="submit" class="primary">
            Show
          </button>
        </form>
        {body}
      </>,
    );
  });

  app.get('/reports/marks.csv', signedIn, async (request, reply) => {
    const scope = scopeOf(sessionOf(request));
    const { evaluation } = await readForm(scope, request.query as Query);
    return sendCsv(reply, context, 'marks.csv', async function* () {
      yield [['Evaluation', 'Division', 'Subject', 'Teacher', 'Passing', ...MARKS_HEAD]];
      if (!evaluation) return;
      for (let offset = 0; ; offset += REPORT_PAGE_SIZE) {
        const entries = await entrySummaries(context.db, scope, evaluation.id, {
          offset,
          limit: REPORT_PAGE_SIZE,
        });
        for (const entry of entries) {
          const marks = await marksOfEntry(context.db, entry.entryId);
          yield marks.map((mark) => [
            evaluation.name,
            entry.className,
            entry.subjectName,
            entry.teacher,
            entry.passingMarks,
            ...markCells(mark),
          ]);
        }
        if (entries.length < REPORT_PAGE_SIZE) break;
      }
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Visitors.

const VISIT_HEAD = [
  'Arrived',
  'Visitor',
  'Purpose',
  'Host',
  'Status',
  'Left',
  'Minutes inside',
  'Inside now',
];

const visitCells = (visit: VisitRow): string[] => [
  shownMoment(visit.entered),
  visit.visitor ?? '',
  visit.purpose,
  visit.host ?? '',
  visit.status,
  visit.left ? shownMoment(visit.left) : '',
  visit.minutesInside === null ? '' : String(visit.minutesInside),
  visit.inside ? 'yes' : 'no',
];

function readVisitForm(query: Query) {
  const problems: string[] = [];
  const today = isoDate(localToday());
  const from = dayOf(query, 'from', 'From', problems) ?? isoDate(addDays(localToday(), -7));
  const to = dayOf(query, 'to', 'To', problems) ?? today;
  if (from > to) problems.push('"From" is after "To": no visit is in between.');
  const insideOnly = text(query, 'inside', 4) === '1';
  const raw = decodeKey(text(query, 'after', 400));
  const after: VisitKey | null =
    raw &&
    typeof raw.entered === 'string' &&
    !Number.isNaN(Date.parse(raw.entered)) &&
    typeof raw.visitId === 'number'
      ? { entered: raw.entered, visitId: raw.visitId }
      : null;
  return {
    filter: { from, to, insideOnly },
    typed: { from, to, inside: insideOnly ? '1' : '' },
    problems,
    after,
  };
}

async function visitorRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const signedIn = { config: { console: 'signed-in' as const } };

  app.get('/reports/visitors', signedIn, async (request, reply) => {
    const session = sessionOf(request);
    const scope = scopeOf(session);
    const { filter, typed, problems, after } = readVisitForm(request.query as Query);
    const rows = await visitsReport(context.db, scope, filter, after, REPORT_PAGE_SIZE + 1);
    const shown = rows.slice(0, REPORT_PAGE_SIZE);
    const last = shown[shown.length - 1];
    const next =
      rows.length > REPORT_PAGE_SIZE && last
        ? linkTo(`${BASE}/visitors`, { ...typed, after: encodeKey(last.key) })
        : null;
    return reportPage(
      request,
      reply,
      'Visitors',
      problems,
      <>
        <p>
          {isAdmin(session)
            ? 'Visits to the institute, the latest first.'
            : 'Visits to the people of your department, the latest first.'}
        </p>
        <form method="get" action={`${BASE}/visitors`} class="search" role="search">
          <div>
            <label for="from">From</label>
            <input id="from" name="from" type="date" value={typed.from} />
          </div>
          <div>
            <label for="to">To</label>
            <input id="to" name="to" type="date" value={typed.to} />
          </div>
          <div>
            <label class="check">
              <input type="checkbox" name="inside" value="1" checked={filter.insideOnly} />
              Only those inside now
            </label>
          </div>
          <button type="submit" class="primary">
            Show
          </button>
        </form>
        <section aria-labelledby="found">
          <h2 id="found">
            {shown.length === 0
              ? 'No visits'
              : `${after ? 'More: ' : ''}${shown.length} ${shown.length === 1 ? 'visit' : 'visits'}`}
          </h2>
          <DownloadLink href={linkTo(`${BASE}/visitors.csv`, typed)} />
          {shown.length > 0 ? (
            <Table caption="Visits" head={VISIT_HEAD}>
              {shown.map((visit) => (
                <tr>
                  {visitCells(visit).map((cell) => (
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
      </>,
    );
  });

  app.get('/reports/visitors.csv', signedIn, async (request, reply) => {
    const scope = scopeOf(sessionOf(request));
    const { filter } = readVisitForm(request.query as Query);
    return sendCsv(reply, context, 'visitors.csv', async function* () {
      yield [VISIT_HEAD];
      let after: VisitKey | null = null;
      for (;;) {
        const rows = await visitsReport(context.db, scope, filter, after, CHUNK);
        yield rows.map(visitCells);
        const last = rows[rows.length - 1];
        if (rows.length < CHUNK || !last) break;
        after = last.key;
      }
    });
  });
}

export async function reportRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  app.get('/reports', { config: { console: 'signed-in' } }, async (request, reply) =>
    reportPage(
      request,
      reply,
      'Reports',
      [],
      <ul class="cards">
        {SECTIONS.map((section) => (
          <li>
            <h2>
              <a href={`${BASE}/${section.path}`}>{section.title}</a>
            </h2>
            <p safe>{section.about}</p>
          </li>
        ))}
      </ul>,
    ),
  );
  await attendanceRoutes(app, context);
  await unmarkedRoutes(app, context);
  await marksRoutes(app, context);
  await visitorRoutes(app, context);
}
