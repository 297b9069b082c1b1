/*
 * Runs one suite of list cases on PostgreSQL and on SQLite, comparing the storage's pages, totals
 * and country counts with what a plain query of the groups table gives. Each backend at the end
 * supplies the storage, the plain query and two ways to write from outside: a second storage and
 * raw SQL. The cases of a suite share one database that grows as they run, so expected lists are
 * queried afresh instead of being written down. After each write the lists are compared again,
 * which shows whether an index or a kept total fell behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { generator } from '../seed.ts';
import { describePostgres, scratchPostgres, scratchSqlite } from '../testing/database.ts';
import { openPostgres } from './postgres.ts';
import { containsPattern, foldName } from './rows.ts';
import { SearchTotals } from './search_totals.ts';
import { openSqlite } from './sqlite.ts';
import { groupStatus, pageSize, type NewGroup, type PublicQuery, type Storage } from './storage.ts';

// Names from few characters, so short and long searches both find many, and the characters a
// substring search gets wrong most easily: LIKE's own, quotes, case, letters that fold to two.
const pieces = ['ab', 'Ab', 'ba', 'c', '%', '_', '\\', '"', "'", ' ', 'É', 'é', 'İ', 'ß', '字', '🙂', 'abc', 'ABC'];
/**
 * The countries that random groups are drawn from. Cases that need a known set of groups use other
 * names, so the random ones do not mix in.
 */
const countries = ['Alpha', 'Beta'];

/**
 * Shared by the suites of both backends, so times, links and push addresses never repeat within a
 * run.
 */
let sequence = 0;

/**
 * Makes a group from the random numbers, so a seed gives the same names, categories and countries
 * on each backend. `fields` is laid over values already drawn: fixing a status or a country does
 * not shift the numbers that later groups get.
 */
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

/**
 * A condition for `plainSql`, which puts the status in front of it; `params` therefore holds only
 * the values of `where`, in the order of its placeholders.
 */
interface Plain {
  where: string;
  params: unknown[];
  /** Newest first unless given. */
  order?: string;
}

/**
 * Many groups have equal views, so the id has to settle their order; without it two correct
 * queries could put them on different pages.
 */
const byViews = 'views DESC, id DESC';

/**
 * What the suite needs from a database. The storage under test is only one way in: the other
 * members read and write around it, so that it cannot vouch for its own lists.
 */
interface Backend {
  storage: Storage;
  /** The list as a plain scan of the table gives it, without any index of ours: ids newest first. */
  plainIds(plain: Plain): Promise<number[]>;
  /** A second storage on the same database, as another instance or the moderation command has it. */
  another(): Promise<Storage>;
  /** A write in plain SQL from a connection of its own, as a console of the database makes it. */
  write(sql: string, params: unknown[]): Promise<void>;
  close(): Promise<void>;
}

/** Every page of the list up to one past its end, against the plain scan. */
async function assertPages(backend: Backend, query: PublicQuery, plain: Plain, pages?: number[]) {
  const { storage } = backend;
  const expected = await backend.plainIds(plain);
  // One page more than the list fills. If a page held 20, 45 ids would fill three pages and the
  // fourth would have to come back empty.
  const last = Math.ceil(expected.length / pageSize) + 1;
  for (const page of pages ?? Array.from({ length: last }, (_, i) => i + 1)) {
    const answer = await storage.listPublic(query, page);
    const label = `${JSON.stringify(query)} page ${page}`;
    assert.deepEqual(
      answer.rows.map((row) => row.id),
      expected.slice((page - 1) * pageSize, page * pageSize),
      label,
    );
    // The total is not compared on an empty page past the end. An empty page 1 is compared, as its
    // total must be 0.
    if (answer.rows.length > 0 || page === 1) assert.equal(answer.total, expected.length, label);
  }
}

/**
 * Folds and escapes the text so that `%` and `_` in a search stand for themselves. The ESCAPE
 * character in the SQL has to be the one that `containsPattern` puts before them.
 */
function searchPlain(country: string, text: string): Plain {
  return { where: "country = ? AND name_folded LIKE ? ESCAPE '\\'", params: [country, containsPattern(foldName(text))] };
}

/** The search totals a storage keeps, with how many it counted. */
class CountedTotals extends SearchTotals {
  counted = 0;

