/** @jsxImportSource @kitajs/html */
// "Import": choose a kind and a CSV file, "Check file" shows what it would change and every
// faulty row, and "Import" applies exactly the file that was checked, or "Cancel" drops it.
// Below, the institute's import log. Plain forms throughout, so it all works without scripts.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { applyImport, faultsCsv, checkImport, ImportRefused, isImportKind } from '../import/engine';
import { importKinds } from '../import/kinds';
import { listImports } from '../import/log';
import { IMPORT_KINDS, type Counts, type Fault } from '../import/types';
import { dropCheck, keepCheck, keptCheck, type KeptCheck } from './importChecks';
import { CsrfField, Notice, renderPage } from './layout';
import { formToken, sendHtml, type ConsoleContext } from './respond';
import type { AdminSession } from './sessions';

/** The largest file the console takes; a whole large institute's students file is far smaller. */
export const MAX_IMPORT_FILE_BYTES = 10 * 1024 * 1024;

/** Faulty rows shown on the page; the download holds them all, however many. */
export const FAULTS_SHOWN = 200;

/**
 * Shared by "Import" and "Download errors", which both answer with it when the kept check is
 * missing or differs from the one the page showed.
 */
export const NO_KEPT_CHECK =
  'The file this page showed is no longer kept (it was imported, cancelled or checked again ' +
  'since); check the file again.';

/**
 * What readUpload found in a multipart body. bytes stays null when no file part arrived or the
 * file was too large, and tooLarge tells those two apart.
 */
interface Upload {
  fields: Record<string, string>;
  fileName: string;
  bytes: Uint8Array | null;
  tooLarge: boolean;
}

/**
 * Carries the upload from the preHandler to the handler of the same request. The weak keys let an
 * entry, with up to 10 MB of bytes, go once its request is no longer referenced.
 */
const uploads = new WeakMap<FastifyRequest, Upload>();

/**
 * The keys are the values of ?done= in the redirects below. The address carries only the key, so a
 * link cannot put text of its own on the page.
 */
const DONE_TEXTS: Record<string, string> = {
  imported: 'The file was imported; it is at the top of the log below.',
  cancelled: 'The checked file was dropped; nothing was imported.',
};

/**
 * What a request adds to the ordinary page. Without a status the page is sent as 200; the refusals
 * set both fields.
 */
interface PageState {
  notice?: { kind: 'done' | 'problem'; text: string } | null;
  status?: number;
}

function sessionOf(request: FastifyRequest): AdminSession {
  const session = request.adminSession;
  if (!session) throw new Error('console page reached without a session');
  return session;
}

/**
 * The result is in UTC and cut to the minute; the headings and sentences around it have to say so
 * where it matters.
 */
function when(at: Date): string {
  return at.toISOString().slice(0, 16).replace('T', ' ');
}

function CountsList({ counts }: { counts: Counts }): JSX.Element {
  return (
    <dl>
      <dt>Created</dt>
      <dd>{String(counts.created)}</dd>
      <dt>Updated</dt>
      <dd>{String(counts.updated)}</dd>
      <dt>Unchanged</dt>
      <dd>{String(counts.unchanged)}</dd>
      <dt>Deactivated</dt>
      <dd>{String(counts.deactivated)}</dd>
    </dl>
  );
}

/**
 * The caption counts all the faults while the body stops at FAULTS_SHOWN: with 350 faults it says
 * 350 above 200 rows. Row 0 stands for a fault of the file as a whole.
 */
