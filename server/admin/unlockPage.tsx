/** @jsxImportSource @kitajs/html */
// "Unlock requests": the teachers' requests to unlock a locked lecture's attendance or a locked
// marks entry, for an administrator (the whole institute) or a head of department (their
// department's), with "Approve" and "Reject" on each open one. An answer is given once; the
// teacher hears it by a short message when the server can send one and knows their phone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  answerUnlockRequest,
  findUnlockRequests,
  teachersWithRequests,
  UNLOCK_KINDS,
  UNLOCK_PAGE_SIZE,
  UNLOCK_STATUSES,
  type UnlockFilter,
  type UnlockKind,
  type UnlockRequestRow,
  type UnlockScope,
  type UnlockStatus,
} from '../db/unlock';
import { isoDate, parseCalendarDate } from '../lib/dates';
import { maskedNumber, type MessageSender } from '../lib/messages';
import { CsrfField, Notice, renderPage, DateRangeFields } from './layout';
import { formToken, sendHtml, type ConsoleContext } from './respond';
import { isAdmin, type AdminSession } from './sessions';

export interface UnlockOptions {
  /** How the teacher hears the answer; null when messages are not set up. */
  sender: MessageSender | null;
  /** How long an approved record stays open. */
  unlockHours: number;
}

export const DEFAULT_UNLOCK_HOURS = 24;
/**
 * Used twice: as the textarea's maxlength and in the reject route, which has to check again
 * because a request need not come from the form.
 */
const MAX_COMMENT = 500;
/**
 * The full path, for form actions and the redirect. The routes below are registered without
 * /admin, so both have to change together.
 */
const PATH = '/admin/unlock-requests';

/**
 * The Record type makes a new kind fail to compile until it has a label here.
 */
const KIND_LABELS: Record<UnlockKind, string> = { attendance: 'Attendance', marks: 'Marks' };
const STATUS_LABELS: Record<UnlockStatus, string> = {
  open: 'Open',
  approved: 'Approved',
  rejected: 'Rejected',
};

/**
 * What became of the message to the teacher. It is returned by tell, carried through the redirect
 * as the `told` parameter and turned into a sentence on the list page.
 */
type Told = 'sent' | 'no-phone' | 'no-sender' | 'failed';

const TOLD_TEXTS: Record<Told, string> = {
  sent: 'The teacher was sent a message with the answer.',
  'no-phone': 'The teacher has no phone number on record, so no message was sent.',
  'no-sender': 'Messages are not set up on this server, so no message was sent.',
  failed: 'The message to the teacher could not be sent; the answer stands.',
};

/**
 * The console's context plus the opening time, which listPage needs for its introductory sentence.
 */
type PageContext = ConsoleContext & { unlockHours: number };

/** What a signed-in person may see: the institute, or their department of it. */
export function scopeOf(session: AdminSession): UnlockScope {
  // Built from the session alone, never from the request's parameters. The same scope goes to the
  // list and to answerUnlockRequest, so widening it here widens both what a person sees and what
  // they may answer.
  return {
    instituteId: session.instituteId,
    wholeInstitute: isAdmin(session),
    department: session.department,
  };
}

/**
 * Every handler starts from this session; without one it throws before anything is read or
 * changed.
 */
export function sessionOf(request: FastifyRequest): AdminSession {
  const session = request.adminSession;
  if (!session) throw new Error('console page reached without a session');
  return session;
}

