// Several service instances on one PostgreSQL: what one does, every other sees.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import type { Config } from './config.ts';
import { describePostgres } from './testing/database.ts';
import { groupForm } from './testing/forms.ts';
import { get, insert, list, postJson, q } from './testing/http.ts';
import { auth, milestone, ownedGroup, poll } from './testing/push.ts';
import { startService, type TestService } from './testing/server.ts';

/** `count` services on the suite's database, started before the first test. */
function instances(databaseUrl: () => string, count: number, overrides: Partial<Config> = {}): TestService[] {
  // The array is handed back empty while the suite is being declared and is filled only when the
  // before hook runs. Tests must therefore unpack it inside their own bodies; unpacking it next to
  // the call would give undefined.
  const services: TestService[] = [];
  before(async () => {
    for (let i = 0; i < count; i += 1) services.push(await startService({ databaseUrl: databaseUrl(), ...overrides }));
  });
  after(async () => {
    // The array is read when the hook runs, so services that a test pushed later are disposed of
    // too. The last suite relies on this.
    await Promise.all(services.map((service) => service.dispose()));
  });
  return services;
}

await describePostgres('instances on one PostgreSQL', (databaseUrl) => {
  const services = instances(databaseUrl, 3);

  it('list, serve the picture of and delete a group inserted through another', async () => {
    const [a, b, c] = services as [TestService, TestService, TestService];
    // The country is used by this test alone, so the lists below can be compared with exactly one
    // group, and later with none.
    const form = await groupForm({ UserId: 'owner-shared', country: 'Sharedland' });
    assert.equal((await insert(a.api, form)).body.Status, 'Success');
    const listed = await list(b.api, '/fetchgroupss.php', { page: 1, country: 'Sharedland' });
    assert.deepEqual(listed.data.map((d) => d.Time), [form.Time]);

    // The picture is asked of the third instance, which neither took the insert nor answered the
    // list. It passes only if the stored bytes are reachable from every instance, not just from
    // the one that wrote them.
    const picture = await fetch(`${c.api}/${listed.data[0]!.ImgeLink}`);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/webp');
    assert.equal(picture.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(picture.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal((await picture.arrayBuffer()).byteLength > 0, true);

    const deleted = await get(c.api, `/deletegroupss.php${q({ time: form.Time, userid: 'owner-shared' })}`);
    assert.equal(deleted.body.Status, 'Success');
    assert.equal((await list(a.api, '/fetchgroupss.php', { page: 1, country: 'Sharedland' })).data.length, 0);
    assert.equal((await fetch(`${b.api}/${listed.data[0]!.ImgeLink}`)).status, 404, 'the picture goes with its group');
  });

  it('wake a poll waiting on one instance with a milestone sent through another', async (t) => {
    const [a, b, c] = services as [TestService, TestService, TestService];
    const { token, address } = await ownedGroup(a.api, 'Woken Across', 20);
    const wait = 20;
    const started = Date.now();
    // The promise is deliberately not awaited here: the poll has to be open on one instance while
    // the send goes through another.
    const waiting = poll(c.api, token, '0', wait);
    // Let the poll find nothing and start waiting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sentAt = Date.now();
    assert.equal((await postJson(b.api, '/fcm/send', milestone(address, 'Woken Across', 20), auth)).status, 200);
    const answer = await waiting;
    // Measured from before the poll was opened, so it includes the 300 ms pause. With a wait of 20
    // seconds the bound below is 15000 ms, which leaves a clear gap between being woken and simply
    // running out of time.
    const elapsed = Date.now() - started;
    assert.deepEqual(answer.messages.map((m) => m.notification.body), ['Your Group Woken Across Has Been Reached At 20 Views ']);
    // Woken by the message, not by the end of its own wait.
    assert.ok(elapsed < wait * 1000 - 5000, `answered after ${elapsed} ms`);
    t.diagnostic(`poll woken ${Date.now() - sentAt} ms after the send`);
  });

  it('deliver the same milestone sent through two instances at once only once', async () => {
    const [a, b, c] = services as [TestService, TestService, TestService];
    const { token, address } = await ownedGroup(b.api, 'Sent Twice', 40);
    const body = milestone(address, 'Sent Twice', 40);
    // All three requests are started before any is awaited, so they compete for the same
    // milestone. Sorting the statuses makes the check independent of which instance wins: one 200
    // and two 409.
    const answers = await Promise.all([a, b, c].map((s) => postJson(s.api, '/fcm/send', body, auth)));
    assert.deepEqual(answers.map((x) => x.status).sort(), [200, 409, 409]);
    const delivered = await poll(a.api, token);
    assert.equal(delivered.messages.length, 1);
  });
});

await describePostgres('rate limits on one PostgreSQL', (databaseUrl) => {
  // The limits are small so that a few requests reach them, and each is a multiple of the two
  // instances: four writes are two apiece, two failed sign-ins are one apiece.
  const services = instances(databaseUrl, 2, { writeLimitPerMinute: 4, moderatorSignInLimit: 2, signInDelayMs: 0 });

  it('count the writes of one client through every instance', async () => {
    const [a, b] = services as [TestService, TestService];
    const form = await groupForm({ country: 'Limitland' });
    assert.equal((await insert(a.api, form)).body.Status, 'Success');
    const view = (s: TestService) => get(s.api, `/increaseviewss.php${q({ time: form.Time })}`).then((x) => x.status);
    // The insert used none of the views' allowance: each route counts its own.
    assert.deepEqual([await view(a), await view(b), await view(a), await view(b)], [200, 200, 200, 200]);
    // This is the fifth view in all but only the third that this instance has received. A count
    // kept by each instance alone would still be below four and would let it through.
    assert.equal(await view(a), 429);
    assert.equal(await view(b), 429);
  });

  it("count the console's failed sign-ins of one address through every instance", async () => {
    // Redirects are not followed, so the status is that of the sign-in answer itself. The origin
    // header is set to the instance being called, since each listens at its own address.
    const signIn = (s: TestService) =>
      fetch(`${new URL(s.api).origin}/moderate/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(s.api).origin },
        body: 'token=not-the-token',
        redirect: 'manual',
      }).then((answer) => answer.status);
    const [a, b] = services as [TestService, TestService];
    assert.deepEqual([await signIn(a), await signIn(b)], [401, 401]);
    // One failure on each instance has used up the limit of two, so the third and fourth attempts
    // get 429 instead of 401, although each instance has refused only one before.
    assert.deepEqual([await signIn(a), await signIn(b)], [429, 429]);
  });
});

await describePostgres('instances starting together on an empty PostgreSQL', (databaseUrl) => {
  // With a count of zero the before hook starts nothing, which leaves the start to the test; the
  // helper is still used for its clean-up.
  const services = instances(databaseUrl, 0);

  it('seed the demo directory once', async () => {
    // Both starts run at the same time on purpose: started in turn, the second would find the
    // directory already seeded and the race would not be tried.
    services.push(...(await Promise.all([0, 1].map(() => startService({ databaseUrl: databaseUrl(), seedDemo: true })))));
    const counts = await Promise.all(
      services.map(async (s) => (await list(s.api, '/fetchgroupss.php', { page: 1, country: s.config.defaultCountry })).count),
    );
    assert.equal(counts[0], counts[1]);
    // Two fifths of 300 is 120. Equal counts alone would not be enough, because both instances
    // read one database and would agree on a doubled directory as well.
    assert.equal(Number(counts[0]), 120, 'two in five of the 300 demo groups');
  });
});
