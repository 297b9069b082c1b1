/*
 * Tests how the storage keeps reports and join answers, hides groups and replaces links, on one
 * SQLite file in a temporary directory. The cases share that database but add groups of their own,
 * so counts are asked for by group id and lists are searched for one id instead of being compared
 * whole.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { tempDir } from '../testing.ts';
import { openSqlite } from './sqlite.ts';
import { groupStatus, type NewGroup, type Storage } from './storage.ts';

/**
 * Gives each group its own push address, link and time, so that a link conflict arises only where
 * a case reuses a link on purpose.
 */
let sequence = 0;

function group(fields: Partial<NewGroup> = {}): NewGroup {
  sequence += 1;
  return {
    userId: 'owner-a',
    ownerTokenHash: 'hash-a',
    pushAddress: `grp_health_${sequence}`,
    groupName: `Group ${sequence}`,
    groupLink: `https://chat.whatsapp.com/Health${sequence}`,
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

describe('link health storage', () => {
  let dir: string;
  let storage: Storage;

  before(() => {
    dir = tempDir();
    storage = openSqlite(path.join(dir, 'health.sqlite'));
  });
  after(async () => {
    await storage.close();
    // The storage is closed before this, as Windows does not remove a file that is still open.
    rmSync(dir, { recursive: true, force: true });
  });

  async function added(fields: Partial<NewGroup> = {}): Promise<number> {
    // The assertion also narrows the outcome's type, which makes `id` readable below.
    const outcome = await storage.insertGroup(group(fields));
    assert.ok(outcome.ok);
    return outcome.id;
  }

  it('counts a device once and distinct networks once, reasons and answers alike', async () => {
    const id = await added();
    const vote = { groupId: id, now: 1000 };
    assert.equal(await storage.addReport({ ...vote, deviceId: 'd1', countedAs: 'net-a', reason: 'spam' }), true);
    // The second report of d1 is refused although its network and reason are new. That of d2 is
    // accepted, but shares net-a with d1, so three accepted reports count as two networks.
    assert.equal(await storage.addReport({ ...vote, deviceId: 'd1', countedAs: 'net-b', reason: 'adult' }), false);
    assert.equal(await storage.addReport({ ...vote, deviceId: 'd2', countedAs: 'net-a', reason: 'spam' }), true);
    assert.equal(await storage.addReport({ ...vote, deviceId: 'd3', countedAs: 'net-c', reason: 'link' }), true);
    assert.equal(await storage.reportCount(id), 2);

    assert.equal(await storage.addJoinAnswer({ ...vote, deviceId: 'd1', countedAs: 'net-a', gotIn: false }), true);
    // The first answer of a device stands: d1 stays a no, which with d2 makes two against the one
    // yes of d3.
    assert.equal(await storage.addJoinAnswer({ ...vote, deviceId: 'd1', countedAs: 'net-a', gotIn: true }), false);
    await storage.addJoinAnswer({ groupId: id, now: 5000, deviceId: 'd2', countedAs: 'net-b', gotIn: false });
    await storage.addJoinAnswer({ groupId: id, now: 5000, deviceId: 'd3', countedAs: 'net-c', gotIn: true });
    assert.deepEqual(await storage.answerCounts(id, 0), { yes: 1, no: 2 });
    // The answer of d1 was given at 1000 and falls outside a count that starts at 2000.
    assert.deepEqual(await storage.answerCounts(id, 2000), { yes: 1, no: 1 });

    // Spam counts once, as both its devices share net-a, and the refused `adult` report leaves no
    // entry.
    assert.deepEqual(await storage.groupHealth(id), {
      reports: [
        { reason: 'link', count: 1 },
        { reason: 'spam', count: 1 },
      ],
      answers: { yes: 1, no: 2 },
    });
  });

  it('hides an approved group once, queueing its message with the change', async () => {
    const id = await added();
    const message = { tokenHash: 'hash-a', payload: '{"n":1}', now: 10 };
    const first = await storage.hideApproved(id, groupStatus.linkNotWorking, message);
    assert.equal(first.changed, true);
    assert.ok(first.messageId);
    // The same message is passed again, so a second hide that queued it anyway would show in the
    // count below.
    assert.deepEqual(await storage.hideApproved(id, groupStatus.linkNotWorking, message), { changed: false });
    const queued = await storage.messagesAfter('hash-a', 0, 0, 100);
    assert.equal(queued.filter((m) => m.payload === '{"n":1}').length, 1);

    const pending = await added({ status: groupStatus.pending });
    assert.deepEqual(await storage.hideApproved(pending, groupStatus.linkNotWorking), { changed: false });
    // The hidden group is listed for a moderator although nobody reported it.
    assert.equal((await storage.listReported(100)).some((g) => g.id === id), true);
  });

  it('replaces a link unless another group has it, clearing the answers', async () => {
    const id = await added({ status: groupStatus.linkNotWorking });
    const other = group();
    await storage.insertGroup(other);
    await storage.addJoinAnswer({ groupId: id, now: 1, deviceId: 'd1', countedAs: 'd1', gotIn: false });
    await storage.addReport({ groupId: id, now: 1, deviceId: 'd1', countedAs: 'd1', reason: 'link' });

    // A refused replacement must change nothing, so the answer given before is still there
    // afterwards.
    assert.deepEqual(await storage.replaceLink(id, other.groupLink, groupStatus.approved), { ok: false, conflict: 'link' });
    assert.deepEqual(await storage.answerCounts(id, 0), { yes: 0, no: 1 });

    assert.deepEqual(await storage.replaceLink(id, 'https://chat.whatsapp.com/Fresh', groupStatus.approved), { ok: true });
    const replaced = (await storage.listOwned('owner-a', 1)).rows.find((g) => g.id === id)!;
    assert.equal(replaced.groupLink, 'https://chat.whatsapp.com/Fresh');
    assert.equal(replaced.status, groupStatus.approved);
    // The answers were about the old link and go with it, while the report stays until
    // `restoreGroup` clears it and takes the group off the reported list.
    assert.deepEqual(await storage.answerCounts(id, 0), { yes: 0, no: 0 });
    assert.equal(await storage.reportCount(id), 1, 'reports wait for a moderator');

    assert.equal(await storage.restoreGroup(replaced.time), true);
    assert.equal(await storage.reportCount(id), 0);
    assert.equal((await storage.listReported(100)).some((g) => g.id === id), false);
    assert.equal(await storage.restoreGroup('999'), false);
  });
});
