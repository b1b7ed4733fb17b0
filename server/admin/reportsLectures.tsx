/** @jsxImportSource @kitajs/html */
// "Unmarked lectures": lectures whose attendance was never taken, or taken with no lesson plan,
// by teacher and date, so that a head of department can remind the teacher.
import type { FastifyInstance } from 'fastify';

import {
  keyOfLecture,
  REPORT_PAGE_SIZE,
  teachersInScope,
  unmarkedLectures,
  type LectureKey,
  type UnmarkedKind,
} from '../db/reports';
import { addDays, isoDate, localToday, parseCalendarDate } from '../lib/dates';
import { DateRangeFields } from './layout';
import type { ConsoleContext } from './respond';
import { scopeOf, sessionOf } from './unlockPage';
import {
  BASE,
  Cell,
  dayOf,
  decodeKey,
  DownloadLink,
  encodeKey,
  linkTo,
  NextLink,
  reportPage,
  sendCsv,
  Table,
  text,
  wholeNumber,
  type Query,
  inChunks,
} from './reportsShared';

/**
 * Lists lectures that lack attendance or a lesson plan, as a page and as a CSV download. Both
 * routes read the query through readLectureForm and call unmarkedLectures with the scope of the
 * session. Paging goes by key and not by offset: the key of the last lecture shown travels encoded
 * in the next link and comes back as the point to go on from. The download passes the same key
 * function to inChunks. These headings serve both outputs, so the cells of each must keep their
 * order.
 */
const UNMARKED_HEAD = ['Teacher', 'Date', 'Period', 'Division', 'Subject'];

function readLectureForm(query: Query) {
  const problems: string[] = [];
  const today = isoDate(localToday());
  const kind: UnmarkedKind = text(query, 'kind', 12) === 'no-plan' ? 'no-plan' : 'unmarked';
  // Without a usable date the range starts 30 days back: if today is 31 March, on 1 March.
  const from = dayOf(query, 'from', 'From', problems) ?? isoDate(addDays(localToday(), -30));
  const typedTo = dayOf(query, 'to', 'To', problems) ?? today;
  // A lecture still to come has not been missed yet.
  const to = typedTo > today ? today : typedTo;
  // Checked after the end was cut to today, so a start in the future is reported as well: "From"
  // tomorrow with no "To" leaves the end at today, and the message appears.
  if (from > to) problems.push('"From" is after "To" (or after today): no lecture is in between.');
  const staffId = wholeNumber(text(query, 'teacher', 12));
  // The key arrives in the address and may hold anything, so each field is checked for its type
  // and the date is parsed too. One wrong field makes the whole key null, and the list starts from
  // the beginning.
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
  // Holds the values in effect, not the raw input, so a next link followed after midnight keeps
  // the same range. The key is left out, and the download link built from these values therefore
  // starts at the first lecture.
  const typed = {
    kind,
    from,
    to,
    teacher: staffId === undefined ? '' : String(staffId),
  };
  return { filter: { kind, from, to, staffId }, typed, problems, after };
}

export async function unmarkedRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const signedIn = { config: { console: 'signed-in' as const } };

  app.get('/reports/unmarked', signedIn, async (request, reply) => {
    const scope = scopeOf(sessionOf(request));
    const { filter, typed, problems, after } = readLectureForm(request.query as Query);
    const teachers = await teachersInScope(context.db, scope);
    // The extra row only shows that more lectures follow; it is not displayed.
    const rows = await unmarkedLectures(context.db, scope, filter, after, REPORT_PAGE_SIZE + 1);
    const shown = rows.slice(0, REPORT_PAGE_SIZE);
    // The next link must use the last lecture shown. With the key of the extra row, that lecture
    // would fall between two pages and never appear. On an empty page this is undefined, hence the
    // check below.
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
          <DateRangeFields typed={typed} />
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
    // The key is ignored here, so the file covers the whole range even if the address carries one.
    const { filter } = readLectureForm(request.query as Query);
    // The name follows the kind: unmarked-lectures.csv or no-plan-lectures.csv. The headings are
    // yielded before any query, so an empty result still gives a file with its column names.
    return sendCsv(reply, context, `${filter.kind}-lectures.csv`, async function* () {
      yield [UNMARKED_HEAD];
      // The callback fixes the scope and filter and leaves the key and limit to inChunks, which
      // gets keyOfLecture to make a key from a row. A null key means the start of the list, as on
      // the first page.
      const chunks = inChunks(
        (after: LectureKey | null, limit) =>
          unmarkedLectures(context.db, scope, filter, after, limit),
        keyOfLecture,
      );
      for await (const rows of chunks) {
        // The values follow the order of UNMARKED_HEAD, and the period is turned into text like
        // the other cells.
        yield rows.map((row) => [
          row.teacher,
          row.lectureDate,
          String(row.period),
          row.className,
          row.subjectName,
        ]);
      }
    });
  });
}
