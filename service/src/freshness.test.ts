import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { moderate } from './moderate.ts';
import { openStorage, sqliteFileName } from './storage/open.ts';
import { groupStatus, pageSize } from './storage/storage.ts';
import { tempDir } from './testing/database.ts';
import { groupForm } from './testing/forms.ts';
import { get, insert, list, q, type ListAnswer } from './testing/http.ts';
import { startService, type TestService } from './testing/server.ts';

const country = 'Freshland';
const owner = 'fresh-owner';

/** Every page a write to one of the owner's groups in the country changes, and the groups its count counts. */
const pages: [string, Record<string, string | number>, string, unknown[]][] = [
  ['/fetchgroupss.php', { page: 1, country }, 'status = ? AND country = ?', [groupStatus.approved, country]],
  ['/catwisegroupss.php', { page: 1, category: 'Sports', country }, 'status = ? AND country = ? AND category = ?', [groupStatus.approved, country, 'Sports']],
  ['/searchgroupss.php', { page: 1, name: 'ripe', country }, 'status = ? AND country = ? AND name_folded LIKE ?', [groupStatus.approved, country, '%ripe%']],
  ['/searchgroupss.php', { page: 1, name: 'ri', country }, 'status = ? AND country = ? AND name_folded LIKE ?', [groupStatus.approved, country, '%ri%']],
  ['/mygroupss.php', { page: 1, userid: owner }, 'user_id = ?', [owner]],
];

describe('list answers kept between requests', () => {
  const dataDir = tempDir();
  let first: TestService;
  let second: TestService;
  // Keeps nothing: what the directory holds at the moment of asking.
  let uncached: TestService;
  before(async () => {
    first = await startService({}, { dataDir });
    second = await startService({}, { dataDir });
    uncached = await startService({ listCacheBytes: 0 }, { dataDir });
  });
  after(async () => {
    for (const service of [first, second, uncached]) await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const read = (service: TestService) => Promise.all(pages.map(([route, values]) => list(service.api, route, values)));

  it('are seen changed by the next read of every page a write changes, on this instance and on another', async () => {
    // Filler groups of the country, so the owner's group is one of many on each page, and the
    // search's page 1 is full: its total is counted or kept, not told by a short page.
    for (let i = 0; i < pageSize; i += 1) {
      assert.equal((await insert(first.api, await groupForm({ country, GroupName: `Ripe Filler ${i}`, UserId: 'someone-else' }))).body.Status, 'Success');
    }
    const form = await groupForm({ country, GroupName: 'Ripe Mangoes', category: 'Sports', UserId: owner });
    const pending = await groupForm({ country, GroupName: 'Ripe Pending', category: 'Sports', UserId: owner, status: '1' });
    const viaCommand = async (command: string, time: string) => {
      const storage = await openStorage({ ...first.config });
      try {
        assert.equal(await moderate([command, time], storage, () => {}), 0);
      } finally {
        await storage.close();
      }
    };
    const all = pages.map((_, i) => i);
    const ownersOnly = [pages.length - 1];
    // Each write, and the pages it changes.
    const writes: [string, () => Promise<unknown>, number[]][] = [
      ['an insert on the first instance', () => insert(first.api, form), all],
      ['a view on the second', () => get(second.api, `/increaseviewss.php?time=${form.Time}`), all],
      ['a view on the first', () => get(first.api, `/increaseviewss.php?time=${form.Time}`), all],
      ['a pending insert', () => insert(second.api, pending), ownersOnly],
      ['an approval by the moderation command', () => viaCommand('approve', pending.Time), all],
      ['a rejection by the moderation command', () => viaCommand('reject', form.Time), all],
      ['an approval back', () => viaCommand('approve', form.Time), all],
      ['a deletion on the second', () => get(second.api, `/deletegroupss.php?time=${form.Time}&userid=${owner}`), all],
    ];
    let before: ListAnswer[] = await read(uncached);
    // Each instance has every page kept before the first write.
    await read(first);
    await read(second);
    for (const [label, write, changes] of writes) {
      await write();
      const truth = await read(uncached);
      // Counts kept in any instance (a search's total) are what the file holds at this moment.
      const file = new Database(path.join(dataDir, sqliteFileName), { readonly: true });
      try {
        pages.forEach(([route, values, where, params], i) => {
          const plain = file.prepare<unknown[], number>(`SELECT COUNT(*) FROM groups WHERE ${where}`).pluck().get(...params);
          assert.equal(Number(truth[i]!.count), plain, `${label}: the count of ${route} ${JSON.stringify(values)}`);
        });
      } finally {
        file.close();
      }
      for (const service of [first, second]) {
        const seen = await read(service);
        pages.forEach(([route, values], i) => {
          assert.deepEqual(seen[i], truth[i], `${label}: ${route} ${JSON.stringify(values)} on port ${new URL(service.api).port}`);
        });
      }
      // The write did change these pages, so answers kept from before could not have served.
      const changed = all.filter((i) => JSON.stringify(truth[i]) !== JSON.stringify(before[i]));
      assert.deepEqual(changed, changes, `${label}: the pages it changes`);
      before = truth;
    }
    assert.equal((await list(first.api, '/mygroupss.php', { page: 1, userid: owner })).data.length, 1, 'the approved pending group stays');
  });

  it('are the same bytes whether kept or read afresh', async () => {
    for (const [route, values] of pages) {
      const [kept, again, fresh] = await Promise.all(
        [first, first, uncached].map(async (service) => {
          const response = await fetch(`${service.api}${route}${q(values)}`);
          return [response.headers.get('content-type'), await response.text()];
        }),
      );
      assert.deepEqual(kept, fresh);
      assert.deepEqual(again, fresh);
    }
  });
});
