// One suite for every storage backend: each must give the same answers, counts, orders, owner
// checks and duplicate rules.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { describePostgres, scratchPostgres, scratchSqlite, tempDir } from '../testing/database.ts';
import { openSqlite } from './sqlite.ts';
import { groupStatus, pageSize, type NewGroup, type PublicQuery, type Storage } from './storage.ts';

/**
 * Shared by both backend suites and never reset, so the links, times and push addresses that
 * group() makes stay distinct through the whole run. Times also rise with it, so creation order
 * and time order agree unless a test overrides the time.
 */
let sequence = 0;

/**
 * Builds an approved Music group in Countland with fresh unique fields. With sequence at 7 the
 * push address is grp_7 and the time is 1700000000007. The overrides are spread last, so a test
 * can force a clash by passing another group's link or time.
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

/**
 * Pairs the storage under test with a second way to count the same rows, so a total the storage
 * keeps can be compared with what the table really holds.
 */
interface Backend {
  storage: Storage;
  /** Rows of `groups` matching a plain WHERE clause with `?` placeholders, counted by the database itself. */
  countWhere(where: string, params: unknown[]): Promise<number>;
}

/** Each list's total and page sizes on every page up to one past the end, against a plain count. */
async function assertTotals(backend: Backend): Promise<void> {
  // Each entry says the same thing twice: as a filter for listPublic and as SQL for countWhere.
  // The two must be changed together. Names are matched against name_folded, which holds lower
  // case, so the pattern is lower case too.
  const queries: [PublicQuery, string, unknown[]][] = [
    [{ country: 'Countland' }, 'country = ?', ['Countland']],
    [{ country: 'Countland', category: 'Music' }, 'country = ? AND category = ?', ['Countland', 'Music']],
    [{ country: 'Countland', category: 'Games' }, 'country = ? AND category = ?', ['Countland', 'Games']],
    [{ country: 'Elsewhere' }, 'country = ?', ['Elsewhere']],
    [{ country: 'Countland', nameContains: 'group 1' }, "country = ? AND name_folded LIKE '%group 1%'", ['Countland']],
  ];
  for (const [query, where, params] of queries) {
    // The status placeholder stands first in the SQL, so its value must come first in the
    // parameters. Pending and rejected groups are thereby left out of the expected total.
    const expected = await backend.countWhere(`status = ? AND ${where}`, [groupStatus.approved, ...params]);
    // With 46 matches and 20 to a page this asks for pages 1 to 4. With no match it still asks for
    // page 1, which must be empty with a total of 0.
    for (let page = 1; page <= Math.ceil(expected / pageSize) + 1; page += 1) {
      const answer = await backend.storage.listPublic(query, page);
      assert.equal(answer.total, expected, `total of ${JSON.stringify(query)} on page ${page}`);
      // For 46 matches the pages hold 20, 20, 6 and 0 rows. The outer maximum matters past the
      // end, where 46 - 60 would give a negative length.
      assert.equal(answer.rows.length, Math.max(0, Math.min(pageSize, expected - (page - 1) * pageSize)));
    }
  }
}

