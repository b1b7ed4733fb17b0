/** @jsxImportSource @kitajs/html */
// What the console's reports share: reading their filters, the page frame with its tables and
// links to the next page, and the CSV download that streams an export a chunk at a time.
import { Readable } from 'node:stream';

import type { Children } from '@kitajs/html';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { csvLines } from '../import/engine';
import { isoDate, parseCalendarDate } from '../lib/dates';
import { Notice, renderPage } from './layout';
import { formToken, sendHtml, type ConsoleContext } from './respond';
import { isAdmin } from './sessions';
import { sessionOf } from './unlockPage';

export const BASE = '/admin/reports';
/** Rows an export reads at a time. */
export const CHUNK = 1000;

/**
 * Every row of a query read by position (keyset paging), a chunk at a time, so an export never
 * holds more than one chunk: `read` gives the rows after a key, `keyOf` the key of a row.
 */
export async function* inChunks<Row, Key>(
  read: (after: Key | null, limit: number) => Promise<Row[]>,
  keyOf: (row: Row) => Key,
): AsyncGenerator<Row[]> {
  let after: Key | null = null;
  for (;;) {
    const rows = await read(after, CHUNK);
    yield rows;
    const last = rows[rows.length - 1];
    if (rows.length < CHUNK || last === undefined) return;
    after = keyOf(last);
  }
}

export type Query = Record<string, unknown>;

export function text(query: Query, name: string, length = 80): string {
  const value = query[name];
  return typeof value === 'string' ? value.trim().slice(0, length) : '';
}

export function wholeNumber(value: string): number | undefined {
  return /^[0-9]{1,9}$/.test(value) ? Number(value) : undefined;
}

/** A date filter: the typed text, the day it names, and a problem when it names none. */
export function dayOf(
  query: Query,
  name: string,
  label: string,
  problems: string[],
): string | undefined {
  const typed = text(query, name, 20);
  if (typed === '') return undefined;
  const date = parseCalendarDate(typed);
  if (!date) problems.push(`"${label}" is not a date; it was left out of the filter.`);
  return date ? isoDate(date) : undefined;
}

/** The link to this page or its export with these filters (empty ones left out). */
export function linkTo(path: string, values: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined && value !== '') search.set(name, String(value));
  }
  const query = search.toString();
  return query ? `${path}?${query}` : path;
}

/** A keyset position in a link: base64url of its JSON. */
export function encodeKey(key: object): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

export function decodeKey(value: string): Record<string, unknown> | null {
  if (value === '' || value.length > 400) return null;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function reportPage(
  request: FastifyRequest,
  reply: FastifyReply,
  title: string,
  problems: string[],
  children: Children,
  status = 200,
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
  return sendHtml(reply, html, status);
}

/** A table that scrolls sideways on a narrow screen, reachable by keyboard to do so. */
export function Table({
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

export function Cell({ value }: { value: string | number | null }): JSX.Element {
  return <td safe>{value === null ? '' : String(value)}</td>;
}

export function DownloadLink({ href }: { href: string }): JSX.Element {
  return (
    <p>
      <a class="button" href={href} download="">
        Download CSV
      </a>
    </p>
  );
}

export function NextLink({ href }: { href: string | null }): JSX.Element {
  return href ? (
    <p>
      <a href={href}>Next page</a>
    </p>
  ) : (
    <></>
  );
}

/** Sends an export whose lines `chunks` yields a chunk at a time, each chunk already CSV. */
export function sendCsv(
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
