import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { generator } from '../seed.ts';
import { tempDir } from '../testing.ts';
import { containsPattern, foldName } from './rows.ts';
import { openSqlite } from './sqlite.ts';
import { groupStatus, pageSize, type NewGroup, type PublicQuery, type Storage } from './storage.ts';

// Names from few characters, so short and long searches both find many, and the characters a
// substring search gets wrong most easily: LIKE's own, quotes, case, letters that fold to two.
const pieces = ['ab', 'Ab', 'ba', 'c', '%', '_', '\\', '"', "'", ' ', 'É', 'é', 'İ', 'ß', '字', '🙂', 'abc', 'ABC'];
const countries = ['Alpha', 'Beta'];

let sequence = 0;

function generated(random: () => number, fields: Partial<NewGroup> = {}): NewGroup {
  sequence += 1;
  const parts = 1 + Math.floor(random() * 6);
  let name = '';
  for (let i = 0; i < parts; i += 1) name += pieces[Math.floor(random() * pieces.length)];
  return {
    userId: `owner-${sequence % 7}`,
    ownerTokenHash: '',
    pushAddress: `grp_index_${sequence}`,
    groupName: name,
    groupLink: `https://chat.whatsapp.com/Index${sequence}`,
    category: random() < 0.5 ? 'Music' : 'Games',
    time: String(1_700_000_000_000 + sequence),
    views: 0,
    image: '',
    status: random() < 0.8 ? groupStatus.approved : groupStatus.pending,
    country: countries[Math.floor(random() * countries.length)]!,
    createdAt: 0,
    ...fields,
  };
}

interface Plain {
  where: string;
  params: unknown[];
}

/** The list as a plain scan of the table gives it: ids newest first. */
function plainIds(db: Database.Database, plain: Plain): number[] {
  return db
    .prepare<unknown[], { id: number }>(`SELECT id FROM groups WHERE status = ? AND ${plain.where} ORDER BY id DESC`)
    .pluck(false)
    .all(groupStatus.approved, ...plain.params)
    .map((row) => row.id);
}

/** Every page of the list up to one past its end, against the plain scan. */
async function assertPages(storage: Storage, db: Database.Database, query: PublicQuery, plain: Plain, pages?: number[]) {
  const expected = plainIds(db, plain);
  const last = Math.ceil(expected.length / pageSize) + 1;
  for (const page of pages ?? Array.from({ length: last }, (_, i) => i + 1)) {
    const answer = await storage.listPublic(query, page);
    const label = `${JSON.stringify(query)} page ${page}`;
    assert.deepEqual(
      answer.rows.map((row) => row.id),
      expected.slice((page - 1) * pageSize, page * pageSize),
      label,
    );
    if (answer.rows.length > 0 || page === 1) assert.equal(answer.total, expected.length, label);
  }
}

function searchPlain(country: string, text: string): Plain {
  return { where: "country = ? AND name_folded LIKE ? ESCAPE '\\'", params: [country, containsPattern(foldName(text))] };
}

describe('lists from the indexes', () => {
  let dir: string;
  let file: string;
  let storage: Storage;
  let db: Database.Database;
  before(() => {
    dir = tempDir();
    file = path.join(dir, 'directory.sqlite');
    storage = openSqlite(file);
    db = new Database(file, { readonly: true });
  });
  after(async () => {
    db.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the search finds what a plain scan finds, through inserts, deletions and status changes', async () => {
    const random = generator(11);
    const groups = Array.from({ length: 1500 }, () => generated(random));
    await storage.insertGroups(groups);
    // Texts of one, two and more characters, with and without matches, of LIKE's own characters.
    const searches = ['a', 'A', 'é', 'É', 'ß', '%', '_', '\\', '"', '🙂', '字', 'ab', 'bA', '%_', '\\"', ' c', 'i̇', 'abc', 'aBc', 'b%c', '"\'', 'ab ab', 'cc%_', 'é字🙂', 'zzz', 'q'];
    const check = async () => {
      for (const country of countries) {
        for (const text of searches) {
          const plain = searchPlain(country, text);
          await assertPages(storage, db, { country, nameContains: text }, plain, [1, 2, 3, Math.ceil(plainIds(db, plain).length / pageSize)]);
        }
      }
    };
    await check();

    const changes: [string, () => Promise<unknown>][] = [
      ['inserts one by one', async () => {
        for (let i = 0; i < 40; i += 1) await storage.insertGroup(generated(random));
      }],
      ['deletions', async () => {
        for (const group of groups.slice(0, 60)) await storage.deleteOwnedGroup(group.time, group.userId);
      }],
      ['approvals and rejections', async () => {
        for (const group of groups.slice(60, 200)) {
          await storage.setStatus(group.time, random() < 0.5 ? groupStatus.approved : groupStatus.rejected);
        }
      }],
      ['a status outside the public ones', () => storage.setStatus(groups[300]!.time, 4)],
      ['approval back', () => storage.setStatus(groups[300]!.time, groupStatus.approved)],
    ];
    for (const [, change] of changes) {
      await change();
      await check();
    }
    // A search over everything of a country is checked page by page as well.
    await assertPages(storage, db, { country: 'Alpha', nameContains: 'a' }, searchPlain('Alpha', 'a'));
  });

  it('serves every page of the latest and category lists as the offset would, past many blocks of ids', async () => {
    const random = generator(12);
    // More than two blocks of 4096 ids, with holes from deletions and status changes.
    const groups = Array.from({ length: 10_000 }, () => generated(random, { status: groupStatus.approved }));
    await storage.insertGroups(groups);
    for (const group of groups.slice(4000, 4400)) await storage.deleteOwnedGroup(group.time, group.userId);
    for (const group of groups.slice(8000, 8300)) await storage.setStatus(group.time, groupStatus.rejected);
    for (let i = 0; i < 10; i += 1) await storage.insertGroup(generated(random, { status: groupStatus.approved }));

    for (const country of countries) {
      const latest = plainIds(db, { where: 'country = ?', params: [country] });
      const lastPage = Math.ceil(latest.length / pageSize);
      const pages = [1, 2, 49, 50, 51, 52, 99, 100, 101, 150, 200, lastPage - 1, lastPage, lastPage + 1, lastPage + 50];
      await assertPages(storage, db, { country }, { where: 'country = ?', params: [country] }, pages);
      await assertPages(storage, db, { country, category: 'Music' }, { where: 'country = ? AND category = ?', params: [country, 'Music'] });
    }
  });
});