/** The behaviours every backend shares; `open` gives a backend on an empty database. */
function storageSuite(open: () => Promise<Backend & { close(): Promise<void> }>): void {
  // Both variables are filled by the before hook, so they may be read inside the tests but not
  // while the suite is being declared.
  let backend: Backend & { close(): Promise<void> };
  let storage: Storage;
  before(async () => {
    backend = await open();
    storage = backend.storage;
  });
  after(async () => backend.close());

  // Each test works in a country of its own, so the tests share one database.
  let countries = 0;
  // Gives Land 1, Land 2 and so on. Tests that count the groups of a country rely on no other test
  // adding to it, so a new test should take its own name here.
  const country = () => `Land ${++countries}`;

  // The exact total at the end needs Countland to hold nothing else, and later tests do add groups
  // to that default country. This test therefore has to stay ahead of them.
  it('list totals follow every insert, status change, view and deletion', async () => {
    const music = Array.from({ length: 30 }, () => group());
    const games = Array.from({ length: 15 }, () => group({ category: 'Games', userId: 'owner-b' }));
    await storage.insertGroups([...music, ...games, group({ country: 'Elsewhere' })]);
    // Pending groups share the country and category of the approved ones, so a total that ignored
    // status would be 5 too high.
    for (let i = 0; i < 5; i += 1) await storage.insertGroup(group({ status: groupStatus.pending }));
    await assertTotals(backend);

    const pending = await storage.listByStatus(groupStatus.pending, 10);
    // The steps are functions so that a write starts only when the loop reaches it. Bare promises
    // would all run at once, and a wrong total could not be tied to one change.
    const steps: (() => Promise<unknown>)[] = [
      () => storage.setStatus(pending[0]!.time, groupStatus.approved),
      () => storage.setStatus(music[0]!.time, groupStatus.rejected),
      () => storage.setStatus(music[1]!.time, groupStatus.approved),
      () => storage.addView(music[2]!.time),
      () => storage.deleteOwnedGroup(music[3]!.time, 'owner-a'),
      () => storage.deleteOwnedGroup(games[0]!.time, 'owner-a'),
      () => storage.deleteOwnedGroup(music[0]!.time, 'owner-a'),
    ];
    // The Countland total starts at 45. Approving a pending group makes 46 and rejecting one makes
    // 45. Approving an approved group and adding a view change nothing. The first deletion makes
    // 44, the second is refused because owner-b holds that group, and the third removes a group
    // already rejected and so not counted.
    for (const step of steps) {
      await step();
      await assertTotals(backend);
    }
    assert.equal((await storage.listPublic({ country: 'Countland' }, 1)).total, 30 + 15 + 1 - 2);
  });

  it('lists approved groups of one country newest first, owners see all of theirs', async () => {
    const land = country();
    // An owner name made from the country keeps the groups of other tests, most of which use
    // owner-a, out of the owned list and its total of 3.
    const owner = `owner-${land}`;
    const rows = [
      group({ country: land, userId: owner }),
      group({ country: land, status: groupStatus.pending, userId: owner }),
      group({ country: land, category: 'Games' }),
      group({ country: land, status: groupStatus.rejected, userId: owner }),
      group({ country: `${land} North` }),
      group({ country: land }),
    ];
    // Inserted one after another, not together, so that the order of arrival is the order of the
    // array and newest first can be checked by index.
    for (const row of rows) assert.equal((await storage.insertGroup(row)).ok, true);
    const times = (page: { rows: { time: string }[] }) => page.rows.map((r) => r.time);

    // Rows 1 and 3 drop out by status and row 4 by country. Its country merely begins with the
    // same text, so a prefix match would let it in.
    assert.deepEqual(times(await storage.listPublic({ country: land }, 1)), [rows[5]!.time, rows[2]!.time, rows[0]!.time]);
    assert.deepEqual(times(await storage.listPublic({ country: land, category: 'Games' }, 1)), [rows[2]!.time]);
    const owned = await storage.listOwned(owner, 1);
    // The owner's list holds rows 3, 1 and 0: rejected, pending and approved alike, newest first.
    // Rows 2 and 5 belong to the default owner.
    assert.deepEqual(times(owned), [rows[3]!.time, rows[1]!.time, rows[0]!.time]);
    assert.equal(owned.total, 3);
    assert.deepEqual(await storage.listOwned(`${owner}-nobody`, 1), { rows: [], total: 0 });
    const stored = await storage.groupByTime(rows[0]!.time);
    // The id is given by the database and missing from the input, so both sides get 0 there. All
    // other fields must match exactly, and a surplus field in the answer fails too.
    assert.deepEqual({ ...stored, id: 0 }, { ...rows[0], id: 0 }, 'every field comes back as stored');
    assert.equal((await storage.groupByPushAddress(rows[2]!.pushAddress))?.time, rows[2]!.time);
    assert.equal(await storage.groupByPushAddress('grp_none'), undefined);
  });

  it('pages past the first count every match and stop at the end', async () => {
    const land = country();
    // Two full pages and three more make 43 groups, so page 3 is partly filled and page 4 lies
    // past the end but must still report 43.
    await storage.insertGroups(Array.from({ length: pageSize * 2 + 3 }, () => group({ country: land })));
    const pages = await Promise.all([1, 2, 3, 4].map((page) => storage.listPublic({ country: land }, page)));
    assert.deepEqual(pages.map((p) => [p.rows.length, p.total]), [[20, 43], [20, 43], [3, 43], [0, 43]]);
    const ids = pages.flatMap((p) => p.rows.map((r) => r.id));
    // The comparison sorts a copy, because sort works in place and would otherwise reorder the
    // very list being checked.
    assert.deepEqual(ids, [...ids].sort((a, b) => b - a), 'newest first across pages');
    // A group shown on two pages would make the set smaller than the list.
    assert.equal(new Set(ids).size, ids.length);
  });

  it('searches names for a literal text in any case', async () => {
    const land = country();
    // The names are chosen in pairs or with signs that mean something to LIKE. If the underscore
    // were a wildcard, e_c would also find snakeXcase chat, and an unescaped percent sign would
    // find all of them.
    const names = ['Cricket Fans', 'CRICKET club', '100% Cricket', 'snake_case chat', 'snakeXcase chat', 'Back\\slash', 'Çay Evi'];
    for (const groupName of names) await storage.insertGroup(group({ country: land, groupName }));
    // Matches the search for cricket but is pending, so it must appear neither in the rows nor in
    // the total.
    await storage.insertGroup(group({ country: land, groupName: 'cricket pending', status: groupStatus.pending }));
    // Expected names stand newest first, which is the reverse of the insertion order above. The
    // search for çay needs folding beyond ASCII, since the stored name begins with a capital Ç.
    const cases: [string, string[]][] = [
      ['cricket', ['100% Cricket', 'CRICKET club', 'Cricket Fans']],
      ['0% c', ['100% Cricket']],
      ['%', ['100% Cricket']],
      ['e_c', ['snake_case chat']],
      ['\\s', ['Back\\slash']],
      ['çay', ['Çay Evi']],
      ['nothing like it', []],
      ['', [...names].reverse()],
    ];
    for (const [text, expected] of cases) {
      const found = await storage.listPublic({ country: land, nameContains: text }, 1);
      assert.deepEqual(found.rows.map((r) => r.groupName), expected, `search for ${JSON.stringify(text)}`);
      assert.equal(found.total, expected.length);
    }
  });

  it('refuses a second group with the same link or time, the link named first, and stores nothing', async () => {
    const land = country();
    const first = group({ country: land });
    assert.equal((await storage.insertGroup(first)).ok, true);
    const before = await storage.countGroups();
    // The third case breaks both rules at once and fixes the precedence: the answer names the
    // link. A backend that reported whichever constraint failed first could answer differently.
    const cases: [Partial<NewGroup>, 'link' | 'time'][] = [
      [{ groupLink: first.groupLink }, 'link'],
      [{ time: first.time }, 'time'],
      [{ groupLink: first.groupLink, time: first.time }, 'link'],
    ];
    for (const [same, conflict] of cases) {
      // The helper supplies fresh values for everything else, so the field under test is the sole
      // cause of the refusal.
      assert.deepEqual(await storage.insertGroup(group({ country: land, ...same })), { ok: false, conflict });
    }
    // Two at once with one link: one of them goes in.
    const twin = group({ country: land });
    // Both inserts start before either is awaited. The second has a time of its own and borrows
    // just the link, so a check made before the write, with no unique rule behind it, could let
    // both in.
    const outcomes = await Promise.all([storage.insertGroup(twin), storage.insertGroup({ ...group({ country: land }), groupLink: twin.groupLink })]);
    // Which of the two wins is left open. Sorting puts false before true, so the test accepts
    // either winner but demands exactly one.
    assert.deepEqual(outcomes.map((o) => o.ok).sort(), [false, true]);
    // One group from the first insert is already in the earlier count, so the twin is the single
    // addition and the refused ones left no row.
    assert.equal(await storage.countGroups(), before + 1);
  });

  it('stores a batch all or none', async () => {
    const before = await storage.countGroups();
    const clash = group();
    // The first two groups are valid and the third repeats the second's link. The unchanged count
    // shows that the earlier rows were undone. Unlike insertGroup, which answers with a conflict,
    // the batch call rejects its promise.
    await assert.rejects(storage.insertGroups([group(), clash, group({ groupLink: clash.groupLink })]));
    assert.equal(await storage.countGroups(), before);
  });

  it('deletes, counts views and changes status only for a group that is there and, for deletes, its owner', async () => {
    const mine = group({ country: country(), userId: 'owner-z' });
    await storage.insertGroup(mine);
    // A wrong owner and an unknown time give the same answer, undefined. The later calls on this
    // group also show that the refused deletion left it in place.
    assert.equal(await storage.deleteOwnedGroup(mine.time, 'owner-y'), undefined);
    assert.equal(await storage.deleteOwnedGroup('1', 'owner-z'), undefined);
    assert.equal(await storage.addView(mine.time), true);
    assert.equal(await storage.addView(mine.time), true);
    // No group here has the time 1, because generated times begin above 1,700,000,000,000.
    assert.equal(await storage.addView('1'), false);
    assert.equal(await storage.setStatus(mine.time, groupStatus.rejected), true);
    assert.equal(await storage.setStatus('1', groupStatus.approved), false);
    const deleted = await storage.deleteOwnedGroup(mine.time, 'owner-z');
    // Deletion returns the row as it stood at the end, with the two counted views and the last
    // status, so a caller can still use its fields after it is gone.
    assert.deepEqual([deleted?.views, deleted?.status], [2, groupStatus.rejected]);
    assert.equal(await storage.groupByTime(mine.time), undefined);
  });

  it('gives the moderation queue oldest first, as many as asked', async () => {
    // The queue consists of groups that earlier tests left pending, in several countries, because
    // listByStatus does not filter by country. The limit of 1000 is far above their number.
    const queued = (await storage.listByStatus(groupStatus.pending, 1000)).map((g) => g.id);
    assert.deepEqual(queued, [...queued].sort((a, b) => a - b));
    const two = await storage.listByStatus(groupStatus.pending, 2);
    assert.deepEqual(two.map((g) => g.id), queued.slice(0, 2));
  });

  it('keeps meta values, the last one written, and lets one caller claim a key', async () => {
    assert.equal(await storage.getMeta('some_key'), undefined);
    await storage.setMeta('some_key', 'one');
    await storage.setMeta('some_key', 'two');
    assert.equal(await storage.getMeta('some_key'), 'two');
    // Both claims start together on a key that does not exist yet, and one must lose. A claim made
    // of a read followed by a write could tell both callers that they won.
    const claims = await Promise.all([storage.claimMeta('claimed_key', 'a'), storage.claimMeta('claimed_key', 'b')]);
    assert.deepEqual(claims.sort(), [false, true]);
    // A key written by setMeta counts as taken as well, and the refused claim must not overwrite
    // its value.
    assert.equal(await storage.claimMeta('some_key', 'three'), false);
    assert.equal(await storage.getMeta('some_key'), 'two');
  });

  // The purge counts near the end cover the messages of all receivers, so a test that leaves old
  // messages behind must not run before this one.
  it('queues a milestone once, delivers in order after a cursor and drops what is acknowledged or old', async () => {
    const owner = group({ country: country(), views: 40, ownerTokenHash: 'a'.repeat(64) });
    const outcome = await storage.insertGroup(owner);
    assert.ok(outcome.ok);
    await storage.addPushToken(owner.ownerTokenHash, 1000);
    assert.equal(await storage.hasPushToken(owner.ownerTokenHash), true);
    assert.equal(await storage.hasPushToken('b'.repeat(64)), false);

    const woken: (string | undefined)[] = [];
    const stop = storage.onMessageQueued((hash) => void woken.push(hash));
    // The payload carries the milestone number, so the assertions below can tell by the text which
    // messages came back and in what order.
    const milestone = (n: number, now: number) => ({ groupId: outcome.id, milestone: n, tokenHash: owner.ownerTokenHash, payload: `{"n":${n}}`, now });
    // The same milestone twice at once: one message.
    const twice = await Promise.all([storage.queueMilestone(milestone(20, 2000)), storage.queueMilestone(milestone(20, 2000))]);
    assert.deepEqual(twice.map((q) => q.ok).sort(), [false, true]);
    const second = await storage.queueMilestone(milestone(40, 3000));
    assert.ok(second.ok);
    // Goes to a receiver with no push token in this test. It is queued all the same, wakes its own
    // listener entry and must stay out of the first receiver's messages.
    await storage.queueMilestone({ ...milestone(60, 3000), tokenHash: 'c'.repeat(64) });
    // Waking may arrive after the queueing call has returned, so the test waits for the three
    // expected calls before it stops listening.
    await waitFor(() => woken.length >= 3);
    stop();
    await storage.queueMilestone(milestone(80, 3000));
    // Leaves time for a late call to show up. Without the pause, a listener still active after
    // stop could go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Exactly three entries prove two things: the repeated milestone 20 woke nobody a second time,
    // and milestone 80, queued after stop, was not reported.
    assert.deepEqual(woken.sort(), [owner.ownerTokenHash, owner.ownerTokenHash, 'c'.repeat(64)]);

    const all = await storage.messagesAfter(owner.ownerTokenHash, 0, 0, 10);
    assert.deepEqual(all.map((m) => m.payload), ['{"n":20}', '{"n":40}', '{"n":80}']);
    // The second argument is a cursor that excludes its own id, so passing the id of message 20
    // continues with 40 and 80.
    assert.deepEqual((await storage.messagesAfter(owner.ownerTokenHash, all[0]!.id, 0, 10)).map((m) => m.payload), ['{"n":40}', '{"n":80}']);
    // The third argument is a lower bound on the queueing time. Message 20 was queued at 2000,
    // before 2500, and is left out, while the others date from 3000.
    assert.deepEqual((await storage.messagesAfter(owner.ownerTokenHash, 0, 2500, 10)).map((m) => m.payload), ['{"n":40}', '{"n":80}']);
    assert.equal((await storage.messagesAfter(owner.ownerTokenHash, 0, 0, 1)).length, 1);

    await storage.acknowledge(owner.ownerTokenHash, all[0]!.id);
    assert.equal((await storage.messagesAfter(owner.ownerTokenHash, 0, 0, 10)).length, 2);
    // Acknowledging removed the message but not the record that this group reached 20 views, so a
    // retry cannot send it again.
    assert.deepEqual(await storage.queueMilestone(milestone(20, 4000)), { ok: false }, 'still once after delivery');
    assert.equal(await storage.purgeMessages(2500), 0);
    // At 2500 there was nothing to purge, since the message from 2000 was already acknowledged. At
    // 3500 the three from 3000 go: 40 and 80 of this receiver and 60 of the other.
    assert.equal(await storage.purgeMessages(3500), 3);
    assert.deepEqual(await storage.messagesAfter(owner.ownerTokenHash, 0, 0, 10), []);
  });

  it("keeps one push channel a kind for each receiver, an address with one receiver, and drops a gone one", async () => {
    const [first, second] = ['c'.repeat(64), 'd'.repeat(64)];
    await storage.addPushToken(first, 1000);
    await storage.addPushToken(second, 1000);
    await storage.setPushChannel(first, { kind: 'fcm', address: 'device-a' }, 1001);
    await storage.setPushChannel(first, { kind: 'webpush', address: '{"endpoint":"https://push.example/1"}' }, 1001);
    // A second address of the same kind replaces device-a, while the webpush channel stays. The
    // answer lists fcm first although it was written last.
    await storage.setPushChannel(first, { kind: 'fcm', address: 'device-b' }, 1002);
    assert.deepEqual(await storage.pushChannels(first), [
      { kind: 'fcm', address: 'device-b' },
      { kind: 'webpush', address: '{"endpoint":"https://push.example/1"}' },
    ]);
    // The address moves to the new receiver and leaves the old one. Otherwise messages for both
    // would reach the same device.
    await storage.setPushChannel(second, { kind: 'fcm', address: 'device-b' }, 1003);
    assert.deepEqual(await storage.pushChannels(first), [{ kind: 'webpush', address: '{"endpoint":"https://push.example/1"}' }]);
    assert.deepEqual(await storage.pushChannels(second), [{ kind: 'fcm', address: 'device-b' }]);
    // Names no receiver: the kind and address are enough, because an address belongs to one
    // receiver at a time.
    await storage.dropPushChannel({ kind: 'fcm', address: 'device-b' });
    assert.deepEqual(await storage.pushChannels(second), []);
  });

  it('lets a push token expire unless a poll used it, and purges what expired', async () => {
    const day = 24 * 3600 * 1000;
    const [kept, idle] = ['e'.repeat(64), 'f'.repeat(64)];
    await storage.addPushToken(kept, 10 * day);
    await storage.addPushToken(idle, 10 * day);
    // The arguments are the token, the current time and the oldest last use still accepted. This
    // call moves the last use of the kept token from day 10 to day 50.
    assert.equal(await storage.usePushToken(kept, 50 * day, 0), true);
    // Unused since it was made: past its lifetime it is refused, then purged; the used one stays.
    assert.equal(await storage.usePushToken(idle, 60 * day, 20 * day), false);
    assert.equal(await storage.usePushToken(kept, 60 * day, 20 * day), true);
    assert.equal(await storage.usePushToken('0'.repeat(64), 60 * day, 0), false);
    // At least one and not exactly one, because tokens that earlier tests made at time 1000 are
    // purged by the same call.
    assert.ok((await storage.purgePushTokens(20 * day)) >= 1);
    assert.equal(await storage.hasPushToken(idle), false);
    assert.equal(await storage.hasPushToken(kept), true);
  });

  it('tells which picture paths a group still names', async () => {
    const named = `images/${'a'.repeat(32)}.webp`;
    await storage.insertGroup(group({ country: country(), image: named }));
    // The answer is the subset of the given paths that some group names, so the second path, which
    // no group has, must be missing from it.
    assert.deepEqual(await storage.imagesInUse([named, `images/${'b'.repeat(32)}.webp`]), new Set([named]));
    assert.deepEqual(await storage.imagesInUse([]), new Set());
  });

  it('counts ad and analytics events per day, ad rows in byte order', async () => {
    const key = { day: '2026-01-02', placement: 'banner', creativeId: 'c1', kind: 'banner', event: 'clicked' };
    // Five events fall on four distinct keys: the first key comes twice and gives a count of 2,
    // and the one for the next day must not appear in the answer below.
    for (const k of [key, key, { ...key, placement: 'Banner' }, { ...key, event: 'Displayed' }, { ...key, day: '2026-01-03' }]) {
      await storage.countAdEvent(k);
    }
    assert.deepEqual(
      (await storage.adEventCounts('2026-01-02')).map((r) => [r.placement, r.event, r.count]),
      [['Banner', 'clicked', 1], ['banner', 'Displayed', 1], ['banner', 'clicked', 2]],
    );
    await storage.countAnalyticsEvent('2026-01-02', 'first_open');
    await storage.countAnalyticsEvent('2026-01-02', 'first_open');
    await storage.countAnalyticsEvent('2026-01-02', 'session_start');
    assert.deepEqual(await storage.analyticsCounts('2026-01-02'), { first_open: 2, session_start: 1 });
    assert.deepEqual(await storage.analyticsCounts('2026-01-09'), {});
  });

  describe('link health', () => {
    // Returns the id, which reports and answers need, whereas most other calls find a group by its
    // time. The assertion also narrows the outcome type so that the id can be read.
    async function added(fields: Partial<NewGroup> = {}): Promise<number> {
      const outcome = await storage.insertGroup(group({ country: 'Healthland', ...fields }));
      assert.ok(outcome.ok);
      return outcome.id;
    }

    // The caller may hold an id read before the deletion. The write has to answer that the group
    // is gone, not fail and not leave a vote behind for it.
    it('takes no report or answer of a group deleted after it was read', async () => {
      const time = String(Date.now() + 7);
      const id = await added({ time, userId: 'owner-gone' });
      assert.ok(await storage.deleteOwnedGroup(time, 'owner-gone'));
      const vote = { groupId: id, now: 1000, deviceId: 'd1', countedAs: 'd1' };
      assert.equal(await storage.addReport({ ...vote, reason: 'spam' }), 'no group');
      assert.equal(await storage.addJoinAnswer({ ...vote, gotIn: false }), 'no group');
    });

    it('counts a device once and what it is counted as once, for reports and answers alike', async () => {
      const id = await added();
      const vote = { groupId: id, now: 1000 };
      assert.equal(await storage.addReport({ ...vote, deviceId: 'd1', countedAs: 'net-a', reason: 'spam' }), 'added');
      assert.equal(await storage.addReport({ ...vote, deviceId: 'd1', countedAs: 'net-b', reason: 'adult' }), 'repeated');
      // A new device is accepted even when it is counted as net-a, like d1. It adds nothing to the
      // count, so the sender cannot tell from the answer.
      assert.equal(await storage.addReport({ ...vote, deviceId: 'd2', countedAs: 'net-a', reason: 'spam' }), 'added');
      assert.equal(await storage.addReport({ ...vote, deviceId: 'd3', countedAs: 'net-c', reason: 'link' }), 'added');
      // Three reports were accepted, from net-a twice and net-c once, which makes 2. The repeated
      // one under net-b was not stored, or the count would be 3.
      assert.equal(await storage.reportCount(id), 2);

      assert.equal(await storage.addJoinAnswer({ ...vote, deviceId: 'd1', countedAs: 'net-a', gotIn: false }), 'added');
      // A device's first answer stands: the later yes is refused and does not turn the stored no
      // around.
      assert.equal(await storage.addJoinAnswer({ ...vote, deviceId: 'd1', countedAs: 'net-a', gotIn: true }), 'repeated');
      await storage.addJoinAnswer({ groupId: id, now: 5000, deviceId: 'd2', countedAs: 'net-b', gotIn: false });
      await storage.addJoinAnswer({ groupId: id, now: 5000, deviceId: 'd3', countedAs: 'net-c', gotIn: true });
      assert.deepEqual(await storage.answerCounts(id, 0), { yes: 1, no: 2 });
      // The second argument is a start time. From 2000 on, the no given at 1000 falls away and one
      // yes and one no from 5000 remain.
      assert.deepEqual(await storage.answerCounts(id, 2000), { yes: 1, no: 1 });

      // The spam reports of d1 and d2 share net-a and count as one here too. The refused reason,
      // adult, does not appear at all.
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
      // Built from the group's id, so the messages and wake-ups seen here cannot come from another
      // test.
      const hash = `hash-hide-${id}`;
      const woken: (string | undefined)[] = [];
      const stop = storage.onMessageQueued((tokenHash) => woken.push(tokenHash));
      try {
        const message = { tokenHash: hash, payload: '{"n":1}', now: 10 };
        const first = await storage.hideApproved(id, groupStatus.linkNotWorking, message);
        assert.equal(first.changed, true);
        assert.ok(first.messageId);
        // The second call finds the group no longer approved, changes nothing and must not queue
        // its message. The next line would otherwise see the payload twice.
        assert.deepEqual(await storage.hideApproved(id, groupStatus.linkNotWorking, message), { changed: false });
        assert.deepEqual((await storage.messagesAfter(hash, 0, 0, 100)).map((m) => m.payload), ['{"n":1}']);
        await waitFor(() => woken.includes(hash));
        // Needed after the wait, because waitFor returns quietly when its time is up.
        assert.ok(woken.includes(hash), 'the receiver is woken');
      } finally {
        stop();
      }
      const pending = await added({ status: groupStatus.pending });
      assert.deepEqual(await storage.hideApproved(pending, groupStatus.linkNotWorking), { changed: false });
      // This group has no report at all, yet the moderators' list must include it because it was
      // hidden.
      assert.equal((await storage.listReported(1000)).some((g) => g.id === id), true);
    });

    it('replaces a link unless another group has it, clearing the answers; restoring clears the reports', async () => {
      const id = await added({ status: groupStatus.linkNotWorking, userId: 'owner-health' });
      const other = group({ country: 'Healthland' });
      await storage.insertGroup(other);
      await storage.addJoinAnswer({ groupId: id, now: 1, deviceId: 'd1', countedAs: 'd1', gotIn: false });
      await storage.addReport({ groupId: id, now: 1, deviceId: 'd1', countedAs: 'd1', reason: 'link' });

      assert.deepEqual(await storage.replaceLink(id, other.groupLink, groupStatus.approved), { ok: false, conflict: 'link' });
      // The refused replacement must change nothing, so the answer given before it is still
      // counted.
      assert.deepEqual(await storage.answerCounts(id, 0), { yes: 0, no: 1 });

      const fresh = `https://chat.whatsapp.com/Fresh${id}`;
      assert.deepEqual(await storage.replaceLink(id, fresh, groupStatus.approved), { ok: true });
      const replaced = (await storage.listOwned('owner-health', 1)).rows.find((g) => g.id === id)!;
      assert.equal(replaced.groupLink, fresh);
      assert.equal(replaced.status, groupStatus.approved);
      // Answers spoke about the old link and go with it. Reports may concern the group itself, so
      // they survive until restoreGroup, which ends the case and clears them.
      assert.deepEqual(await storage.answerCounts(id, 0), { yes: 0, no: 0 });
      assert.equal(await storage.reportCount(id), 1, 'reports wait for a moderator');

      assert.equal(await storage.restoreGroup(replaced.time), true);
      assert.equal(await storage.reportCount(id), 0);
      assert.equal((await storage.listReported(1000)).some((g) => g.id === id), false);
      assert.equal(await storage.restoreGroup('999'), false);
    });
  });

  describe("the moderators' console", () => {
    it('finds groups by key, link or name in any status and country, and changes or takes down any group', async () => {
      // Mixed statuses and countries show that this search, unlike listPublic, filters by neither.
      // The third group carries the search word just in its link.
      const rows = [
        group({ groupName: 'Harbour Kites', country: 'Findland', status: groupStatus.pending }),
        group({ groupName: 'harbour kites too', country: 'Other Findland', status: groupStatus.rejected }),
        group({ groupName: 'Plain', groupLink: 'https://chat.whatsapp.com/HarbourLink_1' }),
        group({ groupName: 'Wild 100%_ card' }),
      ];
      for (const row of rows) assert.ok((await storage.insertGroup(row)).ok);
      const found = async (text: string) => (await storage.findGroups(text, 10)).map((g) => g.time);
      assert.deepEqual(await found('HARBOUR KITES'), [rows[1]!.time, rows[0]!.time]);
      assert.deepEqual(await found('HarbourLink_1'), [rows[2]!.time]);
      assert.deepEqual(await found(rows[3]!.time), [rows[3]!.time]);
      assert.deepEqual(await found('100%_'), [rows[3]!.time]);
      // Taken as a wildcard, the percent sign would match both harbour names. Taken literally it
      // matches none.
      assert.deepEqual(await found('harbour%kites'), []);
      // Three groups match harbour, two by name and one by link, so the single row is the work of
      // the limit.
      assert.equal((await storage.findGroups('harbour', 1)).length, 1);

      assert.equal(await storage.setCategory(rows[0]!.time, 'Games'), true);
      assert.equal((await storage.groupByTime(rows[0]!.time))?.category, 'Games');
      assert.equal(await storage.setCategory('999', 'Games'), false);
      // Taken down whoever owns it, with what hangs on it.
      const owned = await storage.insertGroup(group({ userId: 'someone-else' }));
      assert.ok(owned.ok);
      // The deletion below has to cope with rows that refer to the group, so one report is
      // attached first.
      await storage.addReport({ groupId: owned.id, deviceId: 'd1', countedAs: 'd1', reason: 'spam', now: 1 });
      assert.deepEqual(await storage.findGroups('someone', 10), [], 'owner ids are not searched');
      const [target] = (await storage.listOwned('someone-else', 1)).rows;
      // Takes no owner, unlike deleteOwnedGroup. It returns the removed row, and a second call for
      // the same time gives undefined.
      assert.equal((await storage.deleteGroup(target!.time))?.id, owned.id);
      assert.equal(await storage.groupByTime(target!.time), undefined);
      assert.equal(await storage.deleteGroup(target!.time), undefined);
    });

    it('keeps sessions until they expire or are deleted, and the audit log newest first in pages', async () => {
      const session = { idHash: 'a'.repeat(64), csrfToken: 'csrf-1', address: '203.0.113.5', createdAt: 1000, expiresAt: 5000 };
      await storage.addModeratorSession(session);
      assert.deepEqual(await storage.moderatorSession(session.idHash, 4999), session);
      // The expiry time itself is already too late: a session expiring at 5000 is valid at 4999
      // and refused at 5000.
      assert.equal(await storage.moderatorSession(session.idHash, 5000), undefined);
      assert.equal(await storage.moderatorSession('b'.repeat(64), 2000), undefined);
      // A later sign-in drops the expired.
      const later = { ...session, idHash: 'c'.repeat(64), createdAt: 6000, expiresAt: 9000 };
      await storage.addModeratorSession(later);
      // Asked as of time 0, when the session would not yet have expired, so undefined shows that
      // the row is gone and was not just filtered out.
      assert.equal(await storage.moderatorSession(session.idHash, 0), undefined);
      await storage.deleteModeratorSession(later.idHash);
      // At 7000 this session would still be valid until 9000, so its absence comes from the
      // deletion alone.
      assert.equal(await storage.moderatorSession(later.idHash, 7000), undefined);

      const entries = [1, 2, 3, 4, 5].map((n) => ({
        at: n * 1000,
        action: n % 2 ? 'approve' : 'reject',
        groupTime: String(n),
        groupName: `Group ${n}`,
        detail: `change ${n}`,
        source: 'console, 203.0.113.5',
      }));
      for (const entry of entries) await storage.addAuditEntry(entry);
      const first = await storage.auditEntries(3);
      // Entries 5, 4 and 3 are expected. The ids are given by the database, so they are taken off
      // before comparing.
      assert.deepEqual(first.map(({ id: _id, ...entry }) => entry), entries.slice(2).reverse());
      // The cursor is the id of entry 3, the last one shown, and is itself excluded. The second
      // page therefore holds 2 and 1 and ends short of the limit.
      const rest = await storage.auditEntries(3, first[2]!.id);
      assert.deepEqual(rest.map((entry) => entry.detail), ['change 2', 'change 1']);
    });
  });
}

