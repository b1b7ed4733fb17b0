// The demo institutes: 1001 on the primary server, 17 on the alternate one.
import { findInstituteId } from '../db/accounts';
import { removeDemoAudit } from '../db/audit';
import type { Database, Queryable } from '../db/database';
import { analyzeTables } from '../db/migrations';
import { alternateDemo } from './alternate';
import { primaryDemo } from './primary';
import { seedInstitute, type SeedOptions } from './seed';
import type { DemoInstitute } from './types';

export const DEFAULT_DEMO_PASSWORD = 'orivana-demo';
export const demoInstitutes: readonly DemoInstitute[] = [primaryDemo, alternateDemo];

const SEED_LOCK = 734_115_002;

export interface DemoSeedOptions extends SeedOptions {
  /**
   * Replace the demo institutes that are there with a fresh seed, so that the term runs up to
   * today and today's lectures are as the demo promises, whatever day the server starts.
   * Sessions of demo accounts survive it.
   */
  refresh?: boolean;
}

interface KeptSession {
  username: string;
  token_hash: string;
  server: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
}

async function removeInstitute(tx: Queryable, instituteId: number): Promise<KeptSession[]> {
  const sessions = await tx.query<KeptSession>(
    `SELECT u.username, s.token_hash, s.server, s.created_at::text, s.last_seen_at::text,
            s.expires_at::text
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE u.institute_id = $1 AND s.expires_at > now()`,
    [instituteId],
  );
  await removeDemoAudit(tx, instituteId);
  await tx.query('DELETE FROM institutes WHERE id = $1', [instituteId]);
  return sessions.rows;
}

async function restoreSessions(
  tx: Queryable,
  instituteId: number,
  sessions: readonly KeptSession[],
): Promise<void> {
  for (const session of sessions) {
    await tx.query(
      `INSERT INTO sessions (token_hash, user_id, server, created_at, last_seen_at, expires_at)
       SELECT $1, u.id, $2, $3::timestamptz, $4::timestamptz, $5::timestamptz
         FROM users u WHERE u.institute_id = $6 AND u.username = $7`,
      [
        session.token_hash,
        session.server,
        session.created_at,
        session.last_seen_at,
        session.expires_at,
        instituteId,
        session.username,
      ],
    );
  }
}

/**
 * Seeds each demo institute that is not there yet (or, with `refresh`, every one), each in
 * one transaction; without `refresh` an institute already present is left exactly as it is.
 * Returns the codes that were seeded.
 */
export async function seedDemo(db: Database, options: DemoSeedOptions): Promise<string[]> {
  const seeded: string[] = [];
  for (const demo of demoInstitutes) {
    const done = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const present = await findInstituteId(tx, demo.server, demo.code);
      if (present !== null && !options.refresh) return false;
      const sessions = present === null ? [] : await removeInstitute(tx, present);
      await seedInstitute(tx, demo, options);
      const instituteId = await findInstituteId(tx, demo.server, demo.code);
      if (instituteId !== null) await restoreSessions(tx, instituteId, sessions);
      return true;
    });
    if (done) seeded.push(demo.code);
  }
  // The first requests are then planned on the data that is there.
  if (seeded.length > 0) await analyzeTables(db);
  return seeded;
}
