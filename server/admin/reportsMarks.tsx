/** @jsxImportSource @kitajs/html */
// "Marks": an evaluation's entries with their figures, one entry's students, and the entries
// not uploaded yet.
import type { FastifyInstance } from 'fastify';

import {
  entrySummaries,
  evaluationsInScope,
  marksOfEntry,
  REPORT_PAGE_SIZE,
  type EntrySummary,
  type ReportScope,
  type StudentMark,
} from '../db/reports';
import { lockEvent } from '../db/marks';
import { Notice } from './layout';
import { formToken, type ConsoleContext } from './respond';
import { isAdmin } from './sessions';
import { scopeOf, sessionOf, shownMoment } from './unlockPage';
import {
  BASE,
  Cell,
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
 * Keyed by the stored status; markCells deals with a null status before it looks here.
 */
const STATUS_TEXT: Record<string, string> = {
  present: 'Present',
  absent: 'Absent',
  detained: 'Detained',
};

/**
 * Null means no result, so the cell stays blank instead of reading "Fail".
 */
const passText = (mark: StudentMark) => (mark.passed === null ? '' : mark.passed ? 'Pass' : 'Fail');

/**
 * The order pairs with summaryCells, fifteen of each, so a column added here needs its cell at the
 * same place there. The page appends a sixteenth heading for the "Show" link.
 */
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

/**
 * Missing figures become blank cells, not zeros, so an entry without a mean is not read as one
 * whose mean is 0. The counts are turned into text and do show 0.
 */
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

/**
 * Heads both the table of one entry and the last five columns of the CSV, so its order has to
 * follow markCells in both places.
 */
const MARKS_HEAD = ['Roll no.', 'Student', 'Status', 'Marks', 'Result'];

/**
 * A student without a status reads "Not uploaded", which keeps them apart from those marked
 * absent.
 */
const markCells = (mark: StudentMark): string[] => [
  mark.rollNo ?? '',
  mark.studentName,
  mark.status ? STATUS_TEXT[mark.status] : 'Not uploaded',
  mark.marks,
  passText(mark),
];

/**
 * The paths registered here lack the "/admin" that links built from BASE carry, so the app passed
 * in has to be mounted under that prefix.
 */
export async function marksRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  // The "as const" keeps the literal type; widened to string, it would no longer fit
  // ConsoleAccess.
  const signedIn = { config: { console: 'signed-in' as const } };

  // Read by both the page and the CSV, so that the same query string picks the same evaluation in
  // either.
  const readForm = async (scope: ReportScope, query: Query) => {
    const evaluations = await evaluationsInScope(context.db, scope);
    // Anything but one to nine digits gives undefined: " 12 " is trimmed to 12, while "12a" or a
    // ten-digit number counts as not given.
    const typed = wholeNumber(text(query, 'evaluation', 12));
    // The id is looked for only among the evaluations of this scope. An unknown or absent one
    // falls back to the first of the list, and with an empty list the result is undefined, which
    // callers must check.
    const evaluation = evaluations.find((each) => each.id === typed) ?? evaluations[0];
    const entryId = wholeNumber(text(query, 'entry', 12));
    // Keeps the page between 1 and 10,000: nothing typed gives 1, 99999 gives 10,000, and 0 is
    // turned into 1 by the last "||", since page 0 would make the offset negative.
    const page = Math.min(wholeNumber(text(query, 'page', 6)) ?? 1, 10_000) || 1;
    return { evaluations, evaluation, entryId, page };
  };

  app.get('/reports/marks', signedIn, async (request, reply) => {
    const session = sessionOf(request);
    const scope = scopeOf(session);
    const query = request.query as Query;
    const { evaluations, evaluation, entryId, page } = await readForm(scope, query);
    const problems: string[] = [];
    // Put into the address by the redirect of the lock route. The notice tests for undefined, so a
    // count of 0 is still announced.
    const lockedCount = wholeNumber(text(query, 'locked', 6));
    let body: JSX.Element | string = <p>No evaluation has an entry for you to see yet.</p>;
    if (evaluation) {
      // Asks for one row more than a page holds; that extra row is never shown and only tells that
      // a next page exists. Page 3 skips two full pages.
      const entries = await entrySummaries(context.db, scope, evaluation.id, {
        offset: (page - 1) * REPORT_PAGE_SIZE,
        limit: REPORT_PAGE_SIZE + 1,
      });
      const shown = entries.slice(0, REPORT_PAGE_SIZE);
      // Taken from the rows of this page only, so the list below and its "every entry" sentence
      // speak of this page, not of the whole evaluation.
      const notUploaded = shown.filter((entry) => !entry.uploadedAt);
      let detail: JSX.Element | string = '';
      if (entryId !== undefined) {
        // The entry is fetched anew by its id, because it need not be on the page being shown. The
        // scope goes along, and this has to come before marksOfEntry, which is given no scope and
        // would not hold a head of department to their own entries.
        const [entry] = await entrySummaries(
          context.db,
          scope,
          evaluation.id,
          { offset: 0, limit: 1 },
          entryId,
        );
        // The list of entries is still shown below the problem.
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
      // The examination office's lock: once the marks are final, teachers change them only
      // through an unlock request.
      const lock = isAdmin(session) ? (
        <form method="post" action={`${BASE}/marks/lock`} class="inline">
          <input type="hidden" name="_csrf" value={formToken(reply)} />
          <input type="hidden" name="evaluation" value={String(evaluation.id)} />
          <p safe>
            {`Locking the marks of ${evaluation.name} closes every entry of it: teachers can then change marks only through an unlock request.`}
          </p>
          <button type="submit">Lock marks</button>
        </form>
      ) : (
        ''
      );
      // Built only once the entry's detail and the lock form are settled, as both are placed above
      // the list.
      body = (
        <>
          {lockedCount !== undefined ? (
            <Notice
              kind="done"
              text={`The marks of ${evaluation.name} are locked: ${lockedCount} ${
                lockedCount === 1 ? 'entry was' : 'entries were'
              } still open.`}
            />
          ) : (
            ''
          )}
          {lock}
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
    // Called last because the steps above may still add to the problems, which the page frame
    // prints before its content.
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

  // The form's hidden "_csrf" field is checked before the handler runs, so a post without a valid
  // token locks nothing.
  app.post(
    '/reports/marks/lock',
    { ...signedIn, preHandler: app.csrfProtection },
    async (request, reply) => {
      const session = sessionOf(request);
      const body = (request.body ?? {}) as Query;
      const eventId = wholeNumber(text(body, 'evaluation', 12));
      // Answers with the usual frame and the problem alone, without a body.
      const refuse = (problem: string, status: number) =>
        reportPage(request, reply, 'Marks', [problem], '', status);
      // A signed-in session may also belong to a head of department. Hiding the form from them is
      // not enough, as the post can be sent without it.
      if (!isAdmin(session)) {
        return refuse('Only an administrator locks the marks of an evaluation.', 403);
      }
      // Without a readable id no transaction is opened, and the null leads to the same answer as
      // an evaluation that lockEvent does not find. The institute and account come from the
      // session, never from the form.
      const locked =
        eventId === undefined
          ? null
          : await context.db.transaction((tx) =>
              lockEvent(
                tx,
                {
                  instituteId: session.instituteId,
                  accountId: session.userId,
                  role: 'admin',
                  route: 'POST /admin/reports/marks/lock',
                },
                eventId,
              ),
            );
      if (!locked) return refuse('There is no such evaluation here. Nothing was changed.', 404);
      // A 303 makes the browser fetch the page with GET, so reloading it does not send the lock
      // again. The id is known by now; the "?? 0" only satisfies the type.
      return reply.redirect(
        linkTo(`${BASE}/marks`, { evaluation: eventId ?? 0, locked: locked.locked }),
        303,
      );
    },
  );

  // Any page or entry in the query is ignored: the export covers every entry of the evaluation
  // within the scope.
  app.get('/reports/marks.csv', signedIn, async (request, reply) => {
    const scope = scopeOf(sessionOf(request));
    const { evaluation } = await readForm(scope, request.query as Query);
    return sendCsv(reply, context, 'marks.csv', async function* () {
      // Sent before the check below, so an export without an evaluation is still a file with its
      // headings.
      yield [['Evaluation', 'Division', 'Subject', 'Teacher', 'Passing', ...MARKS_HEAD]];
      if (!evaluation) return;
      // Ends at the first batch that is not full. When the entries fill exactly two batches, a
      // third, empty read ends the loop.
      for (let offset = 0; ; offset += REPORT_PAGE_SIZE) {
        const entries = await entrySummaries(context.db, scope, evaluation.id, {
          offset,
          limit: REPORT_PAGE_SIZE,
        });
        for (const entry of entries) {
          // Read entry by entry, so only one entry's students are held at a time.
          const marks = await marksOfEntry(context.db, entry.entryId);
          // Five cells of the entry and then those of markCells, in the order of the heading row.
          // An entry without students yields an empty list, which sendCsv skips.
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
