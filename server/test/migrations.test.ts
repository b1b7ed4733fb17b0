// Migrations run statement by statement; function bodies and strings keep their semicolons.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { splitStatements } from '../db/migrations';

/**
 * Each case holds a name, the SQL given to splitStatements and the exact pieces expected back. A
 * piece loses its closing semicolon and the blanks around it, and an empty piece drops out: ' ;\n;
 * SELECT 3 ;; ' leaves one statement.
 */
const cases: [string, string, string[]][] = [
  [
    'plain statements',
    'CREATE TABLE a (x int); CREATE TABLE b (y int);',
    ['CREATE TABLE a (x int)', 'CREATE TABLE b (y int)'],
  ],
  [
    'a string holding a semicolon',
    "INSERT INTO a VALUES ('x;y', 'it''s; fine'); SELECT 1",
    ["INSERT INTO a VALUES ('x;y', 'it''s; fine')", 'SELECT 1'],
  ],
  [
    'a function body in dollar quotes',
    'CREATE FUNCTION f() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM 1; RETURN NULL; END $$; SELECT 2',
    [
      'CREATE FUNCTION f() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM 1; RETURN NULL; END $$',
      'SELECT 2',
    ],
  ],
  [
    'a tagged body holding $$ and a parameter',
    'CREATE FUNCTION g() AS $body$ SELECT $$;$$; $body$; SELECT $1',
    ['CREATE FUNCTION g() AS $body$ SELECT $$;$$; $body$', 'SELECT $1'],
  ],
  ['blank pieces', ' ;\n; SELECT 3 ;; ', ['SELECT 3']],
];
// Each case becomes a test of its own, so one failure does not hide the others.
for (const [name, sql, expected] of cases) {
  test(`splits ${name}`, () => {
    // The number and order of the pieces count too.
    assert.deepEqual(splitStatements(sql), expected);
  });
}
