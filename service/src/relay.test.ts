/*
 * Runs the push relay over HTTP against a started service: a device registers a token, a group is
 * stored with that token as its owner's, milestones are sent with the relay key, and the owner's
 * long poll reads them back. The first suite shares one service between its tests, so each test
 * works with its own tokens and group names. The later suites start their own, because they stop
 * it, restart it on the same data or move its clock. A polled message stays queued until a later
 * poll asks from its cursor.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { localRelayKey } from './config.ts';
import { groupForm } from './testing/forms.ts';
import { get, insert, list, postJson, q } from './testing/http.ts';
import { auth, milestone, ownedGroup, poll, register } from './testing/push.ts';
import { serviceForSuite, startService } from './testing/server.ts';

describe('the push relay', () => {
  const service = serviceForSuite();

  it('hands out tokens and keeps only their digests', async () => {
    const token = await register(service.api);
    // 32 random bytes in unpadded base64url make 43 characters, above the 40 the pattern asks for.
    assert.match(token, /^[A-Za-z0-9_-]{40,}$/);
    assert.notEqual(await register(service.api), token);
    assert.deepEqual(await poll(service.api, token), { messages: [], cursor: '0' });
    // 43 letters pass the check on a token's shape, so the 404 comes from the lookup. The app
    // takes that 404 as the sign to register anew; a malformed token gets 400 instead.
    const unknown = await get(service.api, `/push/poll${q({ token: 'A'.repeat(43) })}`);
    assert.equal(unknown.status, 404);
    assert.equal(typeof unknown.body.error, 'string');
  });

  it('delivers the milestone once to the owner, who acknowledges it with the cursor', async () => {
    // With 40 views both milestones used below, 20 and 40, are reached; the relay refuses a count
    // above the group's views.
    const { token, address } = await ownedGroup(service.api, 'Cricket Fans', 40);
    const sent = await postJson(service.api, '/fcm/send', milestone(address, 'Cricket Fans', 20), auth);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.equal(sent.body.success, 1);
    assert.equal(sent.body.failure, 0);
    assert.equal(typeof sent.body.multicast_id, 'number');
    const messageId = (sent.body.results as { message_id: string }[])[0]!.message_id;

    // A milestone is queued once per group and count: the same 20 again conflicts, while 40 is a
    // different milestone and passes.
    const again = await postJson(service.api, '/fcm/send', milestone(address, 'Cricket Fans', 20), auth);
    assert.equal(again.status, 409);
    assert.equal((await postJson(service.api, '/fcm/send', milestone(address, 'Cricket Fans', 40), auth)).status, 200, 'the next milestone goes');

    const first = await poll(service.api, token);
    assert.deepEqual(
      first.messages.map((m) => m.notification.body),
      ['Your Group Cricket Fans Has Been Reached At 20 Views ', 'Your Group Cricket Fans Has Been Reached At 40 Views '],
    );
    // The id the sender got back is the one the owner polls, as text in both answers.
    assert.equal(first.messages[0]!.id, messageId);
    assert.deepEqual(first.messages[0]!.notification, { title: 'Congratulations', body: 'Your Group Cricket Fans Has Been Reached At 20 Views ' });
    assert.deepEqual(first.messages[0]!.data, { click_action: 'com.groupdirectory.app.OPEN_MILESTONE', id: '1', status: 'done' });
    // The cursor is the id of the newest message handed out, so one later poll from it
    // acknowledges both.
    assert.equal(first.cursor, first.messages[1]!.id);

    // Asking from the cursor acknowledges: nothing comes again, and nothing waits any more.
    const waiting = service.count('push_messages');
    // Nothing is newer, so this poll waits out its one second and gives the same cursor back.
    assert.deepEqual(await poll(service.api, token, first.cursor, 1), { messages: [], cursor: first.cursor });
    // Acknowledging comes before the search for newer messages, so the two rows are already gone
    // when the empty answer arrives.
    assert.equal(service.count('push_messages'), waiting - 2);
  });

  // Without the wake-up the poll would answer only after 25 s, past this test's limit.
  it('wakes a waiting poll when a message arrives', { timeout: 10_000 }, async () => {
    const { token, address } = await ownedGroup(service.api, 'Waiting Room', 20);
    // Left unawaited on purpose: the send below must happen while this request is held open.
    const pending = poll(service.api, token, '0', 25);
    // Gives the poll time to reach the relay and start waiting. If the message were queued first,
    // the poll would find it at once and the wake-up would go untested.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await postJson(service.api, '/fcm/send', milestone(address, 'Waiting Room', 20), auth)).status, 200);
    const { messages } = await pending;
    assert.deepEqual(messages.map((m) => m.notification.body), ['Your Group Waiting Room Has Been Reached At 20 Views ']);
  });

  it('refuses anything but the milestone of a reached count, with the right key', async () => {
    // 45 views separate the count checks: 20 and 40 are reached, 30 is reached but no multiple of
    // 20, and 60 is a multiple but not reached.
    const { token, address } = await ownedGroup(service.api, 'Chess Club', 45);
    const name = 'Chess Club';
    // Each row holds a title, the expected status, the body and the headers. The 401 rows carry a
    // valid message, so only the header can be the cause; the others carry the right key, so the
    // refusal comes from the message or its address.
    const cases: [string, number, unknown, Record<string, string>][] = [
      ['no key', 401, milestone(address, name, 20), {}],
      ['a wrong key', 401, milestone(address, name, 20), { authorization: 'key=wrong' }],
      ['the key without "key="', 401, milestone(address, name, 20), { authorization: localRelayKey }],
      ['a bearer token', 401, milestone(address, name, 20), { authorization: `Bearer ${localRelayKey}` }],
      ['another title', 400, { ...milestone(address, name, 20), notification: { title: 'Hello', body: `Your Group ${name} Has Been Reached At 20 Views ` } }, auth],
      ['another body', 400, { ...milestone(address, name, 20), notification: { title: 'Congratulations', body: 'Win a prize at example.net' } }, auth],
      ['another group name', 400, milestone(address, 'Free Prizes', 20), auth],
      ['no trailing blank', 400, { ...milestone(address, name, 20), notification: { title: 'Congratulations', body: `Your Group ${name} Has Been Reached At 20 Views` } }, auth],
      ['text after the count', 400, { ...milestone(address, name, 20), notification: { title: 'Congratulations', body: `Your Group ${name} Has Been Reached At 20 Views visit example.net` } }, auth],
      ['a count that is no multiple of 20', 400, milestone(address, name, 30), auth],
      ['a count of 0', 400, milestone(address, name, 0), auth],
      ['a count with a leading zero', 400, milestone(address, name, '020' as unknown as number), auth],
      ['a milestone not reached yet', 400, milestone(address, name, 60), auth],
      ['an action the app does not open', 400, milestone(address, name, 20, { data: { click_action: 'OTHER_APP_NOTIFICATION_CLICK', id: '1', status: 'done' } }), auth],
      ['other data', 400, milestone(address, name, 20, { data: { click_action: 'com.groupdirectory.app.OPEN_MILESTONE', id: '1', status: 'done', url: 'https://example.net' } }), auth],
      ['no notification', 400, { to: address }, auth],
      ['a body that is a list', 400, [milestone(address, name, 20)], auth],
      ['an unknown address', 404, milestone('grp_000000000000000000000000', name, 20), auth],
      ['a push token as address', 404, milestone(token, name, 20), auth],
      ['no address', 400, { ...milestone(address, name, 20), to: undefined }, auth],
    ];
    for (const [title, status, body, headers] of cases) {
      const answer = await postJson(service.api, '/fcm/send', body, headers);
      assert.equal(answer.status, status, `${title}: ${JSON.stringify(answer.body)}`);
      assert.equal(typeof answer.body.error, 'string', title);
    }
    // Groups are stored with either value, since the insert does not ask the relay about the
    // token. The send must then answer 404, as queueing for an owner who cannot poll would look
    // like success.
    const strangers: [string, string][] = [['no token', ''], ['a token the relay never gave', 'B'.repeat(43)]];
    for (const [title, FCM] of strangers) {
      const form = await groupForm({ GroupName: 'Lonely Group', FCM, country: 'Relayland' });
      await insert(service.api, form);
      // A new group must start at 0 views, so the 20 are added one by one. Without them the send
      // would fail with 400 for an unreached milestone before the owner's token is looked at.
      for (let i = 0; i < 20; i += 1) await get(service.api, `/increaseviewss.php?time=${form.Time}`);
      // The push address is made by the service at insert, so it has to be read back. The owner's
      // list also shows pending groups, and the time picks out the one just stored.
      const [group] = (await list(service.api, '/mygroupss.php', { page: 1, userid: form.UserId })).data.filter((d) => d.Time === form.Time);
      const answer = await postJson(service.api, '/fcm/send', milestone(group!.FCM, 'Lonely Group', 20), auth);
      assert.equal(answer.status, 404, title);
    }
    // The body breaks off inside the JSON, so it is sent as raw text. The key is right, which
    // leaves the parsing as the reason for the 400.
    const malformed = await fetch(`${service.api}/fcm/send`, { method: 'POST', headers: { 'content-type': 'application/json', ...auth }, body: '{"to":' });
    assert.equal(malformed.status, 400);
    assert.deepEqual(await poll(service.api, token), { messages: [], cursor: '0' }, 'nothing was relayed');
    // Shows that the address, the name and the key were good all along, so the refusals above came
    // from what each case changed.
    assert.equal((await postJson(service.api, '/fcm/send', milestone(address, name, 40), auth)).status, 200, 'the real milestone still goes');
  });

  it('answers a poll that finds nothing with the cursor it was given', async () => {
    const token = await register(service.api);
    // A cursor of 7 with no messages behind it comes back as 7 and not as 0, so a client that
    // stores each answer's cursor keeps its place.
    assert.deepEqual(await poll(service.api, token, '7', 1), { messages: [], cursor: '7' });
    // In order: one second over the longest wait of 25, a negative wait, a cursor that is no
    // number, a token under 40 characters, and no token at all. The first three use a registered
    // token, so the 400 is about the other value.
    const queries: Record<string, string | number>[] = [{ token, wait: 26 }, { token, wait: -1 }, { token, cursor: 'x' }, { token: 'short' }, {}];
    for (const query of queries) {
      const answer = await get(service.api, `/push/poll${q(query)}`);
      assert.equal(answer.status, 400, JSON.stringify(query));
      assert.equal(typeof answer.body.error, 'string');
    }
  });

  it('stores no token in clear', async () => {
    const { token } = await ownedGroup(service.api, 'Secret Keepers', 0);
    const Database = (await import('better-sqlite3')).default;
    // A second connection beside the running service's own, read-only so that the check cannot
    // change the data.
    const db = new Database(`${service.config.dataDir}/directory.sqlite`, { readonly: true });
    try {
      for (const table of ['groups', 'push_tokens', 'push_messages']) {
        // Whole rows become one text, so the token would be found in any text column. Its alphabet
        // holds nothing that JSON escapes, so a clear copy would match as it is.
        const rows = JSON.stringify(db.prepare(`SELECT * FROM ${table}`).all());
        assert.ok(!rows.includes(token), table);
      }
    } finally {
      db.close();
    }
  });
});

describe('stopping the service', () => {
  it('answers open polls at once', { timeout: 10_000 }, async () => {
    const service = await startService();
    try {
      const token = await register(service.api);
      const pending = poll(service.api, token, '0', 25);
      // The poll must already be held when the service closes, or its prompt answer would prove
      // nothing.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Closing wakes the held poll, which looks once more and answers with its own cursor.
      // Otherwise it would run for 25 s, past this test's limit.
      await service.close();
      assert.deepEqual(await pending, { messages: [], cursor: '0' });
    } finally {
      await service.dispose();
    }
  });
});

describe('relayed messages', () => {
  it('wait in the database across a restart', async () => {
    const first = await startService();
    const { token, address } = await ownedGroup(first.api, 'Restart Fans', 20);
    assert.equal((await postJson(first.api, '/fcm/send', milestone(address, 'Restart Fans', 20), auth)).status, 200);
    // Only closed, not disposed of, because the second service starts on the same data directory.
    await first.close();

    const second = await startService({}, { dataDir: first.config.dataDir });
    try {
      const { messages } = await poll(second.api, token);
      assert.deepEqual(messages.map((m) => m.notification.body), ['Your Group Restart Fans Has Been Reached At 20 Views ']);
      // The record that this milestone was sent outlives the restart too, not just the waiting
      // message.
      assert.equal((await postJson(second.api, '/fcm/send', milestone(address, 'Restart Fans', 20), auth)).status, 409, 'still once');
    } finally {
      await second.dispose();
    }
  });

  it('are dropped when a day old', async () => {
    // The service reads its time through this variable, so the test can move hours ahead without
    // waiting.
    let clock = Date.UTC(2026, 0, 10, 12);
    const service = await startService({}, { now: () => clock });
    try {
      const { token, address } = await ownedGroup(service.api, 'Old News', 20);
      assert.equal((await postJson(service.api, '/fcm/send', milestone(address, 'Old News', 20), auth)).status, 200);
      // 23 hours is within the 24-hour lifetime. This poll acknowledges nothing, so the message is
      // still queued for the next check.
      clock += 23 * 3600 * 1000;
      assert.equal((await poll(service.api, token)).messages.length, 1);
      // Now 25 hours after the send: the message is older than the cutoff of now minus 24 hours
      // and is no longer handed out.
      clock += 2 * 3600 * 1000;
      assert.deepEqual(await poll(service.api, token), { messages: [], cursor: '0' });
    } finally {
      await service.dispose();
    }
  });
});