/**
 * Polls about every 10 ms, up to 200 times, so it gives up after roughly two seconds. It does not
 * throw then, and the caller must assert the condition itself.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('SQLite storage', () => {
  storageSuite(async () => {
    const scratch = scratchSqlite();
    return {
      storage: scratch.storage,
      // Counts through a reader of its own, past the storage's code, so a wrong kept total cannot
      // hide itself. The where text goes straight into the SQL, while values travel as parameters.
      // COUNT gives a row even for no match.
      async countWhere(where, params) {
        return scratch.reader.prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n FROM groups WHERE ${where}`).get(...params)!.n;
      },
      close: () => scratch.close(),
    };
  });

  it('gives list versions at least as new as every write made before they were asked, by any connection', async () => {
    const scratch = scratchSqlite();
    // Another connection to the same file, as another instance or the moderation command has.
    const other = openSqlite(scratch.file);
    try {
      const { storage } = scratch;
      const held = group({ country: 'Turnland', userId: 'turn-owner' });
      await storage.insertGroup(held);
      // One write must move both versions, that of the group's country and that of its owner, so
      // both are followed side by side.
      const scopes = [{ country: 'Turnland' }, { owner: 'turn-owner' }];
      let seen = await Promise.all(scopes.map((scope) => storage.listVersion(scope)));
      const writes: [string, () => Promise<unknown>][] = [
        ['a view by the other connection', () => other.addView(held.time)],
        ['a view by this one', () => storage.addView(held.time)],
        ['a rejection by the other', () => other.setStatus(held.time, groupStatus.rejected)],
      ];
      for (const [label, write] of writes) {
        // Asked before and after the write within one turn of the event loop, read together after it.
        const asked = scopes.map((scope) => storage.listVersion(scope));
        await write();
        const after = await Promise.all(scopes.map((scope) => storage.listVersion(scope)));
        const before = await Promise.all(asked);
        // Asked after the write, so the version must be strictly higher than the last one seen. An
        // equal version would let a reader keep a list that has changed.
        after.forEach((version, i) => assert.ok(version > seen[i]!, `${label}: ${JSON.stringify(scopes[i])} moved on`));
        // These calls overlapped the write and may or may not include it, so equality is allowed
        // and just a step backwards fails.
        before.forEach((version, i) => assert.ok(version >= seen[i]!, `${label}: never older`));
        seen = after;
      }
    } finally {
      await other.close();
      await scratch.close();
    }
  });

  it('fills list totals for the groups a directory held before they were kept', async () => {
    const oldDir = tempDir();
    const oldFile = path.join(oldDir, 'directory.sqlite');
    try {
      const migrations = path.resolve(import.meta.dirname, '..', '..', 'migrations', 'sqlite');
      // Names are compared as text: one beginning with 002 sorts before 003, while one beginning
      // with 003 and going on is greater and stays out. Sorting matters because the files are
      // applied in this order.
      const older = readdirSync(migrations).filter((name) => name.endsWith('.sql') && name < '003').sort();
      const db = new Database(oldFile);
      // The table is made and filled by hand so that opening the file later finds the older
      // migrations recorded and does not run them again on existing tables.
      db.exec('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
      for (const name of older) {
        db.exec(readFileSync(path.join(migrations, name), 'utf8'));
        db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)').run(name.replace(/\.sql$/, ''));
      }
      // Written as plain SQL because the current storage code expects the newer schema. SQLite's
      // lower folds ASCII letters, which is enough for names such as Group 12.
      const insert = db.prepare(
        `INSERT INTO groups (user_id, owner_token_hash, push_address, group_name, name_folded, group_link, category, time,
                             views, image, status, country, created_at)
         VALUES (@userId, @ownerTokenHash, @pushAddress, @groupName, lower(@groupName), @groupLink, @category, @time,
                 @views, @image, @status, @country, @createdAt)`,
      );
      // Gives 47 approved groups, 25 Music and 22 Games, so the upgraded list has pages of 20, 20,
      // 7 and 0 rows. The pending one must not be counted.
      const held = [
        ...Array.from({ length: 25 }, () => group()),
        ...Array.from({ length: 22 }, () => group({ category: 'Games' })),
        group({ status: groupStatus.pending }),
      ];
      for (const row of held) insert.run(row);
      db.close();

      // Opening the file is what brings it up to date, so the older connection is closed before
      // and the read-only one is opened after.
      const upgraded = openSqlite(oldFile);
      const reader = new Database(oldFile, { readonly: true });
      const backend: Backend = {
        storage: upgraded,
        countWhere: async (where, params) =>
          reader.prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n FROM groups WHERE ${where}`).get(...params)!.n,
      };
      try {
        // Checked before any write through the new storage, so the totals can come only from the
        // upgrade. The insert that follows shows that they are carried on from there.
        await assertTotals(backend);
        await upgraded.insertGroup(group());
        await assertTotals(backend);
      } finally {
        reader.close();
        await upgraded.close();
      }
    } finally {
      rmSync(oldDir, { recursive: true, force: true });
    }
  });
});

await describePostgres('PostgreSQL storage', (databaseUrl) => {
  // The address is a function called inside the opener, so it is read when the before hook runs
  // and not while the tests are being declared.
  storageSuite(async () => {
    const scratch = await scratchPostgres(databaseUrl());
    return {
      storage: scratch.storage,
      async countWhere(where, params) {
        // PostgreSQL counts in bigint, which the driver hands over as text. Without the
        // conversion, the strict comparison of 43 with the text 43 would fail.
        return Number((await scratch.rows<{ n: string }>(`SELECT COUNT(*) AS n FROM groups WHERE ${where}`, params))[0]!.n);
      },
      close: () => scratch.close(),
    };
  });
});