  /**
   * The increment sits inside the callback that does the counting, so a total answered from what
   * is kept leaves `counted` as it was.
   */
  override total(country: string, folded: string, version: () => Promise<number>, count: () => Promise<number>): Promise<number> {
    return super.total(country, folded, version, () => {
      this.counted += 1;
      return count();
    });
  }
}

/** The same lists from every backend's indexes; `open` gives a backend on an empty database, keeping its search totals in `totals`. */
function indexSuite(open: (totals: SearchTotals) => Promise<Backend>): void {
  // Handed to the backend under test alone. A storage from `another()` is opened without it, so
  // its own searches would not disturb the count.
  const totals = new CountedTotals();
  let backend: Backend;
  let storage: Storage;
  before(async () => {
    backend = await open(totals);
    storage = backend.storage;
  });
  after(async () => backend.close());

  it('the search finds what a plain scan finds, through inserts, deletions and status changes', async () => {
    // A fixed seed makes a failure repeatable. Each case has its own, so its random numbers do not
    // depend on which cases ran before it.
    const random = generator(11);
    const groups = Array.from({ length: 1500 }, () => generated(random));
    await storage.insertGroups(groups);
    // Texts of one, two and more characters, with and without matches, of LIKE's own characters.
    const searches = ['a', 'A', 'é', 'É', 'ß', '%', '_', '\\', '"', '🙂', '字', 'ab', 'bA', '%_', '\\"', ' c', 'i̇', 'abc', 'aBc', 'b%c', '"\'', 'ab ab', 'cc%_', 'é字🙂', 'zzz', 'q'];
    const check = async () => {
      for (const country of countries) {
        for (const text of searches) {
          const plain = searchPlain(country, text);
          // The first three pages and the last one. A text without matches, such as `zzz`, fills 0
          // pages, and `Math.max` makes that page 1, since pages count from 1.
          await assertPages(backend, { country, nameContains: text }, plain, [1, 2, 3, Math.max(1, Math.ceil((await backend.plainIds(plain)).length / pageSize))]);
        }
      }
    };
    await check();

    const changes: [string, () => Promise<unknown>][] = [
      ['inserts one by one', async () => {
        // Single inserts go through `insertGroup`, where the 1500 groups above went through
        // `insertGroups`; both have to keep the index up to date.
        for (let i = 0; i < 40; i += 1) await storage.insertGroup(generated(random));
      }],
      ['deletions', async () => {
        // The changes take separate slices, 0 to 59 here, 60 to 199 next and then 300, so no later
        // step works on a deleted group.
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
    // The changes build on each other and the lists are checked after each one, so a failure
    // belongs to the change just made.
    for (const [, change] of changes) {
      await change();
      await check();
    }
    // A search over everything of a country is checked page by page as well.
    await assertPages(backend, { country: 'Alpha', nameContains: 'a' }, searchPlain('Alpha', 'a'));
  });

  it('keeps a search total through writes that cannot change it, and counts again at once after one from another connection that does', async () => {
    const random = generator(13);
    // No other random group lands in this country, so the search starts with exactly the 45 groups
    // below.
    const country = 'Gamma';
    const abc = Array.from({ length: 45 }, () => generated(random, { country, groupName: 'abc', status: groupStatus.approved }));
    await storage.insertGroups(abc);
    // This is the query and not its result: `assertPages` runs it again after each write and so
    // compares with the table as it then is.
    const plain = searchPlain(country, 'abc');
    // Page 2 is full, so its total is counted (or kept), never told by a short page.
    await assertPages(backend, { country, nameContains: 'abc' }, plain, [2]);
    const other = await backend.another();
    try {
      const seen = abc[0]!;
      // The name contains `abc`, but the group is pending, so it stays out of the total until its
      // approval below.
      const extra = generated(random, { country, groupName: 'xabcx', status: groupStatus.pending });
      // Each write from the other connection, and whether it can change a search's matches.
      const writes: [string, () => Promise<unknown>, boolean][] = [
        ['a view', () => other.addView(seen.time), false],
        ['another view', () => other.addView(seen.time), false],
        ['a change of category', () => other.setCategory(seen.time, seen.category === 'Music' ? 'Games' : 'Music'), false],
        ['a new link, still approved', () => backend.write('UPDATE groups SET group_link = ? WHERE time = ?', [`${seen.groupLink}x`, seen.time]), false],
        ['a pending insert', () => other.insertGroup(extra), false],
        ['an approved insert', () => other.insertGroup(generated(random, { country, groupName: 'ABC', status: groupStatus.approved })), true],
        ['an approval', () => other.setStatus(extra.time, groupStatus.approved), true],
        ['an approval of an approved group', () => other.setStatus(extra.time, groupStatus.approved), false],
        ['a rename out of the matches', () => backend.write('UPDATE groups SET group_name = ?, name_folded = ? WHERE time = ?', ['xyz', 'xyz', extra.time]), true],
        ['a rename back', () => backend.write('UPDATE groups SET group_name = ?, name_folded = ? WHERE time = ?', ['XabcX', 'xabcx', extra.time]), true],
        ['a move to another country', () => backend.write('UPDATE groups SET country = ? WHERE time = ?', ['Delta', extra.time]), true],
        ['a move back', () => backend.write('UPDATE groups SET country = ? WHERE time = ?', [country, extra.time]), true],
        ['a rejection', () => other.setStatus(extra.time, groupStatus.rejected), true],
        ['a rejected group pending again', () => other.setStatus(extra.time, groupStatus.pending), false],
        ['an approval back', () => other.setStatus(extra.time, groupStatus.approved), true],
        ['a deletion', () => other.deleteOwnedGroup(extra.time, extra.userId), true],
      ];
      // Every write starts from the state the one before left, so the order is fixed. The 45
      // matches become 46 with the approved insert and 47 with the approval of `extra`; the
      // rename, the move and the rejection each take one away and their return adds it again, and
      // the deletion ends at 46.
      for (const [label, write, recounts] of writes) {
        await write();
        // Read after the write and before the search, so the difference holds only what that one
        // search counted.
        const counted = totals.counted;
        await assertPages(backend, { country, nameContains: 'abc' }, plain, [2]);
        // Both directions matter: a missing recount would serve an old total, and a needless one
        // would mean that views or new links throw the kept totals away.
        assert.equal(totals.counted - counted, recounts ? 1 : 0, `${label}: counted again`);
        // A shorter text whose matches include those of `abc` must also have a current total. It
        // runs after the difference was taken, so its own count does not enter it.
        await assertPages(backend, { country, nameContains: 'ab' }, searchPlain(country, 'ab'), [2]);
      }
    } finally {
      await other.close();
    }
  });

  it('serves every page of the latest and category lists as the offset would, past many blocks of ids', async () => {
    const random = generator(12);
    // More than two blocks of 4096 ids, with holes from deletions and status changes.
    const groups = Array.from({ length: 10_000 }, () => generated(random, { status: groupStatus.approved }));
    await storage.insertGroups(groups);
    // Removes 400 neighbouring groups, and the next line hides 300 more. A page number worked out
    // from ids alone would be wrong behind these holes.
    for (const group of groups.slice(4000, 4400)) await storage.deleteOwnedGroup(group.time, group.userId);
    for (const group of groups.slice(8000, 8300)) await storage.setStatus(group.time, groupStatus.rejected);
    // Newer groups go to the front of the list, which shifts every later page after the holes were
    // made.
    for (let i = 0; i < 10; i += 1) await storage.insertGroup(generated(random, { status: groupStatus.approved }));

    for (const country of countries) {
      const latest = await backend.plainIds({ where: 'country = ?', params: [country] });
      const lastPage = Math.ceil(latest.length / pageSize);
      // Runs of neighbouring pages, the end of the list and a page far beyond it. Where the plain
      // list has no ids left, its slice is empty and the storage must return no rows either.
      const pages = [1, 2, 49, 50, 51, 52, 99, 100, 101, 150, 200, lastPage - 1, lastPage, lastPage + 1, lastPage + 50];
      await assertPages(backend, { country }, { where: 'country = ?', params: [country] }, pages);
      // Without a list of pages, `assertPages` goes through every page up to one past the end.
      await assertPages(backend, { country, category: 'Music' }, { where: 'country = ? AND category = ?', params: [country, 'Music'] });
    }
  });

  it('serves every page by views as a plain query orders them, through views, deletions, reviews and moves', async () => {
    const random = generator(14);
    // Most groups at no views, so one value spans blocks of ids and its deep pages walk a block;
    // the rest spread over a few values, so pages cross from one value to the next.
    const viewsOf = () => (random() < 0.6 ? 0 : Math.floor(random() * 12));
    // About 63 in 100 groups have no views: 0.6 directly, and a twelfth of the remaining 0.4 from
    // the other branch. The rest have 1 to 11. `viewsOf()` draws from the same generator just
    // before the group does.
    const groups = Array.from({ length: 6_000 }, () => generated(random, { status: groupStatus.approved, views: viewsOf() }));
    await storage.insertGroups(groups);
    const scopes: [PublicQuery, Plain][] = [];
    for (const country of countries) {
      scopes.push([{ country, category: 'Music', order: 'views' }, { where: 'country = ? AND category = ?', params: [country, 'Music'], order: byViews }]);
      // The expected list here is that of the whole country, with no condition on the name.
      scopes.push([{ country, nameContains: '', order: 'views' }, { where: 'country = ?', params: [country], order: byViews }]);
      for (const text of ['a', 'ab', 'abc', 'zzz']) scopes.push([{ country, nameContains: text, order: 'views' }, { ...searchPlain(country, text), order: byViews }]);
    }
    const check = async () => {
      for (const [query, plain] of scopes) {
        const last = Math.ceil((await backend.plainIds(plain)).length / pageSize);
        // For a search without matches `last` is 0, so the filter drops -1 and 0 and keeps page 1.
        // The Set below removes pages named twice in short lists.
        const pages = [1, 2, 49, 50, 51, 52, 100, 101, last - 1, last, last + 1].filter((page) => page >= 1);
        await assertPages(backend, query, plain, [...new Set(pages)]);
      }
    };
    await check();
    const other = await backend.another();
    try {
      const changes: [string, () => Promise<unknown>][] = [
        ['views of groups at no views and above', async () => {
          for (const group of groups.slice(0, 300)) await other.addView(group.time);
          // Thirty of the groups just viewed get 15 views more. They reach at least 16, above the
          // 11 that `viewsOf` gives at most, and so move to the front of their lists.
          for (const group of groups.slice(100, 130)) for (let i = 0; i < 15; i += 1) await other.addView(group.time);
        }],
        ['views written in plain SQL', () => backend.write('UPDATE groups SET views = views + 7 WHERE id % 97 = 0', [])],
        ['deletions', async () => {
          for (const group of groups.slice(2500, 2700)) await other.deleteOwnedGroup(group.time, group.userId);
        }],
        ['rejections and approvals', async () => {
          // Rejects 300 groups and then approves the first 100 again, so these must return to
          // their old places by views while 200 stay out.
          for (const group of groups.slice(3500, 3800)) await other.setStatus(group.time, groupStatus.rejected);
          for (const group of groups.slice(3500, 3600)) await other.setStatus(group.time, groupStatus.approved);
        }],
        ['new categories', async () => {
          // The category in memory is still the stored one, because no earlier step changes it for
          // this slice.
          for (const group of groups.slice(4500, 4700)) await other.setCategory(group.time, group.category === 'Music' ? 'Games' : 'Music');
        }],
        ['a move to another country and new groups', async () => {
          // Raw SQL passes by the storage's methods, so an order kept up only by those methods
          // would miss these groups. The inserts after it have 0 to 11 views and land in the
          // middle of the order, not at its front.
          await backend.write('UPDATE groups SET country = ? WHERE id % 53 = 0', [countries[0]]);
          for (let i = 0; i < 20; i += 1) await other.insertGroup(generated(random, { status: groupStatus.approved, views: viewsOf() }));
        }],
      ];
      for (const [, change] of changes) {
        await change();
        await check();
      }
    } finally {
      await other.close();
    }
  });

  it('answers the countries with approved groups and their counts, most first, through writes that change them and views that do not', async () => {
    const random = generator(15);
    const other = await backend.another();
    const expected = async () => {
      const counts = new Map<string, number>();
      // These are all the countries the suite uses. A case that brings in another name has to add
      // it here, or the storage would answer with one more country than expected.
      for (const country of [...countries, 'Gamma', 'Delta', 'Epsilon', 'Zeta']) {
        const n = (await backend.plainIds({ where: 'country = ?', params: [country] })).length;
        if (n > 0) counts.set(country, n);
      }
      // Countries with equal counts are ordered by name, compared by code units, so the expected
      // order is fully settled and `deepEqual` can check it.
      return [...counts].map(([country, count]) => ({ country, count })).sort((a, b) => b.count - a.count || (a.country < b.country ? -1 : 1));
    };
    try {
      // 25 groups go to Epsilon and 15 to Delta, far enough apart that the single writes below do
      // not swap the two.
      const groups = Array.from({ length: 40 }, (_, i) => generated(random, { country: i < 25 ? 'Epsilon' : 'Delta', status: groupStatus.approved }));
      await storage.insertGroups(groups);
      const pending = generated(random, { country: 'Zeta', status: groupStatus.pending });
      await other.insertGroup(pending);
      assert.deepEqual(await storage.countries(), await expected());
      assert.ok(!(await storage.countries()).some((entry) => entry.country === 'Zeta'), 'a country with only a pending group is left out');

      const version = () => storage.listVersion({ countries: true });
      const writes: [string, () => Promise<unknown>, boolean][] = [
        ['a view', () => other.addView(groups[0]!.time), false],
        // The kept counts move between categories; the countries' answer is counted again, the same.
        ['a change of category', () => other.setCategory(groups[0]!.time, 'Games'), true],
        ['an approval', () => other.setStatus(pending.time, groupStatus.approved), true],
        ['a pending insert', () => other.insertGroup(generated(random, { country: 'Zeta', status: groupStatus.pending })), false],
        ['a move', () => backend.write('UPDATE groups SET country = ? WHERE time = ?', ['Delta', groups[1]!.time]), true],
        ['a deletion', () => other.deleteOwnedGroup(groups[2]!.time, groups[2]!.userId), true],
        ['a rejection', () => other.setStatus(groups[3]!.time, groupStatus.rejected), true],
      ];
      // The approval brings Zeta in with 1. The move turns Epsilon's 25 and Delta's 15 into 24 and
      // 16, and the deletion and the rejection leave Epsilon at 22. Each write touches a group
      // that the earlier ones did not remove.
      for (const [label, write, changes] of writes) {
        const before = await version();
        await write();
        // The version must stand still for a view or a pending insert and differ after the other
        // writes, so raising it too often fails as well.
        assert.equal((await version()) !== before, changes, `${label}: the countries' version`);
        // The answer is compared after every write, also where the version stayed, to show that
        // nothing was missed.
        assert.deepEqual(await storage.countries(), await expected(), label);
      }
    } finally {
      await other.close();
    }
  });
}

/**
 * The status placeholder comes first, so callers pass the approved status ahead of the condition's
 * own values. Without an order the list is newest first.
 */
const plainSql = (plain: Plain) => `SELECT id FROM groups WHERE status = ? AND ${plain.where} ORDER BY ${plain.order ?? 'id DESC'}`;

// PostgreSQL first: its probe must not wait behind the SQLite suite's synchronous work.
await describePostgres('lists from the PostgreSQL indexes', (databaseUrl) => {
  indexSuite(async (totals) => {
    const scratch = await scratchPostgres(databaseUrl(), totals);
    return {
      storage: scratch.storage,
      async plainIds(plain) {
        const rows = await scratch.rows<{ id: number }>(plainSql(plain), [groupStatus.approved, ...plain.params], true);
        // `deepEqual` is strict here, so ids that a driver hands over as strings would not match
        // the storage's numbers.
        return rows.map((row) => Number(row.id));
      },
      async another() {
        // A storage with connections and kept totals of its own, which knows of the first one's
        // writes only through the database. Whoever asks for it has to close it.
        return (await openPostgres(databaseUrl(), { log: () => undefined })).storage;
      },
      async write(sql, params) {
        await scratch.rows(sql, params);
      },
      close: () => scratch.close(),
    };
  });
});

describe('lists from the SQLite indexes', () => {
  indexSuite(async (totals) => {
    const scratch = scratchSqlite(totals);
    return {
      storage: scratch.storage,
      async plainIds(plain) {
        // `pluck` returns the bare first column, so the result is a list of ids and not of row
        // objects.
        return scratch.reader.prepare<unknown[], number>(plainSql(plain)).pluck().all(groupStatus.approved, ...plain.params);
      },
      async another() {
        return openSqlite(scratch.file);
      },
      async write(sql, params) {
        // A fresh connection has none of the functions that the storage may have registered on its
        // own, so a trigger fired by these writes can use only what SQLite itself provides.
        const db = new Database(scratch.file);
        try {
          db.prepare(sql).run(...params);
        } finally {
          // Closed even when the statement fails, so that no connection to the scratch file is
          // left open behind a failed case.
          db.close();
        }
      },
      close: () => scratch.close(),
    };
  });
});
