// The file an administrator has checked and may now import: one per console session, kept in
// the database so that whichever process answers "Import" applies the same bytes, and gone with
// the session (signed out, idled out, or the person deactivated).
import type { Queryable } from '../db/database';
import type { ImportPlan } from '../import/engine';
import type { ImportKindName } from '../import/types';

export interface KeptCheck {
  kind: ImportKindName;
  fileName: string;
  sha256: string;
  bytes: Uint8Array;
  plan: ImportPlan;
  checkedAt: Date;
}

/** Keeps a checked file for the session, in place of the one it checked before. */
export async function keepCheck(
  db: Queryable,
  sessionTokenHash: string,
  instituteId: number,
  bytes: Uint8Array,
  plan: ImportPlan,
): Promise<void> {
  await db.query(
    `INSERT INTO console_import_checks
            (session_token_hash, institute_id, kind, file_name, sha256, bytes, plan)
     VALUES ($1, $2, $3, $4, $5, decode($6, 'base64'), $7)
     ON CONFLICT (session_token_hash) DO UPDATE
        SET institute_id = excluded.institute_id, kind = excluded.kind,
            file_name = excluded.file_name, sha256 = excluded.sha256, bytes = excluded.bytes,
            plan = excluded.plan, checked_at = now()`,
    [
      sessionTokenHash,
      instituteId,
      plan.kind,
      plan.fileName,
      plan.sha256,
      Buffer.from(bytes).toString('base64'),
      JSON.stringify(plan),
    ],
  );
}

export async function keptCheck(
  db: Queryable,
  sessionTokenHash: string,
  instituteId: number,
): Promise<KeptCheck | null> {
  const found = await db.query<{
    kind: ImportKindName;
    file_name: string;
    sha256: string;
    bytes: string;
    plan: ImportPlan | string;
    checked_at: Date | string;
  }>(
    `SELECT kind, file_name, sha256, encode(bytes, 'base64') AS bytes, plan, checked_at FROM console_import_checks
      WHERE session_token_hash = $1 AND institute_id = $2`,
    [sessionTokenHash, instituteId],
  );
  const row = found.rows[0];
  if (!row) return null;
  return {
    kind: row.kind,
    fileName: row.file_name,
    sha256: row.sha256,
    bytes: new Uint8Array(Buffer.from(row.bytes, 'base64')),
    plan: typeof row.plan === 'string' ? (JSON.parse(row.plan) as ImportPlan) : row.plan,
    checkedAt: new Date(row.checked_at),
  };
}

export async function dropCheck(db: Queryable, sessionTokenHash: string): Promise<void> {
  await db.query('DELETE FROM console_import_checks WHERE session_token_hash = $1', [
    sessionTokenHash,
  ]);
}
