// Importing a file in a test as an administrator would: checked first, every row sound, then
// applied from the command line.
import assert from 'node:assert/strict';

import type { Database } from '../db/database';
import { applyImport, checkImport, describeFault, type ImportPlan } from '../import/engine';
import type { ImportKindName } from '../import/types';

export async function importFile(
  db: Database,
  instituteId: number,
  kind: ImportKindName,
  file: string | Uint8Array,
): Promise<ImportPlan> {
  const request = {
    instituteId,
    kind,
    bytes: typeof file === 'string' ? new TextEncoder().encode(file) : file,
    fileName: `${kind}.csv`,
  };
  const plan = await checkImport(db, request);
  assert.deepEqual(plan.errors.map(describeFault), [], `faulty rows in the ${kind} file`);
  return applyImport(db, { ...request, expected: plan, importedBy: 'command line' });
}