/** A moment as the console and the messages show it, in the server's time zone. */
export function shownMoment(moment: Date): string {
  // The fixed en-GB locale keeps the text independent of the server's language settings: 3 Jun
  // 2024, 14:05.
  return moment.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

/** The record a request is about, in a few words. */
export function recordText(request: UnlockRequestRow): string {
  // The kind decides which fields are read: period and date for attendance, the evaluation for
  // marks. Missing ones become empty text, so "null" is not sent to a teacher.
  return request.kind === 'attendance'
    ? `the attendance of ${request.className}, ${request.subjectName}, lecture ${request.period ?? ''} on ${request.lectureDate ?? ''}`
    : `the marks of ${request.className}, ${request.subjectName} in ${request.evaluation ?? ''}`;
}

/** The one short message the teacher is sent about an answer. */
export function answerMessage(request: UnlockRequestRow): string {
  const about = `Your unlock request for ${recordText(request)}`;
  // Expects an answered request: any status other than approved is worded as a rejection, so
  // calling this for an open one would tell the teacher something untrue. The rejection quotes the
  // comment, which the reject route insists on.
  if (request.status === 'approved') {
    const until = request.unlockedUntil ? shownMoment(request.unlockedUntil) : '';
    return `${about} was approved: you can send it again until ${until}.`;
  }
  return `${about} was rejected: ${request.comment ?? ''}`;
}

/** The number to message, in international form; null when the one on record is not usable. */
export function phoneOf(mobile: string | null): string | null {
  // Spaces and hyphens are removed first. Ten bare digits then get +91 in front, and a number that
  // already has a plus passes with 8 to 15 digits. Anything else is null, for instance eleven
  // digits starting with 0, and tell then reports no-phone.
  const digits = (mobile ?? '').replace(/[\s-]/g, '');
  if (/^[0-9]{10}$/.test(digits)) return `+91${digits}`;
  if (/^\+[0-9]{8,15}$/.test(digits)) return digits;
  return null;
}

/**
 * The filter holds the checked values for the query, typed keeps the trimmed text so the date
 * fields can show what was entered, and problems are sentences for the notices above the list.
 */
interface Filters {
  filter: UnlockFilter;
  typed: { kind: string; teacher: string; status: string; from: string; to: string };
  problems: string[];
}

function readFilters(request: FastifyRequest): Filters {
  const query = request.query as Record<string, unknown>;
  // A missing or repeated parameter becomes empty text, and what remains is cut to 40 characters,
  // since typed values are shown again on the page.
  const text = (name: string) => {
    const value = query[name];
    return typeof value === 'string' ? value.trim().slice(0, 40) : '';
  };
  const typed = {
    kind: text('kind'),
    teacher: text('teacher'),
    status: text('status'),
    from: text('from'),
    to: text('to'),
  };
  const problems: string[] = [];
  // An empty field means no limit and no complaint. An unreadable one also means no limit, but
  // adds a problem, so the visitor learns that the list is wider than intended.
  const day = (value: string, label: string) => {
    if (value === '') return undefined;
    const date = parseCalendarDate(value);
    if (!date) problems.push(`"${label}" is not a date; it was left out of the filter.`);
    return date ? isoDate(date) : undefined;
  };
  // An unknown kind or a malformed teacher id drops that condition without a notice. The status
  // falls back to open instead, so it is always set and listPage can use it to look up a label.
  const filter: UnlockFilter = {
    kind: UNLOCK_KINDS.find((kind) => kind === typed.kind),
    status: UNLOCK_STATUSES.find((status) => status === typed.status) ?? 'open',
    staffId: /^[0-9]{1,9}$/.test(typed.teacher) ? Number(typed.teacher) : undefined,
    from: day(typed.from, 'From'),
    to: day(typed.to, 'To'),
  };
  return { filter, typed, problems };
}

/**
 * Draws one request. An open one gets the two answer forms, unless the viewer asked it; an
 * answered one shows who answered, when and any comment. Hiding the forms on one's own request is
 * a matter of display: the refusal itself comes from answerUnlockRequest, as the outcome "own
 * request".
 */
function RequestCard({
  request,
  token,
  own,
}: {
  request: UnlockRequestRow;
  token: string;
  /** The signed-in person asked it, so someone else answers it. */
  own: boolean;
}): JSX.Element {
  // Includes the kind because the id alone may not be unique on the page: attendance-5 and marks-5
  // can stand side by side. The heading, the comment field and the buttons' descriptions all hang
  // on it.
  const key = `${request.kind}-${request.id}`;
  // The forms add /approve or /reject, matching the two routes registered in unlockRoutes.
  const action = `${PATH}/${request.kind}/${request.id}`;
  return (
    <li>
      <h3 id={`r-${key}`} safe>
        {`${KIND_LABELS[request.kind]}: ${request.className}, ${request.subjectName}`}
      </h3>
      <dl>
        <dt>Teacher</dt>
        <dd safe>{request.teacher}</dd>
        {request.kind === 'attendance' ? (
          <>
            <dt>Lecture</dt>
            <dd safe>{`${request.lectureDate ?? ''}, period ${request.period ?? ''}`}</dd>
          </>
        ) : (
          <>
            <dt>Evaluation</dt>
            <dd safe>{request.evaluation ?? ''}</dd>
          </>
        )}
        <dt>Reason</dt>
        <dd safe>{request.reason}</dd>
        <dt>Asked</dt>
        <dd safe>{shownMoment(request.askedAt)}</dd>
        {request.status !== 'open' ? (
          <>
            <dt safe>{STATUS_LABELS[request.status]}</dt>
            <dd safe>
              {`${request.answeredAt ? shownMoment(request.answeredAt) : ''} by ${request.answeredBy ?? 'someone no longer here'}`}
            </dd>
            {request.status === 'approved' && request.unlockedUntil ? (
              <>
                <dt>Open until</dt>
                <dd safe>{shownMoment(request.unlockedUntil)}</dd>
              </>
            ) : (
              ''
            )}
            {request.comment ? (
              <>
                <dt>Comment</dt>
                <dd safe>{request.comment}</dd>
              </>
            ) : (
              ''
            )}
          </>
        ) : (
          ''
        )}
      </dl>
      {request.status === 'open' && own ? (
        <p class="muted">
          Your own request: another head of department or an administrator answers it.
        </p>
      ) : request.status === 'open' ? (
        <div class="actions">
          <form method="post" action={`${action}/approve`}>
            <CsrfField token={token} />
            <button type="submit" class="primary" aria-describedby={`r-${key}`}>
              Approve
            </button>
          </form>
          <form method="post" action={`${action}/reject`} class="stack">
            <CsrfField token={token} />
            <label for={`c-${key}`}>Comment for the teacher (required to reject)</label>
            <textarea
              id={`c-${key}`}
              name="comment"
              required
              maxlength={String(MAX_COMMENT)}
              rows="2"
            />
            <button type="submit" class="danger" aria-describedby={`r-${key}`}>
              Reject
            </button>
          </form>
        </div>
      ) : (
        ''
      )}
    </li>
  );
}

/**
 * Serves the plain list and also every refused answer, which passes its notice and status. The
 * card forms post to addresses without a query, so after a refusal the filter is back to its
 * defaults and the open requests are listed.
 */
async function listPage(
  request: FastifyRequest,
  reply: FastifyReply,
  context: PageContext,
  notices: { kind: 'done' | 'problem'; text: string }[] = [],
  status = 200,
): Promise<FastifyReply> {
  const session = sessionOf(request);
  const scope = scopeOf(session);
  const { filter, typed, problems } = readFilters(request);
  // The list and the teacher choices use the same scope, so a head of department is offered the
  // teachers of that scope only.
  const found = await findUnlockRequests(context.db, scope, filter);
  const teachers = await teachersWithRequests(context.db, scope);
  // More rows than a page holds serve only as a sign that others exist. The surplus is cut off
  // below, and the visitor is asked to narrow the filter, as there is no second page.
  const more = found.length > UNLOCK_PAGE_SIZE;
  const shown = found.slice(0, UNLOCK_PAGE_SIZE);
  // One token serves the page frame and every card's forms.
  const token = formToken(reply);
  // Reads "No open requests" for none, "1 open request, oldest first" for one, and starts with
  // "The first" when rows were cut off.
  const heading =
    shown.length === 0
      ? `No ${STATUS_LABELS[filter.status].toLowerCase()} requests`
      : `${more ? 'The first ' : ''}${shown.length} ${STATUS_LABELS[filter.status].toLowerCase()} ${shown.length === 1 ? 'request' : 'requests'}, oldest first`;
  const html = await renderPage({
    title: 'Unlock requests',
    section: 'unlock',
    session,
    csrfToken: token,
    children: (
      <>
        {[...notices, ...problems.map((text) => ({ kind: 'problem' as const, text }))].map(
          (notice) => (
            <Notice kind={notice.kind} text={notice.text} />
          ),
        )}
        <p>
          {isAdmin(session)
            ? "The institute's requests to unlock a lecture's attendance or a marks entry."
            : session.department
              ? `The requests of your department (${session.department}) to unlock a lecture's attendance or a marks entry.`
              : 'You are a head of department without a department on record, so no requests are yours to answer.'}
          {` An approved record is open to its teacher for ${context.unlockHours} hours, until they send it again.`}
        </p>
        <form method="get" action={PATH} class="search" role="search">
          <div>
            <label for="kind">Kind</label>
            <select id="kind" name="kind">
              <option value="" selected={!filter.kind}>
                Both
              </option>
              {UNLOCK_KINDS.map((kind) => (
                <option value={kind} selected={filter.kind === kind}>
                  {KIND_LABELS[kind]}
                </option>
              ))}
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
            <label for="status">Status</label>
            <select id="status" name="status">
              {UNLOCK_STATUSES.map((each) => (
                <option value={each} selected={filter.status === each}>
                  {STATUS_LABELS[each]}
                </option>
              ))}
            </select>
          </div>
          <DateRangeFields typed={typed} what="Asked" />
          <button type="submit" class="primary">
            Show
          </button>
        </form>
        <section aria-labelledby="found">
          <h2 id="found">{heading}</h2>
          {more ? <p>Narrow the filter to see the others.</p> : ''}
          {shown.length > 0 ? (
            <ul class="cards requests">
              {shown.map((each) => (
                <RequestCard request={each} token={token} own={each.staffId === session.userId} />
              ))}
            </ul>
          ) : (
            ''
          )}
        </section>
      </>
    ),
  });
  return sendHtml(reply, html, status);
}

export async function unlockRoutes(
  app: FastifyInstance,
  context: ConsoleContext,
  options: UnlockOptions,
): Promise<void> {
  const signedIn = { config: { console: 'signed-in' as const } };
  // The check runs before the handler, so a post without a valid token changes nothing.
  // app.csrfProtection is read once, at registration, so the plugin that provides it must already
  // be loaded.
  const changing = { ...signedIn, preHandler: app.csrfProtection };

  app.get('/unlock-requests', signedIn, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const notices: { kind: 'done'; text: string }[] = [];
    // These parameters come from the redirect after an answer. The notice is chosen from fixed
    // sentences, so text from the address is not repeated on the page, and reloading shows the
    // notice again without answering again.
    if (query.done === 'approved' || query.done === 'rejected') {
      notices.push({
        kind: 'done',
        text:
          query.done === 'approved'
            ? `Approved: the record is open to the teacher for ${options.unlockHours} hours.`
            : 'Rejected: the record stays locked.',
      });
      const told = query.told as Told;
      if (told in TOLD_TEXTS) notices.push({ kind: 'done', text: TOLD_TEXTS[told] });
    }
    return listPage(request, reply, { ...context, unlockHours: options.unlockHours }, notices);
  });

  /** Tells the teacher the answer; a failure is logged (the number masked) and changes nothing. */
  const tell = async (answered: UnlockRequestRow, mobile: string | null): Promise<Told> => {
    // The missing sender is reported before the phone number is looked at, so on a server without
    // messages each answer gives no-sender.
    if (!options.sender) return 'no-sender';
    const to = phoneOf(mobile);
    if (!to) return 'no-phone';
    // The answer is already recorded when this runs. A failed send is therefore turned into a
    // return value; letting it throw would show an error page for an answer that stands.
    try {
      await options.sender.send({ to, text: answerMessage(answered) });
      return 'sent';
    } catch (error) {
      context.log(
        `${context.server} console: unlock answer message to ${maskedNumber(to)} not sent: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
      return 'failed';
    }
  };

  // Registers one route per verdict, so the decision lies in the path and the body carries nothing
  // but a comment.
  for (const verdict of ['approve', 'reject'] as const) {
    app.post(`/unlock-requests/:kind/:id/${verdict}`, changing, async (request, reply) => {
      const session = sessionOf(request);
      const pageContext = { ...context, unlockHours: options.unlockHours };
      const { kind, id } = request.params as { kind?: string; id?: string };
      const found = UNLOCK_KINDS.find((each) => each === kind);
      // Used for a malformed address and for the outcome "not found" alike, so the reply does not
      // tell whether a request exists outside the person's scope.
      const notFound = () =>
        listPage(
          request,
          reply,
          pageContext,
          [
            {
              kind: 'problem',
              text: 'There is no such request for you to answer. Nothing was changed.',
            },
          ],
          404,
        );
      // Runs before any query: an unknown kind, or an id such as 12a or one of ten digits, ends
      // here.
      if (!found || !id || !/^[0-9]{1,9}$/.test(id)) return notFound();
      // The union ties the hours to an approval and the comment to a rejection, so neither can be
      // passed on without what belongs to it.
      let answer: { approve: true; hours: number } | { approve: false; comment: string };
      if (verdict === 'approve') answer = { approve: true, hours: options.unlockHours };
      else {
        const body = request.body as Record<string, unknown> | undefined;
        const comment = typeof body?.comment === 'string' ? body.comment.trim() : '';
        // The comment is trimmed first, so one of spaces counts as empty. Spreading counts code
        // points, not UTF-16 units, so a simple emoji counts as one character. The check stands
        // before answerUnlockRequest, which makes "Nothing was changed" true.
        if (comment === '' || [...comment].length > MAX_COMMENT) {
          return listPage(
            request,
            reply,
            pageContext,
            [
              {
                kind: 'problem',
                text:
                  comment === ''
                    ? 'Nothing was changed: a rejection needs a comment for the teacher.'
                    : `Nothing was changed: the comment may have at most ${MAX_COMMENT} characters.`,
              },
            ],
            400,
          );
        }
        answer = { approve: false, comment };
      }
      // Takes the scope and the user's id along with the answer and reports what happened as an
      // outcome. The three refusals are handled one by one below; past them, the answer has been
      // given.
      const result = await answerUnlockRequest(
        context.db,
        scopeOf(session),
        found,
        Number(id),
        session.userId,
        answer,
      );
      if (result.outcome === 'not found') return notFound();
      if (result.outcome === 'own request') {
        return listPage(
          request,
          reply,
          pageContext,
          [
            {
              kind: 'problem',
              text: 'This is your own request: another head of department or an administrator answers it. Nothing was changed.',
            },
          ],
          403,
        );
      }
      // Happens when two people have the same open card on screen and both answer. The second gets
      // 409 and reads who was first, and no further message goes to the teacher.
      if (result.outcome === 'already answered') {
        const was = result.request;
        return listPage(
          request,
          reply,
          pageContext,
          [
            {
              kind: 'problem',
              text: `This request was already ${was.status}${
                was.answeredBy ? ` by ${was.answeredBy}` : ''
              }. Nothing was changed.`,
            },
          ],
          409,
        );
      }
      // Sent only after the refusals have returned, so a teacher is not messaged about an answer
      // that was not recorded. The reply waits for the attempt because its result goes into the
      // redirect.
      const told = await tell(result.request, result.mobile);
      const done = verdict === 'approve' ? 'approved' : 'rejected';
      // With 303 the browser fetches the list by GET, so a reload does not post the answer a
      // second time. An approval whose message went out leads to ?done=approved&told=sent.
      return reply.code(303).header('location', `${PATH}?done=${done}&told=${told}`).send();
    });
  }
}
