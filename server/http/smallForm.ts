// The app's requests are small multipart forms of a few short fields. Run through the general
// streaming multipart parser, such a form costs more than the rest of the request, so a small
// form without a file field to keep is read whole and split here. It reads forms the way the
// streaming parser does (server/test/form.test.ts holds the two side by side): the first
// boundary may follow a preamble, parts without a form-data disposition are skipped, a part with a file name is a file (dropped here), a
// field's charset and a JSON field's value are honoured, and the same limits refuse the same
// forms. A body that does not parse is refused.
import type { IncomingMessage } from 'node:http';

import type { Fields } from './form';

/** Forms up to this size (by their Content-Length) are read whole. */
export const SMALL_FORM_BYTES = 32 * 1024;

export interface FormLimits {
  fields: number;
  fieldSize: number;
  files: number;
  parts: number;
}

/** A refusal with the status the streaming parser gives the same fault. */
function refusal(message: string, statusCode: number): Error {
  return Object.assign(new Error(message), { statusCode });
}

// A client sends the same content type, boundary included, with request after request.
const MAX_REMEMBERED_TYPES = 256;
const rememberedBoundaries = new Map<string, string | null>();

/** The boundary of a small multipart request, or null when it is to be read the general way. */
export function smallFormBoundary(raw: IncomingMessage): string | null {
  const length = Number(raw.headers['content-length']);
  if (!Number.isInteger(length) || length > SMALL_FORM_BYTES) return null;
  const type = raw.headers['content-type'];
  if (!type) return null;
  const known = rememberedBoundaries.get(type);
  if (known !== undefined) return known;
  const boundary = multipartBoundary(type);
  if (type.length <= MAX_REMEMBERED_LENGTH) {
    if (rememberedBoundaries.size >= MAX_REMEMBERED_TYPES) rememberedBoundaries.clear();
    rememberedBoundaries.set(type, boundary);
  }
  return boundary;
}

function multipartBoundary(type: string): string | null {
  if (!/^multipart\/form-data\s*;/i.test(type)) return null;
  const boundary = parseParams(type).get('boundary');
  return boundary && boundary.length <= 70 ? boundary : null;
}

/**
 * The whole body when it has already arrived, as it mostly has for a small form sent in one
 * piece; otherwise null, and readWhole waits for it.
 */
export function arrivedWhole(raw: IncomingMessage): Buffer | null {
  const length = Number(raw.headers['content-length']);
  if (!(length > 0) || raw.readableLength !== length || raw.readableFlowing) return null;
  const body = raw.read(length) as Buffer | null;
  // The end of the stream still has to be read for the request to finish as usual.
  raw.resume();
  return body;
}

export function readWhole(raw: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    // The listeners stay on the request once it is settled and ignore what follows: the request
    // is done with either way, and named closures to take off again would cost more per request
    // than the whole split of a form.
    raw.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size <= SMALL_FORM_BYTES) return void chunks.push(chunk);
      settled = true;
      reject(refusal('The request is too large', 413));
    });
    raw.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
    });
    raw.on('error', (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    raw.on('aborted', () => {
      if (settled) return;
      settled = true;
      reject(new Error('the request was closed before its body arrived'));
    });
    raw.on('close', () => {
      if (settled || raw.complete) return;
      settled = true;
      reject(new Error('the request was closed before its body arrived'));
    });
  });
}

const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');

/** The fields of a whole multipart body; a repeated field keeps its first value. */
export function parseSmallForm(body: Buffer, boundary: string, limits: FormLimits): Fields {
  const fields: Fields = Object.create(null);
  // An empty body is an empty form.
  if (body.length === 0) return fields;
  const { delimiter, between } = delimitersOf(boundary);
  let at: number;
  if (body.length >= delimiter.length && delimiter.compare(body, 0, delimiter.length) === 0) {
    at = delimiter.length;
  } else {
    const first = body.indexOf(between);
    if (first < 0) throw refusal('Unexpected end of form', 400);
    at = first + between.length;
  }
  let parts = 0;
  let fieldCount = 0;
  let files = 0;
  for (;;) {
    // After a delimiter: "--" closes the form, otherwise optional blanks and a line break.
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return fields;
    // The streaming parser takes blanks there for the start of the headers, and so finds no
    // disposition in them: such a part is skipped.
    const padded = body[at] === 0x20 || body[at] === 0x09;
    while (body[at] === 0x20 || body[at] === 0x09) at++;
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw refusal('Unexpected end of form', 400);
    at += CRLF.length;
    // A part with no headers starts with its blank line at once.
    const headersEnd =
      body[at] === 0x0d && body[at + 1] === 0x0a ? at - 2 : body.indexOf(HEADERS_END, at);
    if (headersEnd < 0) throw refusal('Malformed part header', 400);
    const part = partHeaders(body.toString('latin1', at, Math.max(at, headersEnd)), padded);
    const contentStart = headersEnd + HEADERS_END.length;
    const contentEnd = body.indexOf(between, contentStart);
    if (contentEnd < 0) throw refusal('Unexpected end of form', 400);
    at = contentEnd + between.length;

    if (++parts > limits.parts) throw refusal('reach parts limit', 413);
    if (part === null) continue;
    const { fieldName, isFile, json, charset } = part;
    if (fieldName in Object.prototype) {
      throw refusal('prototype property is not allowed as field name', 400);
    }
    if (isFile) {
      if (++files > limits.files) throw refusal('reach files limit', 413);
      continue;
    }
    if (++fieldCount > limits.fields) throw refusal('reach fields limit', 413);
    if (contentEnd - contentStart > limits.fieldSize) throw refusal('A field is too large', 413);
    let value: unknown = decode(body, contentStart, contentEnd, charset);
    if (json) {
      try {
        value = JSON.parse(value as string);
      } catch {
        throw refusal('a request field is not a valid JSON as declared by its Content-Type', 406);
      }
    }
    const text = firstText(value);
    if (text !== undefined && !Object.hasOwn(fields, fieldName)) fields[fieldName] = text;
  }
}

