/*
 * Drives a running service over HTTP to check how reports and join answers take a group out of the
 * public lists, and how it comes back. Most tests submit a group, send reports or answers under
 * several device ids, then compare the public lists with the owner's own list, which still shows
 * hidden groups and their status. The statuses met here are 1 for pending, 2 for listed and 4 for
 * a link that stopped working. Moderator commands run directly on a storage opened from the
 * service's config. Tests in a suite share one service, so each works on groups it submitted
 * itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { clientNetwork, linkIsDead } from './link_health.ts';
import { moderate } from './moderate.ts';
import { openStorage } from './storage/open.ts';
import { formBody, formType, groupForm, type GroupForm } from './testing/forms.ts';
import { get, insert, list, postJson, q, type Answer } from './testing/http.ts';
import { serviceForSuite, startService } from './testing/server.ts';

/**
 * Besides sending the form, this checks that every answer is JSON, refusals included, so the tests
 * of bad input need not repeat it. The optional last argument becomes the forwarded address, which
 * is how one machine can pose as clients on several networks.
 */
async function post(api: string, route: string, fields: Record<string, string>, from?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': formType };
  if (from) headers['x-forwarded-for'] = from;
  const response = await fetch(api + route, { method: 'POST', headers, body: formBody(fields) });
  const body = (await response.json()) as Record<string, unknown>;
  assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
  return { status: response.status, type: response.headers.get('content-type') ?? '', body, headers: response.headers };
}

const report = (api: string, time: string, userid: string, from?: string, reason = 'link') =>
  post(api, '/linkhealth/report', { time, reason, userid }, from);
const answer = (api: string, time: string, userid: string, got: 'yes' | 'no', from?: string) =>
  post(api, '/linkhealth/answer', { time, answer: got, userid }, from);

/**
 * Only the first page of each list is read, so a group on a later page would count as not listed.
 * Keep the number of groups per country small when adding tests.
 */
async function listed(api: string, form: GroupForm): Promise<{ latest: boolean; search: boolean }> {
  const latest = await list(api, '/fetchgroupss.php', { page: 1, country: form.country });
  const search = await list(api, '/searchgroupss.php', { page: 1, name: form.GroupName, country: form.country });
  return {
    latest: latest.data.some((d) => d.Time === form.Time),
    search: search.data.some((d) => d.Time === form.Time),
  };
}

/**
 * Success means the group was stored, not that it is public: a group whose name the word filter
 * holds back passes this check too and stays out of the lists.
 */
async function submitted(api: string, fields: Partial<GroupForm> = {}): Promise<GroupForm> {
  const form = await groupForm({ country: 'Healthland', ...fields });
  assert.equal((await insert(api, form)).body.Status, 'Success');
  return form;
}

/**
 * Reads the owner's list because the public ones cannot tell a pending group from one with a dead
 * link. The group must belong to the form's user; otherwise no row is found and reading its status
 * throws.
 */
async function ownStatus(api: string, form: GroupForm): Promise<{ status: string; link: string }> {
  const own = await list(api, '/mygroupss.php', { page: 1, userid: form.UserId });
  const row = own.data.find((d) => d.Time === form.Time)!;
  return { status: row.status, link: row.GroupLink };
}

describe('client networks', () => {
  for (const [address, network] of [
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.0/24'],
    ['2001:db8:abcd:12::1', '2001:db8:abcd::/48'],
    ['2001:db8:abcd:ffff:1:2:3:4', '2001:db8:abcd::/48'],
    ['2001:db8:abce::1', '2001:db8:abce::/48'],
  ]) {
    it(`${address} is in ${network}`, () => assert.equal(clientNetwork(address!), network));
  }

  it('a link is dead with enough "No", and more "No" than "Yes"', () => {
    // Columns are yes, no and the expected result, with a threshold of 3. The row 3 and 3 fails
    // because a tie is not enough, 0 and 2 because the threshold is not met, and 5 and 4 because
    // "Yes" still leads.
    const table: [number, number, boolean][] = [
      [0, 3, true],
      [2, 3, true],
      [3, 3, false],
      [0, 2, false],
      [5, 4, false],
    ];
    for (const [yes, no, dead] of table) assert.equal(linkIsDead({ yes, no }, 3), dead, `yes ${yes}, no ${no}`);
  });
});

