/** @jsxImportSource @kitajs/html */
// "Audit": the institute's record of changes, newest first, filtered by record kind, by who
// made the change and by day, a page at a time, and the same entries as a CSV download. An
// administrator sees the whole institute; a head of department sees the entries of their
// department's records (attendance, lesson plans, marks, unlock answers, their people).
import { Readable } from 'node:stream';

import { stringify } from 'csv-stringify/sync';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { RECORD_KINDS, type RecordKind } from '../db/audit';
import {
  allAuditEntries,
  AUDIT_PAGE_SIZE,
  findAuditEntries,
  labelsOf,
  staffOfInstitute,
  type AuditEntry,
  type EntryLabels,
  type AuditFilter,
  type AuditScope,
} from '../db/auditEntries';
import { safeCell } from '../import/engine';
import { isoDate, parseCalendarDate } from '../lib/dates';
import { Notice, renderPage, DateRangeFields } from './layout';
import { formToken, sendHtml, type ConsoleContext } from './respond';
import { isAdmin, type AdminSession } from './sessions';
import { shownMoment } from './unlockPage';

/**
 * Links in the page need the full path, while auditRoutes() registers the part after /admin, so a
 * change to one has to be made in the other too.
 */
const PATH = '/admin/audit';
const CSV_PATH = '/admin/audit.csv';

/**
 * Typing this by RecordKind makes the compiler ask for a label as soon as a new kind is added.
 */
export const KIND_LABELS: Record<RecordKind, string> = {
  attendance: 'Attendance',
  lesson_plan: 'Lesson plan',
  marks: 'Marks',
  visit: 'Visit',
  attendance_unlock: 'Attendance unlock request',
  marks_unlock: 'Marks unlock request',
  import: 'Import',
  person: 'Person',
};

/**
 * Keyed by text because valueText() turns the stored status into a string before the look-up, so 1
 * and '1' both read as absent. A status not listed here is shown as stored.
 */
const EXAM_STATUSES: Record<string, string> = { '0': 'present', '1': 'absent', '2': 'detained' };

/**
 * Built from the session alone and never from the query string, so no filter in the address can
 * widen what a person may read.
 */
function scopeOf(session: AdminSession): AuditScope {
  return {
    instituteId: session.instituteId,
    wholeInstitute: isAdmin(session),
    department: session.department,
  };
}

/**
 * The routes below are marked as signed-in, so a missing session means a route was registered
 * without that mark. Throwing stops the request before any entry is read.
 */
function sessionOf(request: FastifyRequest): AdminSession {
  const session = request.adminSession;
  if (!session) throw new Error('console page reached without a session');
  return session;
}

/**
 * `filter` holds the parsed values for the database, `typed` the text as entered, for refilling
 * the form and building links, and `problems` the messages shown above the form.
 */
interface Filters {
  filter: AuditFilter;
  typed: { kind: string; person: string; from: string; to: string };
  problems: string[];
}

function readFilters(request: FastifyRequest): Filters {
  const query = request.query as Record<string, unknown>;
  const text = (name: string) => {
    const value = query[name];
    // A parameter given twice arrives as an array and counts as empty. Longer text is cut to 40
    // characters before anything parses it.
    return typeof value === 'string' ? value.trim().slice(0, 40) : '';
  };
  const typed = { kind: text('kind'), person: text('person'), from: text('from'), to: text('to') };
  const problems: string[] = [];
  // An empty field means no limit and is no problem. Text that isn't a date also gives no limit,
  // but adds a message, so the reader knows the list is wider than was asked for.
  const day = (value: string, label: string) => {
    if (value === '') return undefined;
    const date = parseCalendarDate(value);
    if (!date) problems.push(`"${label}" is not a date; it was left out of the filter.`);
    return date ? isoDate(date) : undefined;
  };
  // Kept out of `typed`, so links made from `typed` alone start again at the newest entry and the
  // CSV link covers every page.
  const before = text('before');
  // An unknown kind or a malformed number becomes undefined, which means no filter. The digit
  // limits keep numbers in range: nine digits stay below the 32-bit maximum of 2,147,483,647, and
  // fifteen stay below 2^53, where a JavaScript number is still exact.
  const filter: AuditFilter = {
    kind: RECORD_KINDS.find((kind) => kind === typed.kind),
    actorId: /^[0-9]{1,9}$/.test(typed.person) ? Number(typed.person) : undefined,
    from: day(typed.from, 'From'),
    to: day(typed.to, 'To'),
    before: /^[0-9]{1,15}$/.test(before) ? Number(before) : undefined,
  };
  return { filter, typed, problems };
}

