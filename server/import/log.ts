// The log of an institute's imports, newest first, as the console lists it.
import type { Queryable } from '../db/database';
import type { Counts, ImportKindName } from './types';

/**
 * One finished row of the log, with its ids, counts and time already turned into plain numbers and
 * a Date.
 */
export interface LoggedImport {
  id: number;
  /** The administrator's name, or "command line". */
  importedBy: string;
  importedAt: Date;
  kind: ImportKindName;
  fileName: string;
  sha256: string;
  counts: Counts;
}

/**
 * Returns at most limit imports. Those with the same time are ordered by id, highest first, so the
 * list has a fixed order. The left join keeps an import that has no matching user.
 */
export async function listImports(
  db: Queryable,
  instituteId: number,
  limit = 100,
): Promise<LoggedImport[]> {
  const found = await db.query<{
    id: number;
    imported_by: string;
    user_name: string | null;
    imported_at: Date | string;
    kind: ImportKindName;
    file_name: string;
    sha256: string;
    created: number;
    updated: number;
    unchanged: number;
    deactivated: number;
  }>(
    `SELECT l.id, l.imported_by, u.name AS user_name, l.imported_at, l.kind, l.file_name, l.sha256,
            l.created, l.updated, l.unchanged, l.deactivated
       FROM import_log l LEFT JOIN users u ON u.id = l.user_id
      WHERE l.institute_id = $1
      ORDER BY l.imported_at DESC, l.id DESC
      LIMIT $2`,
    [instituteId, limit],
  );
  // The stored imported_by is shown only when it is "command line". Otherwise the user's name as
  // it is now is used, or "an administrator" when the join found none. Counts pass through Number,
  // so the caller gets numbers even if the driver returns text.
  return found.rows.map((row) => ({
    id: Number(row.id),
    importedBy:
      row.imported_by === 'command line' ? 'command line' : (row.user_name ?? 'an administrator'),
    importedAt: new Date(row.imported_at),
    kind: row.kind,
    fileName: row.file_name,
    sha256: row.sha256,
    counts: {
      created: Number(row.created),
      updated: Number(row.updated),
      unchanged: Number(row.unchanged),
      deactivated: Number(row.deactivated),
    },
  }));
}