describe('reports', () => {
  // Every request here comes from the same machine, so counting per network would merge all
  // devices into one and the threshold of three would never be reached.
  const service = serviceForSuite({ countPerNetwork: false });

  it('count a device once, and three devices take the group out of the lists and the search', async () => {
    const form = await submitted(service.api);
    // Three reports from one device must weigh as one. If each counted, the group would already be
    // gone before the second device reports, and the check after that report would fail.
    for (let i = 0; i < 3; i += 1) {
      const again = await report(service.api, form.Time, 'device-r1');
      assert.deepEqual([again.status, again.body.Status], [200, 'Success'], 'a repeated report is answered alike');
    }
    await report(service.api, form.Time, 'device-r2', undefined, 'spam');
    assert.deepEqual(await listed(service.api, form), { latest: true, search: true });
    // The three devices give three different reasons, so this also shows that reasons are added up
    // together and not counted apart.
    await report(service.api, form.Time, 'device-r3', undefined, 'other');
    assert.deepEqual(await listed(service.api, form), { latest: false, search: false });
    assert.equal((await ownStatus(service.api, form)).status, '1', 'pending review');
  });

  it('answer every bad report or join answer with 4xx JSON and count nothing', async () => {
    const form = await submitted(service.api);
    // Valid fields to start from: most cases below override a single one, so the refusal can be
    // put down to that field.
    const good = { time: form.Time, reason: 'spam', userid: 'device-bad' };
    const goodAnswer = { time: form.Time, answer: 'no', userid: 'device-bad' };
    // Malformed fields expect 400, while a well-formed time that matches no group expects 404. The
    // reason must be the key, such as "spam"; the words shown for it, "Spam or scam", are refused
    // like any unknown reason.
    const cases: [string, string, Record<string, string>, number][] = [
      ['report without time', '/linkhealth/report', { reason: 'spam', userid: 'd' }, 400],
      ['report with a time of letters', '/linkhealth/report', { ...good, time: 'abc' }, 400],
      ['report of an unknown group', '/linkhealth/report', { ...good, time: '12345' }, 404],
      ['report with an unknown reason', '/linkhealth/report', { ...good, reason: 'boring' }, 400],
      ['report with the reason as shown', '/linkhealth/report', { ...good, reason: 'Spam or scam' }, 400],
      ['report without a device', '/linkhealth/report', { ...good, userid: '' }, 400],
      ['report with a huge device id', '/linkhealth/report', { ...good, userid: 'x'.repeat(500) }, 400],
      ['answer without answer', '/linkhealth/answer', { time: form.Time, userid: 'd' }, 400],
      ['answer "maybe"', '/linkhealth/answer', { ...goodAnswer, answer: 'maybe' }, 400],
      ['answer in capitals', '/linkhealth/answer', { ...goodAnswer, answer: 'No' }, 400],
      ['answer of an unknown group', '/linkhealth/answer', { ...goodAnswer, time: '777' }, 404],
      ['answer without a device', '/linkhealth/answer', { ...goodAnswer, userid: '' }, 400],
    ];
    for (const [title, route, fields, status] of cases) {
      const result = await post(service.api, route, fields);
      assert.equal(result.status, status, title);
      assert.equal(typeof result.body.error, 'string', title);
    }
    // The fields are valid and only the content type is wrong, so 415 comes from the encoding
    // alone.
    const json = await postJson(service.api, '/linkhealth/report', good);
    assert.equal(json.status, 415);
    const counts = await get(service.api, `/linkhealth/counts${q({ time: form.Time })}`);
    assert.deepEqual(counts.body, { yes: '0', answered: '0' });
    assert.equal((await get(service.api, `/linkhealth/counts${q({ time: 'x' })}`)).status, 400);
    assert.equal((await get(service.api, `/linkhealth/counts${q({ time: '1' })}`)).status, 404);
    assert.deepEqual(await listed(service.api, form), { latest: true, search: true });
  });

  it('answer for a group that is not listed exactly as for an unknown one', async () => {
    // Two different ways of being unlisted: the first is held back by its name at insert, the
    // second is accepted and then rejected by a moderator below.
    const pending = await submitted(service.api, { GroupName: 'Porn links here' });
    const rejected = await submitted(service.api);
    const storage = await openStorage(service.config);
    try {
      assert.equal(await moderate(['reject', rejected.Time], storage, () => {}, 'tests'), 0);
    } finally {
      await storage.close();
    }
    // Calling this starts all three requests at once and returns their promises, in the order
    // report, answer, counts, so results for two groups can be compared position by position.
    const asks = (time: string) => [
      report(service.api, time, 'device-u1'),
      answer(service.api, time, 'device-u1', 'no'),
      get(service.api, `/linkhealth/counts${q({ time })}`),
    ];
    const unknown = await Promise.all(asks('424242'));
    assert.deepEqual(unknown.map((a) => a.status), [404, 404, 404]);
    for (const form of [pending, rejected]) {
      // Status and body must both match those for the unknown time. A message that quoted the time
      // or the group's state would break this, because it would tell a caller that the group
      // exists.
      assert.deepEqual((await Promise.all(asks(form.Time))).map((a) => [a.status, a.body]), unknown.map((a) => [a.status, a.body]), form.GroupName);
    }
  });
});