/** The filters as a query string, for the CSV link and the next page. */
function queryOf(typed: Filters['typed'], extra: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  // `extra` comes last and would replace a typed value of the same name. With kind "marks", the
  // other fields empty and before "120", the result is `?kind=marks&before=120`.
  for (const [name, value] of Object.entries({ ...typed, ...extra })) {
    if (value !== '') params.set(name, value);
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An id without a name is shown as the id: for [4, 9] with a name for 4 only, the text is that
 * name followed by ", 9". An empty list and a value that isn't a list both read as "none".
 */
const list = (value: unknown, names?: Map<number, string>) =>
  Array.isArray(value) && value.length > 0
    ? value.map((each) => names?.get(Number(each)) ?? String(each)).join(', ')
    : 'none';

const NO_LABELS: EntryLabels = { students: new Map(), topics: new Map() };

/** The student and topic ids the entries hold, to be named in one look-up each. */
function idsIn(entries: readonly AuditEntry[]): { students: number[]; topics: number[] } {
  const students: number[] = [];
  const topics: number[] = [];
  for (const entry of entries) {
    // Both sides of a change are searched, since a student may be in just one of them. An id found
    // in both is collected twice.
    for (const value of [entry.oldValue, entry.newValue]) {
      if (!isRecord(value)) continue;
      if (entry.kind === 'attendance' && Array.isArray(value.absent)) {
        students.push(...value.absent.map(Number));
      }
      if (entry.kind === 'lesson_plan' && Array.isArray(value.topics)) {
        topics.push(...value.topics.map(Number));
      }
      if (entry.kind === 'marks' && Array.isArray(value.students)) {
        students.push(...value.students.filter(isRecord).map((each) => Number(each.student)));
      }
    }
  }
  // Number() gives NaN for text that isn't a number, and this filter drops it before the ids reach
  // the database.
  return {
    students: students.filter(Number.isInteger),
    topics: topics.filter(Number.isInteger),
  };
}

/** A value of an entry in a few words, as the page shows it, students and topics by name. */
export function valueText(
  kind: RecordKind,
  value: unknown,
  labels: EntryLabels = NO_LABELS,
): string {
  // Handled first, because a missing value has its own meaning per kind: before the first save,
  // attendance was "not taken" and a lesson plan "not saved".
  if (value === null || value === undefined) {
    if (kind === 'attendance') return 'not taken';
    if (kind === 'lesson_plan') return 'not saved';
    return '—';
  }
  if (!isRecord(value)) return JSON.stringify(value);
  if (kind === 'attendance') return `absent: ${list(value.absent, labels.students)}`;
  if (kind === 'lesson_plan') return `topics: ${list(value.topics, labels.topics)}`;
  if (kind === 'marks') {
    const students = Array.isArray(value.students) ? value.students : [];
    // Each student becomes one part, by name if the labels have it and by number if not; marks are
    // added only when there are some.
    const each = students.filter(isRecord).map((student) => {
      const status = EXAM_STATUSES[String(student.status)] ?? String(student.status);
      const marks = student.marks ? `, ${String(student.marks)}` : '';
      const who =
        labels.students.get(Number(student.student)) ?? `student ${String(student.student)}`;
      return `${who}: ${status}${marks}`;
    });
    // A value with max_marks 50, passing_marks 20 and student 7 with status 0 and marks 42, who
    // has no label, reads "maximum 50, passing 20; student 7: present, 42".
    const limits = `maximum ${String(value.max_marks) || '—'}, passing ${String(value.passing_marks) || '—'}`;
    return [limits, ...each].join('; ');
  }
  // The remaining kinds have no wording of their own, so their fields are listed under their
  // stored names: { class_ids: [3, 5] } becomes "class ids: 3, 5". Nested objects are shown as
  // JSON.
  return Object.entries(value)
    .map(([key, each]) => {
      const shown = Array.isArray(each)
        ? list(each)
        : isRecord(each)
          ? JSON.stringify(each)
          : String(each ?? '—');
      return `${key.replace(/_/g, ' ')}: ${shown}`;
    })
    .join('; ');
}

/** Where a change came from: the unlock request it corrects, the import, or the request. */
export function sourceText(entry: AuditEntry): string {
  // The order decides which source is named when an entry has several: the unlock request wins
  // over the import, and the import over the plain route.
  if (entry.unlockRequestId !== null) {
    const details = [
      entry.unlockReason ? `reason: ${entry.unlockReason}` : '',
      entry.unlockAnsweredBy ? `approved by ${entry.unlockAnsweredBy}` : '',
    ].filter((part) => part !== '');
    return `unlock request ${entry.unlockRequestId}${details.length ? ` (${details.join('; ')})` : ''}`;
  }
  if (entry.importId !== null) return `import ${entry.importId}`;
  return entry.route ?? '—';
}

/**
 * A missing name has two causes. Without an actor id the change came from the command line; with
 * one, the id no longer leads to a name.
 */
const whoText = (entry: AuditEntry) =>
  `${entry.actorName ?? (entry.actorId === null ? 'the command line' : 'someone no longer here')} (${entry.actorRole})`;

function EntryCard({ entry, labels }: { entry: AuditEntry; labels: EntryLabels }): JSX.Element {
  return (
    <li>
      <h3 safe>{`${KIND_LABELS[entry.kind]} ${entry.action}: ${entry.summary}`}</h3>
      <dl>
        <dt>When</dt>
        <dd safe>{shownMoment(entry.at)}</dd>
        <dt>By</dt>
        <dd safe>{whoText(entry)}</dd>
        <dt>Before</dt>
        <dd safe>{valueText(entry.kind, entry.oldValue, labels)}</dd>
        <dt>After</dt>
        <dd safe>{valueText(entry.kind, entry.newValue, labels)}</dd>
        <dt>From</dt>
        <dd safe>{sourceText(entry)}</dd>
      </dl>
    </li>
  );
}

async function auditPage(
  request: FastifyRequest,
  reply: FastifyReply,
  context: ConsoleContext,
): Promise<FastifyReply> {
  const session = sessionOf(request);
  const { filter, typed, problems } = readFilters(request);
  const found = await findAuditEntries(context.db, scopeOf(session), filter);
  const people = await staffOfInstitute(context.db, session.instituteId);
  // A result longer than one page shows that older entries exist, without a separate count. The
  // surplus is cut off on the next line and not displayed.
  const more = found.length > AUDIT_PAGE_SIZE;
  const shown = found.slice(0, AUDIT_PAGE_SIZE);
  // The id of the last entry on the page travels in the "Older entries" link as `before`, where
  // readFilters() picks it up for the next request.
  const older = more ? shown[shown.length - 1]?.id : undefined;
  // Collected after the cut, so names are looked up only for entries that appear on the page.
  const ids = idsIn(shown);
  const labels = await labelsOf(context.db, session.instituteId, ids.students, ids.topics);
  const heading =
    shown.length === 0
      ? 'No entries'
      : `${shown.length} ${shown.length === 1 ? 'entry' : 'entries'}${filter.before ? ', older ones' : ''}, newest first`;
  const html = await renderPage({
    title: 'Audit',
    section: 'audit',
    session,
    csrfToken: formToken(reply),
    children: (
      <>
        {problems.map((text) => (
          <Notice kind="problem" text={text} />
        ))}
        <p>
          {isAdmin(session)
            ? 'Every change made in the institute: attendance, lesson plans, marks, visits, unlock answers, imports and people.'
            : session.department
              ? `The changes to your department's records (${session.department}).`
              : 'You are a head of department without a department on record, so no entries are yours to read.'}
          {' Entries are never changed or removed.'}
        </p>
        <form method="get" action={PATH} class="search" role="search" aria-label="Filter entries">
          <div>
            <label for="kind">Record kind</label>
            <select id="kind" name="kind">
              <option value="" selected={!filter.kind}>
                Every kind
              </option>
              {RECORD_KINDS.map((kind) => (
                <option value={kind} selected={filter.kind === kind}>
                  {KIND_LABELS[kind]}
                </option>
              ))}
            </select>
          </div>
          <div>
            <label for="person">Changed by</label>
            <select id="person" name="person">
              <option value="" selected={filter.actorId === undefined}>
                Anyone
              </option>
              {people.map((person) => (
                <option value={String(person.id)} selected={filter.actorId === person.id} safe>
                  {person.name}
                </option>
              ))}
            </select>
          </div>
          <DateRangeFields typed={typed} />
          <button type="submit" class="primary">
            Show
          </button>
        </form>
        <p>
          <a class="button" href={`${CSV_PATH}${queryOf(typed)}`}>
            Download CSV
          </a>
        </p>
        <section aria-labelledby="found">
          <h2 id="found">{heading}</h2>
          {shown.length > 0 ? (
            <ul class="cards audit">
              {shown.map((entry) => (
                <EntryCard entry={entry} labels={labels} />
              ))}
            </ul>
          ) : (
            ''
          )}
          {filter.before !== undefined || older !== undefined ? (
            <nav aria-label="Pages of entries" class="actions">
              {filter.before !== undefined ? (
                <a class="button" href={`${PATH}${queryOf(typed)}`}>
                  Newest entries
                </a>
              ) : (
                ''
              )}
              {older !== undefined ? (
                <a class="button" href={`${PATH}${queryOf(typed, { before: String(older) })}`}>
                  Older entries
                </a>
              ) : (
                ''
              )}
            </nav>
          ) : (
            ''
          )}
        </section>
      </>
    ),
  });
  return sendHtml(reply, html);
}

/**
 * The columns are matched to csvRow() by position and nothing checks that they agree, so a column
 * has to be added at the same place in both.
 */
const CSV_HEADER = [
  'entry',
  'when',
  'changed by',
  'role',
  'record kind',
  'record id',
  'record',
  'action',
  'before',
  'after',
  'from',
  'import',
  'unlock request',
  'unlock reason',
  'approved by',
];

/**
 * Gives stored values where the page gives worded ones: the time in ISO form, the kind's key
 * instead of its label, and before and after as JSON with ids rather than names. An actor with an
 * id but no name leaves the cell blank.
 */
function csvRow(entry: AuditEntry): string[] {
  return [
    String(entry.id),
    entry.at.toISOString(),
    entry.actorName ?? (entry.actorId === null ? 'command line' : ''),
    entry.actorRole,
    entry.kind,
    String(entry.recordId),
    entry.summary,
    entry.action,
    entry.oldValue === null ? '' : JSON.stringify(entry.oldValue),
    entry.newValue === null ? '' : JSON.stringify(entry.newValue),
    entry.route ?? '',
    entry.importId === null ? '' : String(entry.importId),
    entry.unlockRequestId === null ? '' : String(entry.unlockRequestId),
    entry.unlockReason ?? '',
    entry.unlockAnsweredBy ?? '',
  ].map(safeCell);
}

export async function auditRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  // sessionOf() depends on this setting, so a route added here needs it as well.
  const signedIn = { config: { console: 'signed-in' as const } };

  app.get('/audit', signedIn, (request, reply) => auditPage(request, reply, context));

  // Streamed a batch at a time, so a long log never sits in memory whole.
  app.get('/audit.csv', signedIn, async (request, reply) => {
    const session = sessionOf(request);
    // The same filters as on the page, but the problems are dropped because a CSV file has no
    // place for notices.
    const { filter } = readFilters(request);
    const batches = allAuditEntries(context.db, scopeOf(session), filter);
    async function* lines() {
      // The header goes out before the first batch is asked for, so a filter that matches nothing
      // still gives a file with its column names.
      yield stringify([CSV_HEADER]);
      for await (const batch of batches) yield stringify(batch.map(csvRow));
    }
    // Readable.from() asks the generator for the next piece as the stream is consumed, so a slow
    // download also slows the reading of batches.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit.csv"')
      .send(Readable.from(lines()));
  });
}
