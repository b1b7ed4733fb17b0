// What the console's tests share: an institute's first administrator, made as the command line
// makes one, and a person's id by username.
import assert from 'node:assert/strict';

import { createAdmin } from '../admin/commands';
import type { Queryable, Database } from '../db/database';
import { PASSWORD, type TestInstitute } from './fixtures';

/** Makes `username` an administrator of `institute` with the test password. */
export async function makeConsoleAdmin(
  db: Database,
  institute: TestInstitute,
  username: string,
): Promise<void> {
  process.env.ADMIN_PASSWORD = PASSWORD;
  try {
    const code = await createAdmin.run(['--institute', institute.code, '--username', username], {
      db,
      out: () => undefined,
      err: (line) => assert.fail(line),
      readSecret: () => Promise.reject(new Error('not asked')),
    });
    assert.equal(code, 0);
  } finally {
    delete process.env.ADMIN_PASSWORD;
  }
}

export async function userIdOf(
  db: Queryable,
  institute: TestInstitute,
  username: string,
): Promise<number> {
  const result = await db.query<{ id: number }>(
    `SELECT u.id FROM users u JOIN institutes i ON i.id = u.institute_id
      WHERE i.code = $1 AND i.server = $2 AND u.username = $3`,
    [institute.code, institute.server, username],
  );
  assert.ok(result.rows[0], `no ${username} in ${institute.code}`);
  return Number(result.rows[0].id);
}