describe('counting per network', () => {
  // One proxy is trusted, so the forwarded header decides the client's address. Counting per
  // network is left at its default, which is what this suite tests.
  const service = serviceForSuite({ trustProxy: 1 });

  it('takes one device a network by default: an IPv4 /24, an IPv6 /48', async () => {
    const form = await submitted(service.api);
    for (const [device, from] of [
      ['n1', '198.51.100.1'],
      ['n2', '198.51.100.2'],
      ['n3', '198.51.100.200'],
      ['n4', '2001:db8:1:1::1'],
      ['n5', '2001:db8:1:2::1'],
    ]) {
      assert.equal((await report(service.api, form.Time, device!, from)).status, 200);
    }
    assert.deepEqual(await listed(service.api, form), { latest: true, search: true }, 'two networks so far');
    await report(service.api, form.Time, 'n6', '192.0.2.1');
    assert.deepEqual(await listed(service.api, form), { latest: false, search: false });
  });

  it('takes a forwarded value that is no address for the connection\'s own address', async () => {
    const form = await submitted(service.api);
    // Four devices with four different texts. If each text passed as a network of its own, the
    // third report would already hide the group; clientNetwork returns such a text unchanged, so
    // it has to be replaced before it is counted.
    for (const [device, from] of [
      ['g1', 'garbage-1'],
      ['g2', 'garbage-2'],
      ['g3', '198.51.100.9, garbage-3'],
      ['g4', 'unknown'],
    ]) {
      assert.equal((await report(service.api, form.Time, device!, from)).status, 200);
    }
    assert.deepEqual(await listed(service.api, form), { latest: true, search: true }, 'all of them one network: the proxy\'s');
  });
});

