// Small forms are split by the server itself; larger ones and upload endpoints go through the
// streaming multipart parser. Both must read every form alike: the same fields, or the same
// kind of refusal. Each case is posted to two routes of a real server, one per reader.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { bodyFields, FORM_LIMITS, type UploadRule } from '../http/form';
import { UploadFolder } from '../http/uploads';

/**
 * One server is shared by every case. Requests are injected, so no port is opened.
 */
let app: FastifyInstance;

let uploadBase: string;

before(async () => {
  uploadBase = await mkdtemp(path.join(tmpdir(), 'orivana-form-'));
  const folder = new UploadFolder(uploadBase);
  app = Fastify();
  // The parser is registered with the limits the server itself uses; the cases with too many
  // fields, files or parts are built to exceed them.
  await app.register(multipart, { limits: FORM_LIMITS });
  // Makes a handler that reports what the form reader did. Without a rule the upload argument is
  // undefined, and the reader may split a small form itself.
  const answer = (rule?: UploadRule) => async (request: FastifyRequest) => {
    try {
      const upload = rule && { rule, folder };
      return { fields: { ...(await bodyFields(request, upload)) } };
    } catch (error) {
      // A refusal is returned as an ordinary answer reduced to its kind, so wording may differ
      // between the readers. Status 413 counts as "size" and any other error as "form".
      return { refused: (error as { statusCode?: number }).statusCode === 413 ? 'size' : 'form' };
    }
  };
  app.post('/small', answer());
  // An upload rule sends the form through the streaming parser, whatever its size.
  app.post('/streamed', answer({ field: 'photo', maxBytes: 1024 }));
  await app.ready();
});
after(async () => {
  // The server is closed first, so that no request can still be using the upload folder when it is
  // removed.
  await app.close();
  await rm(uploadBase, { recursive: true, force: true });
});

const B = 'b0undary';
/**
 * Builds one part: delimiter line, headers, blank line, value. The line break after the value
 * belongs to the next delimiter, so it is not part of the value read back.
 */
const part = (headers: string, value: string) => `--${B}\r\n${headers}\r\n\r\n${value}\r\n`;
/**
 * The name is inserted without escaping, so cases that need quotes or other header forms build
 * theirs with part instead.
 */
const field = (name: string, value: string) =>
  part(`Content-Disposition: form-data; name="${name}"`, value);
/**
 * The two dashes after the boundary mark the end of the form; cases that leave this out test a
 * body that stops early.
 */
const end = `--${B}--\r\n`;

/**
 * Each case has a name, a raw body and, where it is not UTF-8, an encoding. No expected result is
 * given, because the two readers are compared with each other. The last three send 70 fields, 5
 * files and 85 parts.
 */
const cases: [string, string, string?][] = [
  [
    'plain fields, a repeat keeps the first',
    field('un', 'teacher1') + field('ic', '1001') + field('un', 'x') + end,
  ],
  [
    'text in many scripts and line breaks',
    field('reason', 'Grüße — 日本語 😀\r\nsecond line') + end,
  ],
  ['an empty value and an empty form', field('absentees', '') + end],
  ['only the closing delimiter', end],
  ['an empty body', ''],
  ['a preamble and an epilogue', `ignored preamble\r\n${field('a', '1')}${end}trailing words`],
  [
    'blanks after a delimiter',
    `--${B}  \r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n${end}`,
  ],
  ['a part without a disposition', part('Content-Type: text/plain', 'v') + field('a', '1') + end],
  [
    'a disposition other than form-data',
    part('Content-Disposition: attachment; name="a"', 'v') + end,
  ],
  [
    'a file part among fields',
    part(
      'Content-Disposition: form-data; name="f"; filename="x.txt"\r\nContent-Type: text/plain',
      'data',
    ) +
      field('a', '1') +
      end,
  ],
  [
    'a quoted name with an escaped quote',
    part('Content-Disposition: form-data; name="a\\"b"', 'v') + end,
  ],
  [
    'an unquoted name and header names in capitals',
    part('CONTENT-DISPOSITION: FORM-DATA; NAME=abc', 'v') + end,
  ],
  ['an extended name', part("Content-Disposition: form-data; name*=utf-8''caf%C3%A9", 'v') + end],
  [
    'a field in latin1',
    part(
      'Content-Disposition: form-data; name="a"\r\nContent-Type: text/plain; charset=latin1',
      'caf\u00e9',
    ) + end,
    'latin1',
  ],
  [
    'a JSON field',
    part('Content-Disposition: form-data; name="j"\r\nContent-Type: application/json', '"text"') +
      part(
        'Content-Disposition: form-data; name="k"\r\nContent-Type: application/json',
        '{"a":1}',
      ) +
      end,
  ],
  [
    'a JSON field that does not parse',
    part('Content-Disposition: form-data; name="j"\r\nContent-Type: application/json', '{') + end,
  ],
  ['a field named like a prototype property', field('constructor', 'x') + end],
  [
    'a body cut short',
    `${field('a', '1')}--${B}\r\nContent-Disposition: form-data; name="b"\r\n\r\npart`,
  ],
  ['no closing delimiter', field('a', '1')],
  ['a body without any delimiter', 'just some text'],
  [
    'more fields than allowed',
    Array.from({ length: 70 }, (_, i) => field(`f${i}`, 'x')).join('') + end,
  ],
  [
    'more files than allowed',
    Array.from({ length: 5 }, (_, i) =>
      part(`Content-Disposition: form-data; name="f${i}"; filename="f"`, 'x'),
    ).join('') + end,
  ],
  [
    'more parts than allowed',
    Array.from({ length: 85 }, () => part('Content-Disposition: attachment', 'x')).join('') + end,
  ],
];

for (const [name, body, encoding] of cases) {
  test(`small and streamed forms read alike: ${name}`, async () => {
    // In latin1 the é of the charset case is the single byte E9, as its header declares; in UTF-8
    // it would be the two bytes C3 A9, and the case would test something else.
    const payload = Buffer.from(body, encoding === 'latin1' ? 'latin1' : 'utf8');
    // The payload is sent as bytes, unchanged. The header gives the boundary bare, while each
    // delimiter line in the body puts two dashes before it.
    const post = (url: string) =>
      app.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${B}` },
      });
    const [small, streamed] = await Promise.all([post('/small'), post('/streamed')]);
    // Proves only that both readers agree, on the fields or on the kind of refusal. The test below
    // also states the values themselves.
    assert.deepEqual(small.json(), streamed.json());
  });
}

test('a form from the platform FormData reads alike', async () => {
  const form = new FormData();
  form.append('un', 'teacher1');
  form.append('ic', '1001');
  form.append('reason', 'tab\there "quotes" \\ back');
  form.append('photo', new Blob([Uint8Array.of(1, 2, 3)]), 'p.jpg');
  // Only used to have the platform encode the form and choose a boundary; the request is never
  // sent.
  const request = new Request('http://x/', { method: 'POST', body: form });
  const payload = Buffer.from(await request.arrayBuffer());
  // The boundary is chosen anew for each request, so the header must be taken from the same one as
  // the payload.
  const headers = { 'content-type': request.headers.get('content-type') ?? '' };
  const small = await app.inject({ method: 'POST', url: '/small', payload, headers });
  const streamed = await app.inject({ method: 'POST', url: '/streamed', payload, headers });
  // The file part does not show up among the fields, and the tab, quotes and backslash come back
  // exactly as they were put in.
  assert.deepEqual(small.json(), {
    fields: { un: 'teacher1', ic: '1001', reason: 'tab\there "quotes" \\ back' },
  });
  assert.deepEqual(small.json(), streamed.json());
});
