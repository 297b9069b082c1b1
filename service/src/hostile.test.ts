// Requests as an attacker sends them, against the real service on a real SQLite file: each
// case names what the service must do, and each broke it once.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { loadConfig, type Config } from './config.ts';
import { tempDir } from './testing/database.ts';
import { formBody, groupForm, pngOfSize } from './testing/forms.ts';
import { eventually, get, insert, list, portOf, postJson, q, rawExchange, rawGet, stalledConnection } from './testing/http.ts';
import { startService, type TestService } from './testing/server.ts';

const MiB = 1024 * 1024;

/**
 * One row of the table below. The loop that runs the table starts a service with `config` and
 * disposes of it afterwards, so `run` only sends requests and asserts.
 */
interface HostileCase {
  name: string;
  config?: Partial<Config>;
  run(service: TestService): Promise<void>;
}

/** A picture of about `mib` MiB submitted as the app does; gives the answer and the picture's size. */
async function submitPicture(service: TestService, mib: number) {
  const png = await pngOfSize(mib * MiB);
  // The tolerance is about 20 KB, far less than the distance from 4.9 or 5.1 to 5 MiB. A picture
  // that missed its size by more could land on the other side of the bound and test the wrong
  // outcome.
  assert.ok(Math.abs(png.length - mib * MiB) < 0.02 * MiB, `the ${mib} MiB fixture is ${png.length} bytes`);
  // Base64 adds a third, so 4.9 MiB of picture travels as roughly 6.5 MiB of text. The size in
  // UserId lets the caller list just this group.
  const form = await groupForm({ ImgeLink: png.toString('base64'), UserId: `pictures-${mib}` });
  return { answer: await insert(service.api, form), form };
}

/**
 * The cases at 4.9 and 5.1 MiB hold the size bound between them. Either outcome is checked through
 * to storage: a stored picture has to be fetched back, and a refused one may leave neither row nor
 * file.
 */
function pictureCase(mib: number, stored: boolean): HostileCase {
  return {
    name: stored ? `a picture of ${mib} MiB is stored` : `a picture of ${mib} MiB is refused with a 4xx JSON answer`,
    async run(service) {
      const { answer } = await submitPicture(service, mib);
      if (stored) {
        assert.deepEqual([answer.status, answer.body], [200, { Status: 'Success' }]);
        // The answer to the insert carries no picture path, so the path is taken from the owner's
        // own list.
        const [group] = (await list(service.api, '/mygroupss.php', { page: 1, userid: `pictures-${mib}` })).data;
        assert.equal((await get(service.api, `/${group!.ImgeLink}`)).status, 200);
      } else {
        assert.ok(answer.status >= 400 && answer.status < 500, `status ${answer.status}`);
        // A 4xx for some other reason, such as a malformed form, would pass the status check
        // alone; the message ties the refusal to size.
        assert.match(String(answer.body.error), /larger than/);
        assert.equal(service.count('groups'), 0);
        assert.deepEqual(service.imageFiles(), []);
      }
    },
  };
}

/**
 * Sends `bytes`, which stop short of a complete request, and expects the server to answer and
 * close by itself. `options.config` is spread last, so a case can add settings or replace the
 * one-second timeouts, and `before` runs on the same service ahead of the stalled exchange.
 */