describe('join answers', () => {
  // The service reads the time through the closure, so changing this variable moves its clock. It
  // is shared by the whole suite and is never set back: tests after the jump of eight days run at
  // the later time.
  let clock = Date.now();
  const service = serviceForSuite({ countPerNetwork: false }, { now: () => clock });
  const day = 24 * 3600 * 1000;

  async function ownerToken(): Promise<string> {
    return (await postJson(service.api, '/push/register', {})).body.token as string;
  }

  // Reads from cursor 0 each time and does not wait, so an empty list comes back at once and the
  // comparison covers all messages so far, not just new ones.
  async function messages(token: string) {
    const polled = await get(service.api, `/push/poll${q({ token, cursor: 0, wait: 0 })}`);
    return (polled.body.messages as { notification: { title: string; body: string } }[]).map((m) => m.notification);
  }

  it('mark the link as not working after three "No", telling the owner once', async () => {
    const token = await ownerToken();
    const form = await submitted(service.api, { FCM: token, UserId: 'owner-dead', GroupName: 'Chess Club' });
    await answer(service.api, form.Time, 'a1', 'yes');
    await answer(service.api, form.Time, 'a2', 'no');
    await answer(service.api, form.Time, 'a3', 'no');
    // A repeat from the same device, which must not become the third "No". The count stays at one
    // "Yes" and two "No", hence 3 answered below and a group that is still listed.
    await answer(service.api, form.Time, 'a3', 'no');
    assert.deepEqual(await listed(service.api, form), { latest: true, search: true });
    assert.deepEqual(await messages(token), []);
    const counts = await get(service.api, `/linkhealth/counts${q({ time: form.Time })}`);
    assert.deepEqual(counts.body, { yes: '1', answered: '3' });

    // The third device to say "No": 3 meets the threshold and exceeds the single "Yes", so the
    // link is now held to be dead.
    await answer(service.api, form.Time, 'a4', 'no');
    assert.deepEqual(await listed(service.api, form), { latest: false, search: false });
    assert.equal((await ownStatus(service.api, form)).status, '4');
    assert.equal((await answer(service.api, form.Time, 'a5', 'no')).status, 404, 'a group out of the lists takes no answer');
    // The wording is spelled out instead of taken from the module's constants, so a change to the
    // text the owner reads has to be made here as well.
    assert.deepEqual(await messages(token), [
      { title: "Your group's link stopped working", body: 'People could not join Chess Club. Open Chatterbay to replace the link.' },
    ]);
  });

  it('count only a week of answers, and hide only when "No" outweighs "Yes"', async () => {
    const even = await submitted(service.api);
    // The "Yes" answers go first so that they are already counted when the third "No" arrives. In
    // the other order three "No" against none would hide the group at once, and later answers
    // would get 404.
    for (const [device, got] of [['e1', 'yes'], ['e2', 'yes'], ['e3', 'yes'], ['e4', 'no'], ['e5', 'no'], ['e6', 'no']] as const) {
      await answer(service.api, even.Time, device, got);
    }
    assert.equal((await ownStatus(service.api, even)).status, '2', 'three "No" against three "Yes"');
    await answer(service.api, even.Time, 'e7', 'no');
    assert.equal((await ownStatus(service.api, even)).status, '4');

    const old = await submitted(service.api);
    await answer(service.api, old.Time, 'o1', 'no');
    await answer(service.api, old.Time, 'o2', 'no');
    // Eight days is just past the seven-day window, so the two earlier answers drop out and the
    // next "No" stands alone against a threshold of three.
    clock += 8 * day;
    await answer(service.api, old.Time, 'o3', 'no');
    assert.equal((await ownStatus(service.api, old)).status, '2', 'two of the three are older than a week');
  });

  it('let only the owner replace the link, with the insert\'s checks; a new link lists the group again', async () => {
    const form = await submitted(service.api, { UserId: 'owner-replace' });
    // Serves twice below: its owner is the stranger, a real user with a group of their own, and
    // its link is the one already taken.
    const other = await submitted(service.api, { UserId: 'owner-other' });
    for (const device of ['x1', 'x2', 'x3']) await answer(service.api, form.Time, device, 'no');
    assert.equal((await ownStatus(service.api, form)).status, '4');

    const fresh = 'https://chat.whatsapp.com/FreshLink123';
    const replace = (fields: Record<string, string>) => post(service.api, '/linkhealth/replace', fields);
    // Each case gives the fields, the HTTP status and the Status word. A stranger gets the same
    // 404 as for an unknown group, while a bad link is 400 and a link used by another group is
    // 409.
    const cases: [string, Record<string, string>, number, string][] = [
      ['a stranger', { time: form.Time, userid: 'owner-other', GroupLink: fresh }, 404, 'Not Found'],
      ['no owner', { time: form.Time, userid: '', GroupLink: fresh }, 404, 'Not Found'],
      ['an unknown group', { time: '4242', userid: 'owner-replace', GroupLink: fresh }, 404, 'Not Found'],
      ['a link of another site', { time: form.Time, userid: 'owner-replace', GroupLink: 'https://example.com/x' }, 400, 'Refused'],
      ['only the prefix', { time: form.Time, userid: 'owner-replace', GroupLink: 'https://chat.whatsapp.com/' }, 400, 'Refused'],
      ["another group's link", { time: form.Time, userid: 'owner-replace', GroupLink: other.GroupLink }, 409, 'Group Already Exist'],
    ];
    for (const [title, fields, status, word] of cases) {
      const refused = await replace(fields);
      assert.deepEqual([refused.status, refused.body.Status], [status, word], title);
      assert.equal(typeof refused.body.error, 'string', title);
    }
    // Checked after all the refusals together: none of them may have changed the link or brought
    // the group back.
    assert.deepEqual(await ownStatus(service.api, form), { status: '4', link: form.GroupLink });

    const done = await replace({ time: form.Time, userid: 'owner-replace', GroupLink: fresh });
    assert.deepEqual([done.status, done.body.Status], [200, 'Success']);
    assert.deepEqual(await ownStatus(service.api, form), { status: '2', link: fresh });
    assert.deepEqual(await listed(service.api, form), { latest: true, search: true });
    const counts = await get(service.api, `/linkhealth/counts${q({ time: form.Time })}`);
    assert.deepEqual(counts.body, { yes: '0', answered: '0' }, 'the old link\'s answers are gone');
    // This device said "No" to the old link, and its new answer is counted afresh. Had the old
    // answers been kept, the group would also still carry the three "No" that hid it.
    await answer(service.api, form.Time, 'x1', 'yes');
    assert.deepEqual((await get(service.api, `/linkhealth/counts${q({ time: form.Time })}`)).body, { yes: '1', answered: '1' });
  });

  it('bring a flagged name back as pending when its link is replaced', async () => {
    const form = await submitted(service.api, { UserId: 'owner-flag' });
    // Approved by a moderator despite the word filter, then its link died.
    const flaggedName = await submitted(service.api, { UserId: 'owner-flag', GroupName: 'Adult Jokes', status: '2' });
    const storage = await openStorage(service.config);
    try {
      await moderate(['approve', flaggedName.Time], storage, () => {});
    } finally {
      await storage.close();
    }
    // These answers are accepted only for a listed group, so reaching status 4 also confirms that
    // the approval above took effect.
    for (const device of ['f1', 'f2', 'f3']) await answer(service.api, flaggedName.Time, device, 'no');
    assert.equal((await ownStatus(service.api, flaggedName)).status, '4');
    await post(service.api, '/linkhealth/replace', { time: flaggedName.Time, userid: 'owner-flag', GroupLink: 'https://chat.whatsapp.com/Flag9' });
    // Pending and not listed: a new link does not carry over the moderator's earlier approval of
    // the name. The other group, with an ordinary name, goes through the same replacement and
    // stays at 2.
    assert.equal((await ownStatus(service.api, flaggedName)).status, '1');
    // An approved group keeps its status with a new link.
    await post(service.api, '/linkhealth/replace', { time: form.Time, userid: 'owner-flag', GroupLink: 'https://chat.whatsapp.com/Keep9' });
    assert.deepEqual(await ownStatus(service.api, form), { status: '2', link: 'https://chat.whatsapp.com/Keep9' });
  });
});

