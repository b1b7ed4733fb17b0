// The demo institutes: 1001 on the primary server, 17 on the alternate one.
import { findInstituteId } from '../db/accounts';
import type { Database } from '../db/database';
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
   * Refresh the demo institutes that are there, so that the term runs around today and today's
   * lectures are as the demo promises, whatever day the server starts. Their records keep
   * their ids, and sessions of demo accounts survive it.
   */
  refresh?: boolean;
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
      // Upserted on the demo's own identifiers: its records, and the sessions of its
      // accounts, stay; only its history is made anew.
      await seedInstitute(tx, demo, options);
      return true;
    });
    if (done) seeded.push(demo.code);
  }
  // The first requests are then planned on the data that is there.
  if (seeded.length > 0) await analyzeTables(db);
  return seeded;
}
