/** @jsxImportSource @kitajs/html */
// "Visitors": the visits of a date range with time inside, host, purpose and who is inside now.
import type { FastifyInstance } from 'fastify';

import { REPORT_PAGE_SIZE, visitsReport, type VisitKey, type VisitRow } from '../db/reports';
import { addDays, isoDate, localToday } from '../lib/dates';
import { DateRangeFields } from './layout';
import type { ConsoleContext } from './respond';
import { isAdmin } from './sessions';
import { scopeOf, sessionOf, shownMoment } from './unlockPage';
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
  type Query,
  inChunks,
} from './reportsShared';

/**
 * Shared by the table and the CSV; the order pairs with visitCells.
 */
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

/**
 * Only null minutes are left blank; a visit of 0 minutes shows 0.
 */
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

/**
 * Serves the page and the export alike, so both read the same filter from the same query.
 */
function readVisitForm(query: Query) {
  const problems: string[] = [];
  const today = isoDate(localToday());
  // A "From" that is missing or cannot be read becomes seven days before today: on the 10th of a
  // month, the 3rd. "To" becomes today in the same way.
  const from = dayOf(query, 'from', 'From', problems) ?? isoDate(addDays(localToday(), -7));
  const to = dayOf(query, 'to', 'To', problems) ?? today;
  // Compares text, which relies on isoDate writing year, month and day at fixed width. The query
  // still runs.
  if (from > to) problems.push('"From" is after "To": no visit is in between.');
  const insideOnly = text(query, 'inside', 4) === '1';
  const raw = decodeKey(text(query, 'after', 400));
  // The position comes from the address, so its shape is checked before it reaches the query. A
  // damaged key counts as none, and the listing starts from the first page.
  const after: VisitKey | null =
    raw &&
    typeof raw.entered === 'string' &&
    !Number.isNaN(Date.parse(raw.entered)) &&
    typeof raw.visitId === 'number'
      ? { entered: raw.entered, visitId: raw.visitId }
      : null;
  // The typed values hold the dates after their defaults, so the links to the next page and the
  // export keep the range shown even if the day changes in between. An empty "inside" is dropped
  // by linkTo.
  return {
    filter: { from, to, insideOnly },
    typed: { from, to, inside: insideOnly ? '1' : '' },
    problems,
    after,
  };
}

export async function visitorRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const signedIn = { config: { console: 'signed-in' as const } };

  app.get('/reports/visitors', signedIn, async (request, reply) => {
    const session = sessionOf(request);
    const scope = scopeOf(session);
    const { filter, typed, problems, after } = readVisitForm(request.query as Query);
    // The row beyond the page size is not shown; it only tells whether there is a next page.
    const rows = await visitsReport(context.db, scope, filter, after, REPORT_PAGE_SIZE + 1);
    const shown = rows.slice(0, REPORT_PAGE_SIZE);
    const last = shown[shown.length - 1];
    // The key is that of the last row shown, not of the extra one: reading goes on after the key,
    // so the extra row's key would leave that row out of both pages.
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
          <DateRangeFields typed={typed} />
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

  // Drops the position and the problems: the export starts at the first visit, and a mistyped date
  // silently takes its default.
  app.get('/reports/visitors.csv', signedIn, async (request, reply) => {
    const scope = scopeOf(sessionOf(request));
    const { filter } = readVisitForm(request.query as Query);
    return sendCsv(reply, context, 'visitors.csv', async function* () {
      yield [VISIT_HEAD];
      // Each chunk is read from the key of the row before it, starting with null, so visits added
      // meanwhile do not shift the rows still to come, as they would with an offset.
      const chunks = inChunks(
        (after: VisitKey | null, limit) => visitsReport(context.db, scope, filter, after, limit),
        (visit) => visit.key,
      );
      // With no visits at all the one chunk is empty, sendCsv skips it, and the file holds the
      // headings alone.
      for await (const rows of chunks) yield rows.map(visitCells);
    });
  });
}