function FaultsTable({ faults }: { faults: readonly Fault[] }): JSX.Element {
  return (
    // Focusable, so that a table wider than a phone can be scrolled from the keyboard.
    <div class="table-wrap" tabindex="0" role="region" aria-label="Faulty rows">
      <table>
        <caption>{`Faulty rows (${faults.length})`}</caption>
        <thead>
          <tr>
            <th scope="col">Row</th>
            <th scope="col">Column</th>
            <th scope="col">Value</th>
            <th scope="col">Message</th>
          </tr>
        </thead>
        <tbody>
          {faults.slice(0, FAULTS_SHOWN).map((fault) => (
            <tr>
              <td>{fault.row === 0 ? 'the file' : String(fault.row)}</td>
              <td safe>{fault.column}</td>
              <td class="cell-value" safe>
                {fault.value}
              </td>
              <td safe>{fault.message}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Shows the kept check, and its plan decides what is offered: with any fault a download link,
 * without one the "Import" form. "Cancel" is there in both cases.
 */
function CheckResult({ check, token }: { check: KeptCheck; token: string }): JSX.Element {
  const { plan } = check;
  const faulty = plan.errors.length > 0;
  // The file name is whatever the browser sent, so the paragraph that prints this string carries
  // the safe attribute to have it escaped.
  const target = `${check.kind} file "${check.fileName}"`;
  // The id "check" is the target of the redirect after a check. The hidden kind and sha256 in the
  // "Import" form name the file this page showed, and the apply route compares them with the one
  // then kept.
  return (
    <section aria-labelledby="check-heading" id="check">
      <h2 id="check-heading">Checked file</h2>
      <p
        class="cell-value"
        safe
      >{`The ${target}, SHA-256 ${check.sha256}, checked at ${when(check.checkedAt)}.`}</p>
      {faulty ? (
        <Notice
          kind="problem"
          text={`The file has ${plan.errors.length === 1 ? 'a faulty row' : `${plan.errors.length} faulty rows`} and cannot be imported. Correct the file and check it again.`}
        />
      ) : (
        <p>Importing it would change this, all at once:</p>
      )}
      <CountsList counts={plan.counts} />
      {plan.unknownColumns.length > 0 ? (
        <p
          safe
        >{`Columns this kind does not know, which are ignored: ${plan.unknownColumns.join(', ')}.`}</p>
      ) : (
        ''
      )}
      {faulty ? <FaultsTable faults={plan.errors} /> : ''}
      {plan.errors.length > FAULTS_SHOWN ? (
        <p>{`The first ${FAULTS_SHOWN} of ${plan.errors.length} faulty rows are shown; "Download errors" holds them all.`}</p>
      ) : (
        ''
      )}
      <div class="actions">
        {faulty ? (
          <a class="button" href={`/admin/import/errors.csv?sha256=${check.sha256}`}>
            Download errors
          </a>
        ) : (
          <form method="post" action="/admin/import/apply">
            <CsrfField token={token} />
            <input type="hidden" name="kind" value={check.kind} />
            <input type="hidden" name="sha256" value={check.sha256} />
            <button type="submit" class="primary">
              Import
            </button>
          </form>
        )}
        <form method="post" action="/admin/import/cancel">
          <CsrfField token={token} />
          <button type="submit">Cancel</button>
        </form>
      </div>
    </section>
  );
}

/**
 * Draws the whole page for the plain GET and for every refusal alike, so after a problem the
 * administrator still has the form and the log at hand. The session must already be there.
 */
async function importPage(
  context: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  state: PageState = {},
): Promise<FastifyReply> {
  const session = sessionOf(request);
  const token = formToken(reply);
  // Read afresh on each drawing, so the page shows what is kept now. A refused upload therefore
  // leaves an earlier checked file on display, while a handler that dropped the check first gets a
  // page without it.
  const check = await keptCheck(context.db, session.tokenHash, session.instituteId);
  const log = await listImports(context.db, session.instituteId);
  const html = await renderPage({
    title: 'Import',
    section: 'import',
    session,
    csrfToken: token,
    children: (
      <>
        {state.notice ? <Notice kind={state.notice.kind} text={state.notice.text} /> : ''}
        <p>
          Files are imported in this order, each resolving against the ones before:{' '}
          {IMPORT_KINDS.join(', ')}. Each file is checked first; nothing changes until you press
          "Import", and a file with a faulty row cannot be imported.
        </p>
        {check ? <CheckResult check={check} token={token} /> : ''}
        <h2>Check a file</h2>
        <form
          method="post"
          action="/admin/import/check"
          enctype="multipart/form-data"
          class="stack narrow"
        >
          <CsrfField token={token} />
          <label for="import-kind">Kind</label>
          <select id="import-kind" name="kind" required>
            {IMPORT_KINDS.map((kind) => (
              <option value={kind} selected={check?.kind === kind}>
                {kind}
              </option>
            ))}
          </select>
          <label for="import-file">CSV file (UTF-8, at most 10 MB)</label>
          <input id="import-file" type="file" name="file" accept=".csv,text/csv" required />
          <button type="submit" class="primary">
            Check file
          </button>
        </form>
        <details>
          <summary>Columns of each kind</summary>
          <ul>
            {IMPORT_KINDS.map((kind) => (
              <li>
                <strong>{kind}</strong>:{' '}
                {importKinds[kind].columns
                  .map((column) => (column.required ? `${column.name} (required)` : column.name))
                  .join(', ')}
              </li>
            ))}
          </ul>
        </details>
        <h2 id="log-heading">Import log</h2>
        {log.length === 0 ? (
          <p>Nothing has been imported yet.</p>
        ) : (
          <div class="table-wrap" tabindex="0" role="region" aria-labelledby="log-heading">
            <table aria-labelledby="log-heading">
              <thead>
                <tr>
                  <th scope="col">When (UTC)</th>
                  <th scope="col">Who</th>
                  <th scope="col">Kind</th>
                  <th scope="col">File</th>
                  <th scope="col" class="optional">
                    SHA-256
                  </th>
                  <th scope="col">Created</th>
                  <th scope="col">Updated</th>
                  <th scope="col">Unchanged</th>
                  <th scope="col">Deactivated</th>
                </tr>
              </thead>
              <tbody>
                {log.map((entry) => (
                  <tr>
                    <td>
                      <time datetime={entry.importedAt.toISOString()}>
                        {when(entry.importedAt)}
                      </time>
                    </td>
                    <td safe>{entry.importedBy}</td>
                    <td safe>{entry.kind}</td>
                    <td class="cell-value" safe>
                      {entry.fileName}
                    </td>
                    <td class="optional cell-value">
                      <code>{entry.sha256}</code>
                    </td>
                    <td>{String(entry.counts.created)}</td>
                    <td>{String(entry.counts.updated)}</td>
                    <td>{String(entry.counts.unchanged)}</td>
                    <td>{String(entry.counts.deactivated)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </>
    ),
  });
  return sendHtml(reply, html, state.status ?? 200);
}

/**
 * Reads the upload after the session is known and before the form token is checked: the token
 * travels in the same multipart body, so it is put where the token check looks for it. A file
 * over the limit is noted rather than refused here, so the page can say so plainly.
 */
async function readUpload(request: FastifyRequest): Promise<void> {
  const upload: Upload = { fields: {}, fileName: '', bytes: null, tooLarge: false };
  // Stored before anything is read, so the handler finds an entry even when the body was not
  // multipart; it then answers that the kind is missing.
  uploads.set(request, upload);
  if (request.isMultipart()) {
    try {
      // One file and a few short fields are all the form sends. The limits keep a larger body from
      // being gathered in memory.
      const parts = request.parts({
        limits: { fileSize: MAX_IMPORT_FILE_BYTES, files: 1, fields: 8, fieldSize: 1024 },
      });
      // The parts come in the order of the body, and a file has to be read to its end before the
      // next part arrives; toBuffer does that here.
      for await (const part of parts) {
        if (part.type === 'file') {
          upload.fileName = part.filename;
          upload.bytes = await part.toBuffer();
        } else if (typeof part.value === 'string') {
          upload.fields[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      // Only a file over the size limit is turned into a note for the page. Other failures, such
      // as too many fields, go on as errors.
      if (!(error instanceof request.server.multipartErrors.RequestFileTooLargeError)) throw error;
      // Reading stops at the oversized file, so only fields sent before it are known. The form
      // therefore has to keep the token ahead of the file input; behind it, the token check would
      // fail and the message about the size would never show.
      upload.tooLarge = true;
      upload.bytes = null;
    }
  }
  // Only the token goes into the body. The handler takes the other fields from the stored upload,
  // not from request.body.
  request.body = { _csrf: upload.fields._csrf ?? '' };
}

export async function importRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const { db } = context;
  // Only these routes take multipart bodies; the rest of the console takes plain forms only.
  await app.register(multipart, { limits: { fileSize: MAX_IMPORT_FILE_BYTES, files: 1 } });
  // Enough for the plain forms, whose body is parsed before any preHandler runs. The check route
  // needs its own list, because its token has to be read from the multipart body first.
  const changing = { preHandler: app.csrfProtection };

  app.get('/import', async (request, reply) => {
    const done = (request.query as Record<string, string | undefined>).done ?? '';
    // Only the object's own keys count. A plain lookup would also find inherited members, so
    // ?done=constructor would yield a function instead of a text.
    const text = Object.hasOwn(DONE_TEXTS, done) ? DONE_TEXTS[done] : null;
    return importPage(context, request, reply, {
      notice: text ? { kind: 'done', text } : null,
    });
  });

  // The order of the two handlers matters: readUpload puts the token into the body, and
  // csrfProtection then looks for it there.
  app.post(
    '/import/check',
    { preHandler: [readUpload, app.csrfProtection] },
    async (request, reply) => {
      const session = sessionOf(request);
      const upload = uploads.get(request);
      if (!upload) throw new Error('upload not read');
      const problem = (status: number, text: string) =>
        importPage(context, request, reply, { status, notice: { kind: 'problem', text } });
      // Comes before the other checks, because a body cut short at the file may also lack later
      // fields, and a complaint about those would mislead.
      if (upload.tooLarge) {
        return problem(413, 'The file is larger than 10 MB; nothing was checked.');
      }
      const kind = upload.fields.kind ?? '';
      if (!isImportKind(kind)) {
        return problem(400, `Choose what the file holds: one of ${IMPORT_KINDS.join(', ')}.`);
      }
      // A browser sends an empty part without a file name when nothing was chosen, which is the
      // case refused here. An empty file that has a name goes on to checkImport.
      if (!upload.bytes || (upload.bytes.length === 0 && upload.fileName === '')) {
        return problem(400, 'Choose a CSV file to check.');
      }
      const bytes = upload.bytes;
      // Long names are cut to 255 characters, and a file sent without a name is called after its
      // kind.
      const fileName = upload.fileName.slice(0, 255) || `${kind}.csv`;
      const plan = await checkImport(db, {
        instituteId: session.instituteId,
        kind,
        bytes,
        fileName,
      });
      // A plan with faults is kept too, since the page and the download of errors both read it
      // from there.
      await keepCheck(db, session.tokenHash, session.instituteId, bytes, plan);
      // The 303 makes the browser fetch the page with GET, so reloading it does not send the file
      // again.
      return reply.code(303).header('location', '/admin/import#check').send();
    },
  );

  app.post('/import/apply', changing, async (request, reply) => {
    const session = sessionOf(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const check = await keptCheck(db, session.tokenHash, session.instituteId);
    const problem = (status: number, text: string) =>
      importPage(context, request, reply, { status, notice: { kind: 'problem', text } });
    // Guards against a page that is out of date: if one tab shows file A and another tab has since
    // checked file B, "Import" in the first sends A's hash, which no longer matches, and nothing
    // is applied.
    if (!check || body.sha256 !== check.sha256 || body.kind !== check.kind) {
      return problem(409, NO_KEPT_CHECK);
    }
    try {
      // The bytes come from the kept check and not from the browser. The plan that was shown goes
      // along as expected, for comparison with what the import would do now.
      await applyImport(db, {
        instituteId: session.instituteId,
        kind: check.kind,
        bytes: check.bytes,
        fileName: check.fileName,
        expected: check.plan,
        importedBy: { userId: session.userId },
      });
    } catch (error) {
      // Any other error leaves the kept check in place, so the administrator can try again without
      // uploading the file once more.
      if (!(error instanceof ImportRefused)) throw error;
      // What was checked no longer holds; offering "Import" again would only be refused again.
      await dropCheck(db, session.tokenHash);
      return problem(409, error.message);
    }
    // Dropped only after the import went through. A second press of "Import" then finds no kept
    // check and gets the 409.
    await dropCheck(db, session.tokenHash);
    return reply.code(303).header('location', '/admin/import?done=imported').send();
  });

  app.post('/import/cancel', changing, async (request, reply) => {
    // With nothing kept the delete matches no row, so cancelling twice does no harm.
    await dropCheck(db, sessionOf(request).tokenHash);
    return reply.code(303).header('location', '/admin/import?done=cancelled').send();
  });

  // This only reads, so it needs no form token and can be an ordinary link. The faults come from
  // the kept plan; the file is not checked again.
  app.get('/import/errors.csv', async (request, reply) => {
    const session = sessionOf(request);
    const sha256 = (request.query as Record<string, string | undefined>).sha256;
    const check = await keptCheck(db, session.tokenHash, session.instituteId);
    // The hash in the link ties the download to the file its page showed. After another check the
    // old link gets the page with a 404 instead of the errors of a different file.
    if (!check || check.sha256 !== sha256) {
      return importPage(context, request, reply, {
        status: 404,
        notice: { kind: 'problem', text: NO_KEPT_CHECK },
      });
    }
    // The name goes into a quoted header value, so each run of other characters becomes one
    // underscore, quotes and line breaks included: "My list.CSV" is offered as
    // "My_list-errors.csv". A file called just ".csv" leaves nothing, and the kind takes its
    // place.
    const base = check.fileName.replace(/\.csv$/i, '').replace(/[^A-Za-z0-9._-]+/g, '_');
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${base || check.kind}-errors.csv"`)
      .send(faultsCsv(check.plan.errors));
  });
}
