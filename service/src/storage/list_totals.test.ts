/*
 * Checks the totals and page sizes that a SQLite storage's public lists report against a direct
 * row count in the same database file. One helper builds groups with distinct keys, and another
 * compares several list queries page by page through a second connection. The first test runs
 * inserts, status changes, a view and deletions through the storage, comparing after each step.
 * The second fills a database that has just the earliest migrations, then opens it with the
 * storage and expects totals that include the rows already there.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { tempDir } from '../testing.ts';
import { openSqlite } from './sqlite.ts';
import { groupStatus, pageSize, type NewGroup, type PublicQuery, type Storage } from './storage.ts';

/**
 * Shared by both tests and never reset, so generated links, addresses and times do not repeat
 * within a run.
 */
let sequence = 0;

/**
 * Later fields win, so a caller overrides just what its case needs. The time doubles as the handle
 * by which the tests change or delete a group, so it has to stay distinct.
 */
function group(fields: Partial<NewGroup> = {}): NewGroup {
  sequence += 1;
  return {
    userId: 'owner-a',
    ownerTokenHash: '',
    pushAddress: `grp_${sequence}`,
    groupName: `Group ${sequence}`,
    groupLink: `https://chat.whatsapp.com/Totals${sequence}`,
    category: 'Music',
    time: String(1_700_000_000_000 + sequence),
    views: 0,
    image: '',
    status: groupStatus.approved,
    country: 'Countland',
    createdAt: 0,
    ...fields,
  };
}

/** Each list's total and page sizes on every page up to one past the end, against a plain count. */
async function assertTotals(storage: Storage, file: string): Promise<void> {
  // A separate read-only connection counts the stored rows themselves, so the expected number does
  // not come from the storage being tested.
  const db = new Database(file, { readonly: true });
  try {
    const queries: [PublicQuery, string, unknown[]][] = [
      [{ country: 'Countland' }, 'country = ?', ['Countland']],
      [{ country: 'Countland', category: 'Music' }, 'country = ? AND category = ?', ['Countland', 'Music']],
      [{ country: 'Countland', category: 'Games' }, 'country = ? AND category = ?', ['Countland', 'Games']],
      [{ country: 'Elsewhere' }, 'country = ?', ['Elsewhere']],
      [{ country: 'Countland', nameContains: 'group 1' }, "country = ? AND name_folded LIKE '%group 1%'", ['Countland']],
    ];
    for (const [query, where, params] of queries) {
      // The status fills the first placeholder, so each query's own parameters must follow in the
      // order of its conditions.
      const expected = db
        .prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n FROM groups WHERE status = ? AND ${where}`)
        .get(groupStatus.approved, ...params)!.n;
      // An empty list still gets page 1 checked, since the bound is then 0 + 1.
      for (let page = 1; page <= Math.ceil(expected / pageSize) + 1; page += 1) {
        const answer = await storage.listPublic(query, page);
        assert.equal(answer.total, expected, `total of ${JSON.stringify(query)} on page ${page}`);
        // If a page held 20 rows, 45 matches would give 20, 20, 5 and then 0; the outer maximum
        // keeps the page past the end from going negative.
        assert.equal(answer.rows.length, Math.max(0, Math.min(pageSize, expected - (page - 1) * pageSize)));
      }
    }
  } finally {
    db.close();
  }
}

describe('list totals', () => {
  let dir: string;
  let file: string;
  let storage: Storage;
  before(() => {
    dir = tempDir();
    file = path.join(dir, 'directory.sqlite');
    storage = openSqlite(file);
  });
  after(async () => {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('follow every insert, status change, view and deletion', async () => {
    const music = Array.from({ length: 30 }, () => group());
    const games = Array.from({ length: 15 }, () => group({ category: 'Games', userId: 'owner-b' }));
    await storage.insertGroups([...music, ...games, group({ country: 'Elsewhere' })]);
    // Pending groups must not show in the public totals; one of them is approved below.
    for (let i = 0; i < 5; i += 1) await storage.insertGroup(group({ status: groupStatus.pending }));
    await assertTotals(storage, file);

    const pending = await storage.listByStatus(groupStatus.pending, 10);
    // Each step is a function, so its write starts after the previous comparison has finished.
    // Order matters: the first music group must be rejected before the last step deletes it as a
    // rejected one.
    const steps: [string, () => Promise<unknown>][] = [
      ['approval', () => storage.setStatus(pending[0]!.time, groupStatus.approved)],
      ['rejection', () => storage.setStatus(music[0]!.time, groupStatus.rejected)],
      ['the same status again', () => storage.setStatus(music[1]!.time, groupStatus.approved)],
      ['a view', () => storage.addView(music[2]!.time)],
      ['a deletion', () => storage.deleteOwnedGroup(music[3]!.time, 'owner-a')],
      ['a refused deletion', () => storage.deleteOwnedGroup(games[0]!.time, 'owner-a')],
      ['a deletion of a rejected group', () => storage.deleteOwnedGroup(music[0]!.time, 'owner-a')],
    ];
    for (const [, step] of steps) {
      await step();
      await assertTotals(storage, file);
    }
    // 45 approved at the start, plus one approval, less one rejection and one deletion, gives 44;
    // the other steps leave the total alone.
    assert.equal((await storage.listPublic({ country: 'Countland' }, 1)).total, 30 + 15 + 1 - 2);
  });

  it('are filled for the groups a directory held before they were kept', async () => {
    const oldDir = tempDir();
    const oldFile = path.join(oldDir, 'directory.sqlite');
    try {
      const migrations = path.resolve(import.meta.dirname, '..', '..', 'migrations', 'sqlite');
      // Names compare as text: "002_x.sql" sorts before "003", while "003_x.sql" sorts after it,
      // so migrations from 003 on are left out.
      const older = readdirSync(migrations).filter((name) => name.endsWith('.sql') && name < '003').sort();
      const db = new Database(oldFile);
      db.exec('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
      for (const name of older) {
        db.exec(readFileSync(path.join(migrations, name), 'utf8'));
        // Recorded under the file name without its extension, the form in which migration versions
        // are kept.
        db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)').run(name.replace(/\.sql$/, ''));
      }
      const insert = db.prepare(
        `INSERT INTO groups (user_id, owner_token_hash, push_address, group_name, name_folded, group_link, category, time,
                             views, image, status, country, created_at)
         VALUES (@userId, @ownerTokenHash, @pushAddress, @groupName, lower(@groupName), @groupLink, @category, @time,
                 @views, @image, @status, @country, @createdAt)`,
      );
      // 47 approved groups and one pending, which the totals must leave out.
      const held = [
        ...Array.from({ length: 25 }, () => group()),
        ...Array.from({ length: 22 }, () => group({ category: 'Games' })),
        group({ status: groupStatus.pending }),
      ];
      for (const row of held) insert.run(row);
      db.close();

      const upgraded = openSqlite(oldFile);
      try {
        await assertTotals(upgraded, oldFile);
        // Totals must also keep following writes after the upgrade: 47 becomes 48 for the country,
        // and Music goes from 25 to 26.
        await upgraded.insertGroup(group());
        await assertTotals(upgraded, oldFile);
      } finally {
        await upgraded.close();
      }
    } finally {
      rmSync(oldDir, { recursive: true, force: true });
    }
  });
});
