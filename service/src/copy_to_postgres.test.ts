/*
 * Checks the move of a whole SQLite directory into PostgreSQL by running real services on both
 * sides. The before hook fills a directory through the HTTP API and closes its service; the first
 * test copies it, compares the answers of a service on each store, and then runs the moderation
 * command on the copy. The tests share one target database and depend on their order: the refusal
 * in the second needs the groups that the first has left there.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { loadConfig } from './config.ts';
import { copyToPostgres, CopyRefused, type CopyReport } from './copy_to_postgres.ts';
import { moderate } from './moderate.ts';
import { openPostgres } from './storage/postgres.ts';
import { describePostgres, tempDir } from './testing/database.ts';
import { groupForm } from './testing/forms.ts';
import { get, insert, list, postJson, q } from './testing/http.ts';
import { auth, milestone, ownedGroup, poll } from './testing/push.ts';
import { startService, type TestService } from './testing/server.ts';

/**
 * Drops the found numbers, leaving table name to copied count, so a whole report can be compared
 * with one flat object.
 */
const copied = (report: CopyReport) => Object.fromEntries(report.map((r) => [r.table, r.copied]));

const webPushAddress = { endpoint: 'https://push.example/sub/1', keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } };

await describePostgres('copying an SQLite directory into PostgreSQL', (databaseUrl) => {
  const dataDir = tempDir();
  let sqlite: TestService;
  let owner: { token: string; address: string };
  let pendingTime: string;
  before(async () => {
    // The subscription's push service is nowhere: its host is let through unresolved.
    sqlite = await startService({ push: { ...loadConfig({}).push, allowedHosts: ['push.example'] } }, { dataDir });
    for (let i = 0; i < 3; i += 1) await insert(sqlite.api, await groupForm({ country: 'Copyland' }));
    const pending = await groupForm({ country: 'Copyland', status: '1' });
    pendingTime = pending.Time;
    await insert(sqlite.api, pending);
    owner = await ownedGroup(sqlite.api, 'Moved Along', 40);
    assert.equal((await postJson(sqlite.api, '/push/channel', { token: owner.token, kind: 'webpush', address: webPushAddress })).status, 200);
    assert.equal((await postJson(sqlite.api, '/fcm/send', milestone(owner.address, 'Moved Along', 20), auth)).status, 200);
    assert.equal((await postJson(sqlite.api, '/analytics/events', { name: 'first_open', appInstanceId: 'app-1' })).status, 200);
    // The copy opens the file itself, so the service lets go of it first. The directory stays,
    // because the first test copies it twice and then starts a service on it again.
    await sqlite.close();
  });
  after(async () => sqlite.dispose());

  it('copies groups, pictures, push tokens, waiting messages and counts, once', async () => {
    const report = await copyToPostgres(dataDir, databaseUrl());
    // Three plain groups, the pending one and the owned one make 5, each with a picture. The zeros
    // matter too: an empty table must still appear in the report.
    assert.deepEqual(copied(report), {
      groups: 5,
      meta: 0,
      pictures: 5,
      push_tokens: 1,
      push_milestones: 1,
      push_messages: 1,
      push_channels: 1,
      ad_event_counts: 0,
      // first_open, and the day's submissions and views the service counts itself
      analytics_counts: 3,
    });
    // For pictures this alone proves little, since a file that cannot be read is left out of found
    // as well as copied; the 5 expected above covers that case.
    for (const row of report) assert.equal(row.copied, row.found, `${row.table} copied whole`);
    // The groups already held have the same id and Time as the file's, so this run is not refused;
    // each insert then meets its own key and does nothing.
    const again = await copyToPostgres(dataDir, databaseUrl());
    assert.deepEqual(Object.values(copied(again)), again.map(() => 0), 'a second run copies nothing');

    const pgService = await startService({ databaseUrl: databaseUrl() });
    const reopened = await startService({}, { dataDir });
    try {
      const latest = (s: TestService) => list(s.api, '/fetchgroupss.php', { page: 1, country: 'Copyland' });
      const [original, moved] = await Promise.all([latest(reopened), latest(pgService)]);
      // Row ids are copied unchanged, which is what keeps the newest-first order equal on both
      // stores.
      assert.deepEqual(moved, original, 'the same list, order and count');
      const picture = await fetch(`${pgService.api}/${moved.data[0]!.ImgeLink}`);
      assert.equal(picture.status, 200);

      // The waiting message is there for its owner, and its milestone stays spent.
      const waiting = await poll(pgService.api, owner.token);
      assert.deepEqual(waiting.messages.map((m) => m.notification.body), ['Your Group Moved Along Has Been Reached At 20 Views ']);
      // The spent milestone is stored under the group's id, so this 409 also shows that the copied
      // id still points to the same group; 40 was not sent before and goes through.
      assert.equal((await postJson(pgService.api, '/fcm/send', milestone(owner.address, 'Moved Along', 20), auth)).status, 409);
      assert.equal((await postJson(pgService.api, '/fcm/send', milestone(owner.address, 'Moved Along', 40), auth)).status, 200);

      // New groups go after the copied ones.
      const newer = await groupForm({ country: 'Copyland' });
      // This insert needs the id sequence moved past the copied rows. Left at its start, it would
      // hand out ids that are already taken.
      assert.equal((await insert(pgService.api, newer)).body.Status, 'Success');
      assert.equal((await list(pgService.api, '/fetchgroupss.php', { page: 1, country: 'Copyland' })).data[0]!.Time, newer.Time);
      const deleted = await get(pgService.api, `/deletegroupss.php${q({ time: newer.Time, userid: newer.UserId })}`);
      assert.equal(deleted.body.Status, 'Success');
    } finally {
      await Promise.all([pgService.close(), reopened.close()]);
    }

    // The moderation command works on the copy.
    const { storage } = await openPostgres(databaseUrl(), { log: () => undefined });
    try {
      const out: string[] = [];
      assert.equal(await moderate(['list'], storage, (line) => void out.push(line)), 0);
      // Only the group sent with status 1 waits; the others were approved, so exactly one line is
      // printed.
      assert.equal(out.length, 1);
      assert.match(out[0]!, new RegExp(`^${pendingTime}  Copyland`));
      assert.equal(await moderate(['approve', pendingTime], storage, () => undefined), 0);
      assert.equal((await storage.groupByTime(pendingTime))?.status, 2);
    } finally {
      await storage.close();
    }
  });

  it('refuses a database that holds another directory', async () => {
    const otherDir = tempDir();
    const other = await startService({}, { dataDir: otherDir });
    try {
      await insert(other.api, await groupForm());
      await other.close();
      // The other directory's group has a Time that the filled database does not hold under that
      // id, so the copy stops before writing a row.
      await assert.rejects(copyToPostgres(otherDir, databaseUrl()), CopyRefused);
    } finally {
      await other.dispose();
    }
  });
});