/** What a part's headers say about it; null for a part that is not a form-data field or file. */
interface PartHeaders {
  fieldName: string;
  isFile: boolean;
  /** The value is JSON, by the part's content type. */
  json: boolean;
  charset: string | undefined;
}

// The delimiters of the boundaries seen last.
const MAX_REMEMBERED_BOUNDARIES = 64;
const rememberedDelimiters = new Map<string, { delimiter: Buffer; between: Buffer }>();

function delimitersOf(boundary: string): { delimiter: Buffer; between: Buffer } {
  let known = rememberedDelimiters.get(boundary);
  if (known === undefined) {
    known = { delimiter: Buffer.from(`--${boundary}`), between: Buffer.from(`\r\n--${boundary}`) };
    if (rememberedDelimiters.size >= MAX_REMEMBERED_BOUNDARIES) rememberedDelimiters.clear();
    rememberedDelimiters.set(boundary, known);
  }
  return known;
}

// The app sends the same few part headers again and again ('Content-Disposition: form-data;
// name="un"'), so the reading of short ones is kept by their text.
const MAX_REMEMBERED_PARTS = 512;
const MAX_REMEMBERED_LENGTH = 256;
const rememberedParts = new Map<string, PartHeaders | null>();

function partHeaders(text: string, padded: boolean): PartHeaders | null {
  // Blanks after the delimiter hide the disposition from the streaming parser (see above).
  if (padded) return null;
  const known = rememberedParts.get(text);
  if (known !== undefined) return known;
  const part = readPartHeaders(text);
  if (text.length > MAX_REMEMBERED_LENGTH) return part;
  if (rememberedParts.size >= MAX_REMEMBERED_PARTS) rememberedParts.clear();
  rememberedParts.set(text, part);
  return part;
}

function readPartHeaders(text: string): PartHeaders | null {
  const headers = parseHeaders(text);
  const disposition = headers.get('content-disposition');
  if (disposition === undefined) return null;
  const params = parseParams(disposition);
  if (params.get('') !== 'form-data') return null;
  const type = headers.get('content-type') ?? 'text/plain';
  return {
    fieldName: String(params.get('name')),
    isFile: params.has('filename'),
    json: /^application\/json/i.test(type),
    charset: parseParams(type).get('charset'),
  };
}

function firstText(value: unknown): string | undefined {
  if (Array.isArray(value)) return firstText(value[0]);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function decode(bytes: Buffer, start: number, end: number, charset: string | undefined): string {
  if (!charset || /^utf-?8$/i.test(charset)) return bytes.toString('utf8', start, end);
  try {
    return new TextDecoder(charset).decode(bytes.subarray(start, end));
  } catch {
    return bytes.toString('utf8', start, end);
  }
}

/** Header lines, names in lower case; a folded line continues the one before. */
function parseHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  let last: string | undefined;
  for (const line of text.split('\r\n')) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && last !== undefined) {
      headers.set(last, `${headers.get(last) ?? ''} ${line.trim()}`);
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    last = line.slice(0, colon).trim().toLowerCase();
    // The first of a repeated header counts.
    if (!headers.has(last)) headers.set(last, line.slice(colon + 1).trim());
    else last = undefined;
  }
  return headers;
}

/**
 * `type; name="value"; other=token` as a map: the leading type (lower case) under "", the
 * parameters by lower-case name, quoted values unescaped, RFC 5987 `name*` values decoded.
 */
function parseParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  let at = header.indexOf(';');
  params.set('', (at < 0 ? header : header.slice(0, at)).trim().toLowerCase());
  while (at >= 0 && at < header.length) {
    at++;
    const equals = header.indexOf('=', at);
    if (equals < 0) break;
    const key = header.slice(at, equals).trim().toLowerCase();
    let value = '';
    let next = equals + 1;
    while (header[next] === ' ' || header[next] === '\t') next++;
    if (header[next] === '"') {
      next++;
      while (next < header.length && header[next] !== '"') {
        if (header[next] === '\\' && next + 1 < header.length) next++;
        value += header[next++];
      }
      const semicolon = header.indexOf(';', next);
      at = semicolon < 0 ? header.length : semicolon;
    } else {
      const semicolon = header.indexOf(';', next);
      at = semicolon < 0 ? header.length : semicolon;
      value = header.slice(next, at).trim();
    }
    if (key.endsWith('*')) {
      const plain = key.slice(0, -1);
      const extended = /^([^']*)'[^']*'(.*)$/.exec(value);
      if (extended) {
        try {
          const bytes = Buffer.from(
            extended[2].replace(/%([0-9a-f]{2})/gi, (_m, hex: string) =>
              String.fromCharCode(parseInt(hex, 16)),
            ),
            'latin1',
          );
          params.set(plain, decode(bytes, 0, bytes.length, extended[1] || 'utf-8'));
          continue;
        } catch {
          // left as it came
        }
      }
      params.set(plain, value);
    } else if (!params.has(key)) {
      params.set(key, value);
    }
  }
  return params;
}
