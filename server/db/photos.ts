// Queries of the stored visitor photos. The bytes travel as base64 text, which both database
// drivers pass and return alike; the column holds them as bytes.
import type { Queryable } from './database';

export async function insertPhoto(db: Queryable, name: string, data: Uint8Array): Promise<void> {
  await db.query(`INSERT INTO visitor_photos (name, data) VALUES ($1, decode($2, 'base64'))`, [
    name,
    Buffer.from(data).toString('base64'),
  ]);
}

/** Stores the photo unless one of that name is there already; true when it was added. */
export async function insertPhotoIfMissing(
  db: Queryable,
  name: string,
  data: Uint8Array,
): Promise<boolean> {
  const result = await db.query(
    `INSERT INTO visitor_photos (name, data) VALUES ($1, decode($2, 'base64'))
     ON CONFLICT (name) DO NOTHING`,
    [name, Buffer.from(data).toString('base64')],
  );
  return result.rowCount > 0;
}

function bytesOf(rows: { data: string }[]): Buffer | null {
  return rows[0] ? Buffer.from(rows[0].data, 'base64') : null;
}

export async function photoData(db: Queryable, name: string): Promise<Buffer | null> {
  const result = await db.query<{ data: string }>(
    `SELECT encode(data, 'base64') AS data FROM visitor_photos WHERE name = $1`,
    [name],
  );
  return bytesOf(result.rows);
}

/** The photo, if a visitor of the institute carries it as `recordPath`. */
export async function photoDataOfInstitute(
  db: Queryable,
  name: string,
  recordPath: string,
  instituteId: number,
): Promise<Buffer | null> {
  const result = await db.query<{ data: string }>(
    `SELECT encode(data, 'base64') AS data FROM visitor_photos
     WHERE name = $1
       AND EXISTS (SELECT 1 FROM visitors WHERE photo = $2 AND institute_id = $3)`,
    [name, recordPath, instituteId],
  );
  return bytesOf(result.rows);
}

export async function deletePhoto(db: Queryable, name: string): Promise<void> {
  await db.query('DELETE FROM visitor_photos WHERE name = $1', [name]);
}

/** Whether a visitor record anywhere carries this path. */
export async function isPhotoInUse(db: Queryable, recordPath: string): Promise<boolean> {
  const result = await db.query('SELECT 1 FROM visitors WHERE photo = $1 LIMIT 1', [recordPath]);
  return result.rows.length > 0;
}
