import { safeParse, type GenericSchema, type InferOutput } from 'valibot';

const EXPECTED: Record<string, string> = {
  string: 'must be a text',
  boolean: 'must be true or false',
  object: 'must be an object',
};

/**
 * Checks a decoded JSON value against a record schema and hands back its members, or throws an
 * error that names the record (`what`, say "user") and the first member that is wrong.
 */
export function readRecord<S extends GenericSchema>(
  schema: S,
  map: unknown,
  what: string,
): InferOutput<S> {
  // A list is an object to the schema library, but never a record.
  const parsed = Array.isArray(map) ? null : safeParse(schema, map);
  if (parsed?.success) return parsed.output;
  const issue = parsed?.issues[0];
  const path = issue?.path?.map((step) => String(step.key)) ?? [];
  const where = path.length ? `"${path.join('.')}"` : 'the record';
  const expected = parsed ? (issue?.type ?? '') : 'object';
  throw new Error(
    `Unable to read the ${what} record: ${where} ${EXPECTED[expected] ?? 'is invalid'}`,
  );
}