describe('moderating reported groups', () => {
  it('lists them with their reasons and answers, restores one and rejects another', async () => {
    // This test has a service of its own because the command lists every reported group and the
    // output is compared line by line; groups reported by other tests in the same storage would
    // break the count.
    const service = await startService({ countPerNetwork: false });
    const storage = await openStorage(service.config);
    const out: string[] = [];
    // Collects the printed lines in the array above and returns the command's exit code, so both
    // can be checked.
    const run = (...args: string[]) => moderate(args, storage, (line) => void out.push(line));
    try {
      const reported = await submitted(service.api, { GroupName: 'Loud Group' });
      const dead = await submitted(service.api, { GroupName: 'Dead Group' });
      for (const [device, reason] of [['m1', 'spam'], ['m2', 'spam'], ['m3', 'category']]) {
        await report(service.api, reported.Time, device!, undefined, reason);
      }
      for (const device of ['m1', 'm2', 'm3']) await answer(service.api, dead.Time, device, 'no');

      assert.equal(await run('reported'), 0);
      // Two lines for each of the two groups: a heading with time, state and name, then the totals
      // of its reports and answers.
      assert.equal(out.length, 4);
      assert.match(out[0]!, new RegExp(`^${reported.Time}  pending .*"Loud Group"`));
      assert.equal(out[1], '  reports: Spam or scam 2, Wrong category 1; got in: yes 0, no 0');
      assert.match(out[2]!, new RegExp(`^${dead.Time}  link not working .*"Dead Group"`));
      assert.equal(out[3], '  reports: none; got in: yes 0, no 3');

      assert.equal(await run('restore', reported.Time), 0);
      assert.equal(await run('reject', dead.Time), 0);
      assert.deepEqual(await listed(service.api, reported), { latest: true, search: true });
      assert.deepEqual(await listed(service.api, dead), { latest: false, search: false });
      // Emptied in place, because the run helper keeps pushing to this same array.
      out.length = 0;
      assert.equal(await run('reported'), 0);
      assert.deepEqual(out, ['No groups are reported.']);
      // Its reports were cleared: one more report does not hide it again.
      await report(service.api, reported.Time, 'm4');
      // One report after the restore is well below three. If the earlier three had been kept, this
      // would be the fourth and the group would vanish again.
      assert.deepEqual(await listed(service.api, reported), { latest: true, search: true });
      // The exit codes differ: 1 for a well-formed time that matches no group, 2 for an argument
      // that is not a time at all.
      assert.equal(await run('restore', '99'), 1);
      assert.equal(await run('restore', 'x'), 2);
    } finally {
      await storage.close();
      await service.dispose();
    }
  });
});
