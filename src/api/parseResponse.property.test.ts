import type { AxiosResponse } from 'axios';
import fc from 'fast-check';

import { ApiError, FAILURE_TEXTS, parseResponse } from './client';

// Whatever a server or proxy answers, the parser gives an accepted envelope, none for 401, or
// the one failure type with a text a screen can show; it never throws anything else.

const jsonValue = fc.jsonValue();

const envelopeLike = fc.record(
  {
    success: fc.oneof(fc.constant(true), fc.constant(false), fc.constant('true'), jsonValue),
    error: fc.oneof(fc.string(), fc.constant(null), fc.constant(''), jsonValue),
    data: jsonValue,
  },
  { requiredKeys: [] },
);

const body = fc.oneof(
  { weight: 3, arbitrary: envelopeLike.map((value) => JSON.stringify(value)) },
  { weight: 2, arbitrary: jsonValue.map((value) => JSON.stringify(value)) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
  { weight: 1, arbitrary: fc.constantFrom('', '{', 'null', '[]', '"text"', '<html></html>') },
  // Huge answers: a long envelope, and a long run of garbage.
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.boolean(), fc.integer({ min: 100_000, max: 400_000 }))
      .map(([success, size]) => JSON.stringify({ success, error: 'x'.repeat(size), data: [] })),
  },
  { weight: 1, arbitrary: fc.integer({ min: 100_000, max: 400_000 }).map((n) => '{'.repeat(n)) },
);

// What reaches the parser is not always text: a client set up differently may hand over
// decoded values, buffers or nothing.
const data = fc.oneof(
  { weight: 8, arbitrary: body },
  { weight: 1, arbitrary: jsonValue },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      undefined,
      null,
      new Uint8Array([123, 125]),
      // Objects that String() cannot turn into text.
      { toString: false },
      Object.create(null) as object,
    ),
  },
);

const headerValue = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.array(fc.string({ maxLength: 40 }), { maxLength: 3 }),
  fc.constantFrom(undefined, null, 0, true),
);

const headers = fc.dictionary(
  fc.oneof(
    fc.constantFrom('set-cookie', 'Set-Cookie', 'content-type', 'cache-control', 'x-request-id'),
    fc.string({ minLength: 1, maxLength: 20 }),
  ),
  headerValue,
  { maxKeys: 6 },
);

const status = fc.oneof(
  { weight: 4, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constant(401) },
  { weight: 3, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

const known = new Set<string>(Object.values(FAILURE_TEXTS));

/** The "error" text the parser may pass on from a decoded, refused envelope. */
function serverTexts(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded && typeof decoded === 'object' && !Array.isArray(decoded) && 'error' in decoded) {
      const error = (decoded as { error: unknown }).error;
      return [typeof error === 'string' ? error : JSON.stringify(error)];
    }
  } catch {
    // Not JSON: only the fixed texts can come out.
  }
  return [];
}

describe('parseResponse', () => {
  it('gives an envelope, none for 401, or an ApiError with a defined text, for any answer', async () => {
    await fc.assert(
      fc.asyncProperty(status, data, headers, async (code, raw, rawHeaders) => {
        const response = {
          status: code,
          statusText: '',
          data: raw,
          headers: rawHeaders,
          config: {},
        } as unknown as AxiosResponse<unknown>;
        let outcome: Awaited<ReturnType<typeof parseResponse>>;
        try {
          outcome = await parseResponse(response);
        } catch (error) {
          expect(error).toBeInstanceOf(ApiError);
          const message = (error as ApiError).message;
          expect(known.has(message) || serverTexts(raw).includes(message)).toBe(true);
          return;
        }
        if (code === 401) {
          expect(outcome).toBeNull();
        } else {
          expect(code).toBe(200);
          expect(outcome).not.toBeNull();
          expect(typeof outcome).toBe('object');
          expect(Array.isArray(outcome)).toBe(false);
          expect(outcome?.success).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
