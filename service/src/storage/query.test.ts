/*
 * Checks the exact text `numberedPlaceholders` gives for a table of statements, with no database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { numberedPlaceholders } from './query.ts';

describe('placeholders numbered for PostgreSQL', () => {
  // Test name, text given, text expected. The doubled quote in `'it''s ?'` does not end the
  // literal, so its `?` stays and the later one becomes `$1`.
  const cases: [string, string, string][] = [
    ['in order', 'SELECT * FROM t WHERE a = ? AND b > ? LIMIT ?', 'SELECT * FROM t WHERE a = $1 AND b > $2 LIMIT $3'],
    ['none', 'SELECT COUNT(*) AS total FROM groups', 'SELECT COUNT(*) AS total FROM groups'],
    ['not inside quoted text', `SELECT '?', "a?b" FROM t WHERE c LIKE ? ESCAPE '\\'`, `SELECT '?', "a?b" FROM t WHERE c LIKE $1 ESCAPE '\\'`],
    ['after a doubled quote', `SELECT 'it''s ?' FROM t WHERE a = ?`, `SELECT 'it''s ?' FROM t WHERE a = $1`],
    ['numbered ones kept', 'SELECT $1::text', 'SELECT $1::text'],
  ];
  // Rewrites are kept process-wide, so a case repeating an earlier text would skip the rewriting.
  for (const [name, text, numbered] of cases) {
    it(name, () => {
      assert.equal(numberedPlaceholders(text), numbered);
      // The second ask comes from the kept rewrite and must not differ.
      assert.equal(numberedPlaceholders(text), numbered);
    });
  }
});
