// Requests that race each other, on SQLite, on PostgreSQL and across two instances on one
// PostgreSQL: a burst of console sign-in guesses from one address, and reports, join answers and
// views of a group while its owner deletes it.
import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';

import type { Config } from './config.ts';
import { describePostgres } from './testing/database.ts';
import { formBody, formType, groupForm } from './testing/forms.ts';
import { get, insert, q } from './testing/http.ts';
import { startService, type TestService } from './testing/server.ts';

const signInLimit = 5;
// The sign-in delay as deployed: the guesses are under way together while each waits.
const overrides: Partial<Config> = { moderatorSignInLimit: signInLimit, reportsToHide: 10_000, countPerNetwork: false };

/**
 * Statuses that never occurred get no key, so [401, 429, 429] gives { 401: 1, 429: 2 } and
 * comparing the whole object also catches an unexpected status such as 500.
 */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** One exchange's status; its answer must be JSON whatever the status. */
async function statusOf(answer: Promise<Response>): Promise<number> {
  const response = await answer;
  await response.text();
  assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
  return response.status;
}

/**
 * Takes a function, not the array: the tests are registered before the hook in started() has
 * filled it, so each test asks for the services only when it runs.
 */
function races(services: () => TestService[]): void {
  it('check at most the limit of sign-in guesses of one address sent at once', async (t: TestContext) => {
    const all = services();
    // Guess i goes to instance i % n, so two instances get 30 guesses each. The fetches all start
    // before any is awaited.
    const guesses = Array.from({ length: 60 }, (_, i) => {
      const origin = new URL(all[i % all.length]!.api).origin;
      return fetch(`${origin}/moderate/sign-in`, {
        method: 'POST',
        headers: { 'content-type': formType, origin },
        body: formBody({ token: `wrong-${i}` }),
        redirect: 'manual',
      }).then(async (answer) => (await answer.text(), answer.status));
    });
    const counts = tally(await Promise.all(guesses));
    t.diagnostic(`guesses checked: ${counts[401] ?? 0} of 60 over ${all.length} instance(s)`);
    // Exactly 5 checked and 55 refused, however many instances there are: with two, a count kept
    // by each on its own would let 10 through.
    assert.deepEqual(counts, { 401: signInLimit, 429: 60 - signInLimit });
  });

  it('answer a report, a join answer or a view racing the group\'s deletion as for a missing group', async (t: TestContext) => {
    const all = services();
    // With two instances, neighbouring numbers land on different ones, so the report (i) and the
    // answer (i + 1) of one pass take different instances.
    const pick = (i: number) => all[i % all.length]!.api;
    const seen: number[] = [];
    for (let round = 0; round < 20; round += 1) {
      // The deletion ends the group, so each round needs a fresh one; its Time is what every
      // request below names it by.
      const form = await groupForm({ UserId: `racer-${round}`, country: 'Raceland' });
      assert.equal((await insert(pick(round), form)).body.Status, 'Success');
      const post = (i: number, route: string, fields: Record<string, string>) =>
        statusOf(fetch(`${pick(i)}${route}`, { method: 'POST', headers: { 'content-type': formType }, body: formBody(fields) }));
      const asks: Promise<number>[] = [];
      for (let i = 0; i < 10; i += 1) {
        asks.push(post(i, '/linkhealth/report', { time: form.Time, reason: 'spam', userid: `reporter-${i}` }));
        asks.push(post(i + 1, '/linkhealth/answer', { time: form.Time, answer: 'no', userid: `answerer-${i}` }));
        asks.push(statusOf(fetch(`${pick(i)}/increaseviewss.php${q({ time: form.Time })}`)));
        // Started after 12 of the round's 30 other requests, so some are ahead of the deletion and
        // some behind it. Its own status is tallied too.
        if (i === 3) asks.push(get(pick(round + 1), `/deletegroupss.php${q({ time: form.Time, userid: form.UserId })}`).then((a) => a.status));
      }
      seen.push(...(await Promise.all(asks)));
    }
    t.diagnostic(`answers in the race: ${JSON.stringify(tally(seen))}`);
    // How many fall on either side depends on timing, so the split is only reported; any status
    // besides 200 and 404 fails.
    assert.deepEqual(Object.keys(tally(seen)).filter((status) => status !== '200' && status !== '404'), []);
  });
}

/**
 * Must be called inside a describe callback, so that its hooks belong to that suite. The returned
 * function hands out the same array the hook fills, and databaseUrl is read only in the hook.
 */
function started(count: number, databaseUrl?: () => string): () => TestService[] {
  const services: TestService[] = [];
  before(async () => {
    for (let i = 0; i < count; i += 1) services.push(await startService({ ...overrides, ...(databaseUrl ? { databaseUrl: databaseUrl() } : {}) }));
  });
  after(async () => Promise.all(services.map((service) => service.dispose())));
  return () => services;
}

describe('races on SQLite', () => races(started(1)));
await describePostgres('races on PostgreSQL', (databaseUrl) => races(started(1, databaseUrl)));
// Both instances are given the same database URL, so they share the groups and the sign-in limit.
await describePostgres('races across two instances on one PostgreSQL', (databaseUrl) => races(started(2, databaseUrl)));