function stalledCase(
  name: string,
  bytes: string,
  options: { status?: number; config?: Partial<Config>; before?: (service: TestService) => Promise<void> } = {},
): HostileCase {
  const status = options.status ?? 408;
  return {
    name: `${name} is answered ${status} and closed within the limit`,
    config: { requestTimeoutMs: 1000, headersTimeoutMs: 1000, ...options.config },
    async run(service) {
      await options.before?.(service);
      const exchange = await rawExchange(portOf(service.api), bytes);
      assert.equal(exchange.status, status, exchange.received);
      // The blank line ends the headers; after it must come a JSON object that opens with a
      // non-empty error, so a bare status line is not enough.
      assert.match(exchange.received, /\r\n\r\n\{"error":"[^"]+"\}/);
      // The limit plus the server's round over its connections, with room for a busy machine.
      assert.ok(exchange.closedAfter < 1000 + 4000, `closed after ${exchange.closedAfter} ms`);
    },
  };
}

/** A write endpoint asked with HEAD: refused, and the group as it was. */
function headCase(route: string, query: (time: string) => Record<string, string>): HostileCase {
  return {
    name: `HEAD ${route} has no effect`,
    // The group's own time key goes into the query, so the request names a real group and would
    // have something to change if HEAD ran the handler of GET.
    async run(service) {
      const form = await groupForm({ UserId: 'head-owner' });
      await insert(service.api, form);
      for (let i = 0; i < 3; i += 1) {
        const answer = await rawGet(`${service.api}${route}${q(query(form.Time))}`, {}, 'HEAD');
        assert.equal(answer.status, 405);
      }
      const [group] = (await list(service.api, '/mygroupss.php', { page: 1, userid: 'head-owner' })).data;
      // One assertion covers both routes: a counted view would make Views something other than
      // '0', and a deleted group would make `group` undefined, which is not '0' either.
      assert.equal(group?.Views, '0', 'no view counted and the group still there');
    },
  };
}

/** Geo and the write limit as seen from a client whose proxy added its real address to a forged header. */
function forwardedCase(trustProxy: string, expected: { country: string; limited: boolean }): HostileCase {
  // `limited` only words the title, as the statuses expected are the same both ways. An ignored
  // header leaves all requests under the loopback address, and a trusted proxy puts them all under
  // 8.8.8.8.
  return {
    name: `a forged X-Forwarded-For under TRUST_PROXY=${trustProxy || '(unset)'} ${expected.limited ? 'passes no limit' : 'is ignored'}`,
    config: { trustProxy: loadConfig({ TRUST_PROXY: trustProxy }).trustProxy, writeLimitPerMinute: 3 },
    async run(service) {
      // The client claims a UK address; its proxy appends what it saw, a US address.
      const forwarded = (n: number) => ({ 'x-forwarded-for': `81.2.69.${n}, 8.8.8.8` });
      assert.deepEqual((await get(service.api, '/geo', forwarded(142))).body, { country: expected.country });
      const form = await groupForm();
      await insert(service.api, form);
      const statuses: number[] = [];
      for (let n = 1; n <= 5; n += 1) statuses.push((await get(service.api, `/increaseviewss.php?time=${form.Time}`, forwarded(n))).status);
      assert.deepEqual(statuses, [200, 200, 200, 429, 429], 'a new forged address each time buys no new budget');
    },
  };
}

/**
 * Each row gets a service of its own, so rows may be added or moved freely, and a count of 0 in
 * one cannot be upset by what another stored.
 */
const cases: HostileCase[] = [
  pictureCase(1, true),
  pictureCase(3.5, true),
  pictureCase(4.9, true),
  pictureCase(5.1, false),
  stalledCase(
    'a body that stalls',
    'POST /api/insertgroupss.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nUserId=slow&GroupName=',
  ),
  stalledCase('headers that stall', 'GET /api/fetchgroupss.php?page=1&country=Pakistan HTTP/1.1\r\nHost: localhost\r\n'),
  stalledCase(
    'a body that stalls after a 429',
    'POST /api/push/register HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{',
    {
      status: 429,
      config: { writeLimitPerMinute: 1 },
      // Uses up the single write allowed a minute, so the stalled request is refused while 4999 of
      // its 5000 announced bytes are still owed. The connection has to be closed all the same.
      before: async (service) => assert.equal((await postJson(service.api, '/push/register', {})).status, 200),
    },
  ),
  headCase('/increaseviewss.php', (time) => ({ time })),
  headCase('/deletegroupss.php', (time) => ({ time, userid: 'head-owner' })),
  {
    name: 'HEAD /push/poll acknowledges nothing',
    async run(service) {
      const { token } = (await postJson(service.api, '/push/register', {})).body as { token: string };
      // The token is real and the cursor is given, so the 405 comes from the method and not from a
      // bad query.
      const answer = await rawGet(`${service.api}/push/poll${q({ token, cursor: 5, wait: 0 })}`, {}, 'HEAD');
      assert.equal(answer.status, 405);
    },
  },
  forwardedCase('', { country: 'Pakistan', limited: false }),
  forwardedCase('1', { country: 'United States', limited: true }),
  forwardedCase('127.0.0.1', { country: 'United States', limited: true }),
  forwardedCase('loopback, 10.0.0.0/8', { country: 'United States', limited: true }),
  forwardedCase('10.9.9.9', { country: 'Pakistan', limited: false }),
  {
    name: 'TRUST_PROXY=true is refused at start with a clear message',
    // Takes no service: the values go straight to loadConfig, which has to throw with the
    // variable's name in the message.
    async run() {
      for (const value of ['true', 'yes', 'on', '*', 'not an address']) {
        assert.throws(() => loadConfig({ TRUST_PROXY: value }), /TRUST_PROXY/, value);
      }
    },
  },
  {
    name: 'a Host header never reaches the ad creative',
    async run(service) {
      const url = `${service.api}/ads/creative${q({ placement: '100200300_1001', kind: 'banner' })}`;
      const answer = await rawGet(url, { host: 'evil.example' });
      const { imageUrl } = (answer.body as { creative: { imageUrl: string } }).creative;
      assert.doesNotMatch(imageUrl, /evil/);
      // The URL is a path without a host, so a client resolves it against the address it already
      // used and the Host header has no part in it.
      assert.match(imageUrl, /^\/api\/ads\/images\/[a-z0-9-]+\.png$/);
      // The path already starts with /api, so it is joined to the bare origin; service.api would
      // double the prefix.
      assert.equal((await rawGet(`http://127.0.0.1:${portOf(service.api)}${imageUrl}`, {})).type, 'image/png');
    },
  },
  {
    name: 'a Host header gives way to PUBLIC_URL on the ad creative',
    config: { adPictureBase: 'https://ads.chatterbay.example' },
    // The counterpart of the case above: with a base configured the URL is absolute, and it is
    // built from that base although the request names another host.
    async run(service) {
      const url = `${service.api}/ads/creative${q({ placement: '100200300_1001', kind: 'banner' })}`;
      const { imageUrl } = ((await rawGet(url, { host: 'evil.example' })).body as { creative: { imageUrl: string } }).creative;
      assert.match(imageUrl, /^https:\/\/ads\.chatterbay\.example\/api\/ads\/images\//);
    },
  },
  {
    name: 'a body over the insert limit is refused with 413 JSON, storing nothing',
    async run(service) {
      // The letter A is valid base64 and needs no percent-encoding, so the body is refused for its
      // size, just over 9 MiB, and not for its form.
      const form = await groupForm({ ImgeLink: 'A'.repeat(9 * MiB) });
      const answer = await insert(service.api, form);
      assert.equal(answer.status, 413);
      assert.equal(typeof answer.body.error, 'string');
      assert.equal(service.count('groups'), 0);
    },
  },
];

describe('hostile traffic', () => {
  for (const hostile of cases) {
    it(hostile.name, { timeout: 60_000 }, async () => {
      // Started inside each test, so limits, rows and picture files begin empty, and the finally
      // below disposes of the service even when a case fails.
      const service = await startService(hostile.config);
      try {
        await hostile.run(service);
      } finally {
        await service.dispose();
      }
    });
  }
});

describe('one client holding the service', () => {
  it('keeps at most the cap of connections open from one address, and serves others', async () => {
    const service = await startService({ maxConnectionsPerAddress: 3 });
    const port = portOf(service.api);
    // Three connections fill the cap of 3 and stay open, so the next one from this address is the
    // first over it.
    const held = await Promise.all([1, 2, 3].map(() => stalledConnection(port)));
    try {
      // No bytes are sent: the 429 has to come for the connection itself, before any request
      // exists.
      const refused = await rawExchange(port, '');
      assert.equal(refused.status, 429, refused.received);
      assert.match(refused.received, /"error":"at most 3 open connections/);
      const other = await rawExchange(port, 'GET /api/geo HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', 15_000, '127.0.0.2');
      assert.equal(other.status, 200, 'another address is served');
      // The server learns of the closed socket a little later, so the request that takes the freed
      // place is retried until it gets 200.
      held.pop()!.destroy();
      const again = await eventually(
        () => rawExchange(port, 'GET /api/geo HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n'),
        (exchange) => exchange.status === 200,
      );
      assert.equal(again.status, 200, 'a closed connection gives its place back');
    } finally {
      held.forEach((socket) => socket.destroy());
      await service.dispose();
    }
  });

  it('answers a submission 503 with Retry-After while the pictures in hand are at the bound; reads go on', async () => {
    const service = await startService({ insertConcurrency: 1 });
    // Announces 100000 bytes and sends a few, so this submission stays in hand and occupies the
    // only place that insertConcurrency allows.
    const stalled = await stalledConnection(
      portOf(service.api),
      'POST /api/insertgroupss.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nUserId=',
    );
    try {
      const form = await groupForm();
      // An attempt that arrives before the stalled one has its place is not refused, hence the
      // retries. Plain fetch is used because the Retry-After header is checked below.
      const busy = await eventually(
        () => fetch(`${service.api}/insertgroupss.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(form) }),
        (response) => response.status === 503,
      );
      assert.equal(busy.status, 503);
      assert.equal(busy.headers.get('retry-after'), '5');
      const body = (await busy.json()) as Record<string, unknown>;
      assert.equal(body.Status, 'Refused');
      assert.equal(typeof body.error, 'string');
      assert.equal((await get(service.api, '/fetchgroupss.php?page=1&country=Pakistan')).status, 200, 'reads are not held up');
      stalled.destroy();
      // The place comes free once the service notices the closed socket; until then a 503 is still
      // a correct answer and is asked again.
      const stored = await eventually(() => insert(service.api, form), (answer) => answer.status !== 503);
      assert.equal(stored.body.Status, 'Success', 'the place is given back when the stalled client goes');
    } finally {
      // Repeats the destroy above for the case that an assertion failed before it; on a socket
      // already destroyed it does nothing.
      stalled.destroy();
      await service.dispose();
    }
  });
});

describe('what the service keeps', () => {
  it('writes no device id into the log', async () => {
    const lines: string[] = [];
    // At debug level more is written than at info, which makes the search for the id stricter.
    const service = await startService({ logLevel: 'debug' }, { logStream: { write: (line) => void lines.push(line) } });
    try {
      const form = await groupForm({ UserId: 'device-secret-4242' });
      await insert(service.api, form);
      await get(service.api, `/mygroupss.php${q({ page: 1, userid: 'device-secret-4242' })}`);
      // No group has time 1, so this takes the path of a delete that finds nothing; the next
      // request deletes the real group.
      await get(service.api, `/deletegroupss.php${q({ time: '1', userid: 'device-secret-4242' })}`);
      await get(service.api, `/deletegroupss.php${q({ time: form.Time, userid: 'device-secret-4242' })}`);
      // The upper-case key and the invalid page cover an id under another spelling in a request
      // that is not well formed.
      await get(service.api, `/mygroupss.php?USERID=device-secret-4242&page=x`);
    } finally {
      await service.dispose();
    }
    // The five requests above must have left at least five lines; without this an empty log would
    // pass the next check.
    assert.ok(lines.filter((line) => line.includes('"request"')).length >= 5);
    assert.deepEqual(lines.filter((line) => line.includes('device-secret-4242')), []);
  });

  it('sweeps at start the pictures that no group names', async () => {
    const dataDir = tempDir();
    // The directory is passed in and the first service is closed, not disposed of, because the
    // second has to start on the same files.
    const first = await startService({}, { dataDir });
    const form = await groupForm({ UserId: 'sweep-owner' });
    await insert(first.api, form);
    await first.close();
    // What a kill between a picture's file and its row leaves behind.
    const orphan = path.join(dataDir, 'images', `${'ab'.repeat(16)}.webp`);
    writeFileSync(orphan, 'half a picture');
    const second = await startService({}, { dataDir });
    try {
      // Checked right after startService resolves, so the sweep has to be over by the time the
      // service counts as started.
      assert.ok(!existsSync(orphan));
      const [group] = (await list(second.api, '/mygroupss.php', { page: 1, userid: 'sweep-owner' })).data;
      assert.equal((await get(second.api, `/${group!.ImgeLink}`)).status, 200, 'a named picture stays');
      assert.equal(second.imageFiles().length, 1);
    } finally {
      await second.dispose();
    }
  });

  it('answers a delete Success when the group is gone but its picture could not be removed, and logs the file', async () => {
    const lines: string[] = [];
    const service = await startService({ logLevel: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
    try {
      const form = await groupForm({ UserId: 'stuck-owner' });
      await insert(service.api, form);
      const [group] = (await list(service.api, '/mygroupss.php', { page: 1, userid: 'stuck-owner' })).data;
      // A directory in the picture's place: removing it fails as a read-only disk would.
      const file = path.join(service.config.dataDir, group!.ImgeLink);
      rmSync(file);
      mkdirSync(file);
      // The file inside keeps the directory from being empty, so removing it as an empty directory
      // fails too.
      writeFileSync(path.join(file, 'inside'), 'x');
      const answer = await get(service.api, `/deletegroupss.php${q({ time: form.Time, userid: 'stuck-owner' })}`);
      // The row decides the answer: the group is gone from the list, and the picture that stayed
      // shows up only in the log.
      assert.deepEqual([answer.status, answer.body], [200, { Status: 'Success' }]);
      assert.equal((await list(service.api, '/mygroupss.php', { page: 1, userid: 'stuck-owner' })).count, '0');
      assert.ok(lines.some((line) => line.includes('left behind') && line.includes(group!.ImgeLink)));
    } finally {
      await service.dispose();
    }
  });

  it('forgets push tokens that no poll used for the lifetime', async () => {
    const day = 24 * 3600 * 1000;
    const start = Date.UTC(2026, 0, 1);
    let clock = start;
    const dataDir = tempDir();
    const config = { pushTokenLifetimeMs: 90 * day };
    // The service reads `clock` through this function on each call, so assigning the variable
    // moves its time without waiting.
    const first = await startService(config, { dataDir, now: () => clock });
    const register = async () => ((await postJson(first.api, '/push/register', {})).body as { token: string }).token;
    const pollStatus = async (api: string, token: string) => (await get(api, `/push/poll${q({ token, wait: 0 })}`)).status;
    const used = await register();
    const idle = await register();
    clock = start + 60 * day;
    assert.equal(await pollStatus(first.api, used), 200);
    clock = start + 100 * day;
    assert.equal(await pollStatus(first.api, idle), 404, 'unused for 100 days: expired, so the app registers anew');
    // A poll renews a token: `used` was polled on day 60, so on day 100 it is 40 days old against
    // a lifetime of 90, while `idle` dates from day 0.
    assert.equal(await pollStatus(first.api, used), 200, 'used 40 days ago: still known');
    await first.close();
    const second = await startService(config, { dataDir, now: () => clock });
    try {
      // The clock still stands at day 100, when `used` was last polled, so that is the one row
      // left.
      assert.equal(second.count('push_tokens'), 1, 'the expired token is dropped at start');
    } finally {
      await second.dispose();
    }
  });

  it('counts ad events only for the placements it knows', async () => {
    const service = await startService({ adPlacements: ['100200300_1001'] });
    try {
      // Shared by both submissions below, which differ in the placement alone; the 400 can
      // therefore not come from another field.
      const event = { creativeId: 'house-submit-banner', kind: 'banner', event: 'impression' };
      const unknown = await postJson(service.api, '/ads/events', { ...event, placement: '123456_789' });
      assert.equal(unknown.status, 400);
      assert.match(String(unknown.body.error), /placement/);
      assert.equal((await get(service.api, `/ads/creative${q({ placement: '123456_789', kind: 'banner' })}`)).status, 400);
      // Checked before the valid event, so the single row found afterwards must be that event's.
      assert.equal(service.count('ad_event_counts'), 0);
      assert.equal((await postJson(service.api, '/ads/events', { ...event, placement: '100200300_1001' })).status, 200);
      assert.equal(service.count('ad_event_counts'), 1);
    } finally {
      await service.dispose();
    }
  });
});
