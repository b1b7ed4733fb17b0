// JSON written by the database, byte for byte what JSON.stringify makes of the same rows: keys
// in the order given, no spaces, strings escaped alike (to_json escapes the same characters,
// with the same lower-case \u00xx form). The server then sends the text without parsing it.

/**
 * A key and the SQL expression of its value. A "text" value is escaped by to_json, NULL written
 * as null; a "plain" one is a JSON string written as it is, for values that are never NULL and
 * hold nothing JSON escapes (an integer's digits, a code such as '0' or '1'), which spares the
 * database the escaping of most of the cells.
 */
export type JsonField = readonly [key: string, sql: string, kind?: 'text' | 'plain'];

const KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The SQL text of one object with these fields, in this order. */
export function jsonObject(fields: readonly JsonField[]): string {
  const parts = fields.map(([key, sql, kind = 'text'], index) => {
    if (!KEY.test(key)) throw new Error(`not a plain JSON key: ${key}`);
    const opening = index === 0 ? '{' : ',';
    return kind === 'plain'
      ? `'${opening}"${key}":"' || (${sql}) || '"'`
      : `'${opening}"${key}":' || coalesce(to_json(${sql})::text, 'null')`;
  });
  return `(${parts.join(' || ')} || '}')`;
}

/** An aggregate: the JSON list of one object per row, in `orderBy` order; "[]" for no rows. */
export function jsonList(fields: readonly JsonField[], orderBy: string): string {
  return `coalesce('[' || string_agg(${jsonObject(fields)}, ',' ORDER BY ${orderBy}) || ']', '[]')`;
}
