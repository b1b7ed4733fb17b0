// The demo institutes: 1001 on the primary server, 17 on the alternate one.
import { findInstituteId } from '../db/accounts';
import type { Database } from '../db/database';
import { alternateDemo } from './alternate';
import { primaryDemo } from './primary';
import { seedInstitute, type SeedOptions } from './seed';
import type { DemoInstitute } from './types';

export const DEFAULT_DEMO_PASSWORD = 'orivana-demo';
export const demoInstitutes: readonly DemoInstitute[] = [primaryDemo, alternateDemo];

const SEED_LOCK = 734_115_002;

/**
 * Seeds each demo institute that is not there yet, each in one transaction; an institute
 * already present is left exactly as it is. Returns the codes that were seeded.
 */
export async function seedDemo(db: Database, options: SeedOptions): Promise<string[]> {
  const seeded: string[] = [];
  for (const demo of demoInstitutes) {
    const done = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      if ((await findInstituteId(tx, demo.server, demo.code)) !== null) return false;
      await seedInstitute(tx, demo, options);
      return true;
    });
    if (done) seeded.push(demo.code);
  }
  return seeded;
}
