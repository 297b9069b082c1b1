// GET /metrics: its guard, its text format, and labels that name routes, never callers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { describePostgres } from './testing/database.ts';
import { groupForm } from './testing/forms.ts';
import { get, insert, q } from './testing/http.ts';
import { startService, type TestService } from './testing/server.ts';

const token = 'scrape-token-for-tests';
const bearer = { authorization: `Bearer ${token}` };

/** The samples of a text exposition: name with labels, to value; every other line a comment. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Other comment lines are not skipped, so they fail the match below.
    if (line === '' || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue;
    // A name, an optional label set and a value: `list_answers_total{outcome="hit"} 2` is stored
    // as 2 under everything before the space.
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    assert.ok(sample, `not a sample line: ${line}`);
    // The labels stay as written, so a lookup must spell them in the order of the exposition.
    found.set(sample[1]!, Number(sample[2]));
  }
  return found;
}

async function scrape(api: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; text: string }> {
  // The API address ends in /api while /metrics sits at the root, so the suffix is swapped.
  const response = await fetch(api.replace(/\/api$/, '/metrics'), { headers });
  return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
}

describe('metrics', () => {
  let service: TestService;
  before(async () => {
    // A limit of 2 lets a third write be refused quickly, and a cache size above 0 is needed for
    // any hit to be counted.
    service = await startService({ metricsToken: token, writeLimitPerMinute: 2, listCacheBytes: 2 ** 20 });
  });
  after(() => service.dispose());

  it('answers only the bearer of METRICS_TOKEN', async () => {
    // The last two carry the right token in some form, but the route picks a token out only after
    // the word Bearer.
    const refused: [string, Record<string, string>][] = [
      ['no header', {}],
      ['another token', { authorization: 'Bearer not-the-token' }],
      ['the token without its scheme', { authorization: token }],
      ['a Basic header', { authorization: `Basic ${Buffer.from(`x:${token}`).toString('base64')}` }],
    ];
    for (const [why, headers] of refused) {
      const answer = await scrape(service.api, headers);
      assert.equal(answer.status, 401, why);
    }
    const bare = await startService();
    try {
      // Sends the right header, so the 404 comes from the absent route and not from a refusal.
      assert.equal((await scrape(bare.api, bearer)).status, 404, 'no METRICS_TOKEN, no /metrics');
    } finally {
      await bare.dispose();
    }
  });

  it('counts requests by route pattern, the kept lists, refusals and the process', async () => {
    // Goes out both in a form and in a query, the two ways it could reach a label.
    const secretId = 'device-id-that-must-not-show';
    const latest = `/fetchgroupss.php${q({ page: 1, country: 'Metricland' })}`;
    // Inserted before the lists are read: a write between them would change the version and turn a
    // hit into a miss.
    assert.equal((await insert(service.api, await groupForm({ country: 'Metricland', UserId: secretId }))).body.Status, 'Success');
    // The first request misses and is kept; the other two are hits under the same version.
    for (let i = 0; i < 3; i += 1) assert.equal((await get(service.api, latest)).status, 200);
    // Another list with an answer of its own, hence the second miss.
    await get(service.api, `/mygroupss.php${q({ page: 1, userid: secretId })}`);
    // The write limit is 2 a minute for each route: the third view is refused.
    const views = [];
    for (let i = 0; i < 3; i += 1) views.push((await get(service.api, `/increaseviewss.php${q({ time: '1' })}`)).status);
    assert.equal(views.at(-1), 429);

    const answer = await scrape(service.api, bearer);
    assert.equal(answer.status, 200);
    // Anchored at the start alone, so a charset may follow the version.
    assert.match(answer.type, /^text\/plain; version=0\.0\.4/);
    const text = answer.text;
    const found = samples(text);
    const value = (name: string) => found.get(name);
    assert.equal(value('http_requests_total{route="/api/fetchgroupss.php",method="GET",status="200"}'), 3);
    // The duration has no status label: its count takes in all statuses of the route and method.
    assert.equal(value('http_request_duration_seconds_count{route="/api/fetchgroupss.php",method="GET"}'), 3);
    // A refused request still counts as answered, beside its own refusal counter below.
    assert.equal(value('http_requests_total{route="/api/increaseviewss.php",method="GET",status="429"}'), 1);
    assert.equal(value('rate_limit_refusals_total{route="/api/increaseviewss.php"}'), 1);
    assert.equal(value('list_answers_total{outcome="miss"}'), 2, 'the first latest list and the owner list');
    assert.equal(value('list_answers_total{outcome="hit"}'), 2);
    // A missing gauge reads as 0 here and fails as well.
    assert.ok((value('list_cache_bytes') ?? 0) > 0);
    // Presence is enough for these: their values depend on the moment or may rightly be 0.
    for (const name of ['long_polls_held', 'submissions_in_flight', 'submissions_refused_total', 'process_cpu_seconds_total', 'nodejs_eventloop_lag_seconds']) {
      assert.ok(found.has(name), name);
    }
    // A gauge exists once something registers a reading for it, so absence, not 0, is what to
    // expect.
    assert.ok(!found.has('database_pool_in_use'), 'SQLite has no pool to report');
    // Patterns only: no address, query, device id or token in any label.
    for (const leak of [secretId, '127.0.0.1', 'Metricland', token, '?']) assert.ok(!text.includes(leak), leak);
  });
});

await describePostgres('metrics on PostgreSQL', (databaseUrl) => {
  it('report the pool', async () => {
    const service = await startService({ databaseUrl: databaseUrl(), metricsToken: token });
    try {
      // Makes the service run a query, so the pool has been used before it is measured.
      await get(service.api, `/fetchgroupss.php${q({ page: 1, country: 'Metricland' })}`);
      // Start-up's own sweeps may still hold a connection for a moment; none stays lent out.
      let found = samples((await scrape(service.api, bearer)).text);
      // Up to 50 more scrapes, 100 ms apart, so about 5 seconds of waiting. A gauge that is
      // missing also keeps the loop going, and then fails the assertion below.
      for (let tries = 0; found.get('database_pool_in_use') !== 0 && tries < 50; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        found = samples((await scrape(service.api, bearer)).text);
      }
      assert.equal(found.get('database_pool_in_use'), 0, 'nothing lent out between requests');
      assert.equal(found.get('database_pool_waiting'), 0);
    } finally {
      await service.dispose();
    }
  });
});
