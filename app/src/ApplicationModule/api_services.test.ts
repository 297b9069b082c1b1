/*
 * Sends the service operations to a local HTTP server and checks both directions: the exact
 * request each one puts on the wire, and the value it makes of good, refused, garbled, broken or
 * late answers. A table of calls drives most tests, so one loop can hold all its operations to the
 * same rule. The time-limit tests swap real time for a manual clock and move it by hand.
 */
import { json, refusedOrigin, sharedTestServer, testClient } from './__fixtures__/http_server';
import { TextDecoder as FullTextDecoder } from 'node:util';

import { ApiServices, categoryTimeLimitMs } from './api_services';
import { ManualClock } from './platform/__fixtures__/scripted_platform';
import { decodeBody } from './service_client';

const server = sharedTestServer();
/**
 * Read each time a client is made, so a test can point later clients elsewhere by assigning it;
 * the next test's set-up puts it back.
 */
let root: string;
let log: jest.SpyInstance;

beforeEach(() => {
  server.answer((_, response) => json(response, { Status: 'Success' }));
  root = `${server.origin}/api`;
  // Keeps the operations' log lines out of the test output and records them for the test that
  // compares them.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const client = (clock?: ManualClock) => new ApiServices({ client: testClient(root, clock) });

type Call = (api: ApiServices) => Promise<unknown>;

/**
 * The keys are looked up by the request table and by the two name lists below. Their order also
 * matters: the log test runs the calls in this order and expects its lines to match.
 */
const calls: Record<string, Call> = {
  getgroups: (api) => api.getgroups('Pakistan', 1),
  getgroupsbycat: (api) => api.getgroupsbycat('Sports', 'Pakistan', 2),
  getSearchGroups: (api) => api.getSearchGroups('Pakistan', 'cricket', 3),
  getCountries: (api) => api.getCountries(),
  getMyGroups: (api) => api.getMyGroups(1, 'dd96dec43fb81c97'),
  increaseViews: (api) => api.increaseViews('1700000000001'),
  deleteGroups: (api) => api.deleteGroups('1700000000001', 'dd96dec43fb81c97'),
  storeGroups: (api) =>
    api.storeGroups('dev1', 'grp_1', 'Fans', 'https://chat.whatsapp.com/x', 'Sports', '1700000000001', 'iVBO', 2, 'Pakistan'),
};
/**
 * An operation in neither list, such as increaseViews, is expected to yield undefined at every
 * status.
 */
const lists = ['getgroups', 'getgroupsbycat', 'getSearchGroups', 'getCountries', 'getMyGroups'];
const statusReaders = ['deleteGroups', 'storeGroups'];

describe('ApiServices requests', () => {
  it.each([
    ['getgroups', 'GET /api/fetchgroupss.php?page=1&country=Pakistan'],
    ['getgroupsbycat', 'GET /api/catwisegroupss.php?page=2&category=Sports&country=Pakistan'],
    ['getSearchGroups', 'GET /api/searchgroupss.php?page=3&name=cricket&country=Pakistan'],
    ['getCountries', 'GET /api/countries'],
    ['getMyGroups', 'GET /api/mygroupss.php?page=1&userid=dd96dec43fb81c97'],
    ['increaseViews', 'GET /api/increaseviewss.php?time=1700000000001'],
    ['deleteGroups', 'GET /api/deletegroupss.php?time=1700000000001&userid=dd96dec43fb81c97'],
    ['storeGroups', 'POST /api/insertgroupss.php'],
  ])('%s sends %s and nothing more', async (name, line) => {
    await calls[name](client());
    // Comparing the whole list also fails on a second request, and the raw URL pins the order of
    // the parameters.
    expect(server.received.map((request) => `${request.method} ${request.url}`)).toEqual([line]);
    const [request] = server.received;
    if (request.method === 'GET') {
      expect(request.body).toBe('');
      expect(request.headers['content-type']).toBeUndefined();
    }
  });

  // The order goes before the country, which stays last, and only when it is not the default.
  it.each<[string, Call, string]>([
    ['a category by views', (api) => api.getgroupsbycat('Sports', 'Pakistan', 2, 'views'), '/api/catwisegroupss.php?page=2&category=Sports&order=views&country=Pakistan'],
    ['a search by views', (api) => api.getSearchGroups('Pakistan', 'cricket', 3, 'views'), '/api/searchgroupss.php?page=3&name=cricket&order=views&country=Pakistan'],
    ['a search newest first', (api) => api.getSearchGroups('Pakistan', 'cricket', 3, 'newest'), '/api/searchgroupss.php?page=3&name=cricket&country=Pakistan'],
  ])('%s sends its order only when it is not the default', async (_, call, url) => {
    await call(client());
    expect(server.received.map((request) => request.url)).toEqual([url]);
  });

  // Each value would break if pasted in raw: "Tom & Jerry" would end the name at "Tom " and start
  // another parameter. In the emoji row the unpaired halves each become U+FFFD, while the complete
  // pair in the middle survives; encodeURIComponent alone would throw on such halves.
  it.each<[string, Call, [string, string][]]>([
    ['a country with a space', (api) => api.getgroups('United States', 1), [['page', '1'], ['country', 'United States']]],
    [
      'a search text with "&"',
      (api) => api.getSearchGroups('Pakistan', 'Tom & Jerry', 1),
      [['page', '1'], ['name', 'Tom & Jerry'], ['country', 'Pakistan']],
    ],
    [
      'a category with "=", "#" and "+"',
      (api) => api.getgroupsbycat('a=b #1+2', 'Côte d’Ivoire', 4),
      [['page', '4'], ['category', 'a=b #1+2'], ['country', 'Côte d’Ivoire']],
    ],
    [
      'a search text with half an emoji',
      (api) => api.getSearchGroups('Pakistan', '\uDE00\uDE00 fans \uD83D\uDE00 \uD83D', 1),
      [['page', '1'], ['name', '\uFFFD\uFFFD fans \uD83D\uDE00 \uFFFD'], ['country', 'Pakistan']],
    ],
  ])('%s arrives as single values, in order', async (_, call, members) => {
    await call(client());
    const url = new URL(server.received[0].url, server.origin);
    // Spreading the parameters keeps duplicates and order, so a value split in two or an extra
    // parameter fails here.
    expect([...url.searchParams]).toEqual(members);
  });

  it('posts the form fields in the service order, "Views" always "0", in UTF-8', async () => {
    // Holds the Base64 characters that form encoding can damage: an unescaped "+" would be read
    // back as a space.
    const picture = 'iVBORw0KGgo+/=';
    await client().storeGroups('dev1', 'grp_1', 'کرکٹ & Fans', 'https://chat.whatsapp.com/x?y=1', 'Sports', 1700000000001, picture, 1, 'United States');
    const [request] = server.received;
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect([...new URLSearchParams(request.body)]).toEqual([
      ['UserId', 'dev1'],
      ['FCM', 'grp_1'],
      ['GroupName', 'کرکٹ & Fans'],
      ['GroupLink', 'https://chat.whatsapp.com/x?y=1'],
      ['category', 'Sports'],
      ['Time', '1700000000001'],
      ['Views', '0'],
      ['ImgeLink', picture],
      ['status', '1'],
      ['country', 'United States'],
    ]);
  });
});

describe('ApiServices answers', () => {
  const body = { Status: 'Not yours' };

  // Every operation against every status: lists take 200 and 201 only, the two status readers
  // take any status, the view counter never yields a value.
  it.each([200, 201, 400, 401, 403, 404, 500])('status %i', async (status) => {
    server.answer((_, response) => json(response, body, status));
    for (const [name, call] of Object.entries(calls)) {
      // With 404, getgroups should give undefined but deleteGroups the body. The check for under
      // 300 equals "200 or 201" only because the table has no other such status; a 204 row would
      // need a different condition.
      const expected = statusReaders.includes(name) || (lists.includes(name) && status < 300) ? body : undefined;
      await expect(call(client())).resolves.toEqual(expected);
    }
  });

  // Status 200 gets these past the status check, so the reading of the body alone must turn them
  // into undefined instead of an exception.
  it.each([
    ['an HTML error page', 'text/html', '<html><body>Fatal error</body></html>'],
    ['an empty body', 'application/json', ''],
    ['bytes that are not UTF-8', 'application/json', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])('%s with status 200 yields no value', async (_, contentType, payload) => {
    server.answer((__, response) => {
      response.writeHead(200, { 'Content-Type': contentType });
      response.end(payload);
    });
    for (const call of Object.values(calls)) await expect(call(client())).resolves.toBeUndefined();
  });

  // All three rows send UTF-8 bytes, so an unknown charset name has to fall back to UTF-8;
  // TextDecoder itself throws on a label it does not know.
  it.each([
    ['no charset', 'application/json', 'utf8', 'کرکٹ فینز 🏏'],
    ['charset utf-8', 'application/json; charset=UTF-8', 'utf8', 'Крикет'],
    ['a charset the platform does not know', 'application/json; charset=x-made-up', 'utf8', 'Ελλάδα'],
  ])('reads a body with %s intact', async (_, contentType, encoding, name) => {
    server.answer((__, response) => {
      response.writeHead(200, { 'Content-Type': contentType });
      response.end(Buffer.from(JSON.stringify({ data: [{ GroupName: name }], count: '1' }), encoding as BufferEncoding));
    });
    await expect(client().getgroups('Pakistan', 1)).resolves.toEqual({ data: [{ GroupName: name }], count: '1' });
  });

  it('honours a declared charset that the platform knows', () => {
    // Phones carry a UTF-8-only decoder; a browser knows the others.
    const platformDecoder = globalThis.TextDecoder;
    globalThis.TextDecoder = FullTextDecoder as unknown as typeof TextDecoder;
    try {
      const latin1 = Buffer.from('{"GroupName":"Café Olé"}', 'latin1');
      // The copy gives a buffer of exactly these bytes, since a small Node Buffer can be a slice
      // of a larger shared pool. "é" is the single byte 0xE9 here, which is not valid UTF-8 before
      // a space or a quote, so the text survives only if the declared charset is used.
      expect(decodeBody(new Uint8Array(latin1).buffer, 'application/json; charset="windows-1252"')).toBe('{"GroupName":"Café Olé"}');
    } finally {
      // Restored even when the expectation fails, so that later tests decode with the platform's
      // own decoder.
      globalThis.TextDecoder = platformDecoder;
    }
  });

  it('yields no value for a broken or refused connection, sending each request once', async () => {
    server.answer((_, response) => response.socket?.destroy());
    for (const call of Object.values(calls)) await expect(call(client())).resolves.toBeUndefined();
    // One request per operation shows that a dropped connection is not retried, which for
    // storeGroups could submit a group twice.
    expect(server.received).toHaveLength(Object.keys(calls).length);

    // Here no connection opens at all, unlike above, where the server takes the request and then
    // cuts it off.
    root = `${await refusedOrigin()}/api`;
    for (const call of Object.values(calls)) await expect(call(client())).resolves.toBeUndefined();
  });

  it('writes the answer text of five operations to the log, whatever the status', async () => {
    server.answer((_, response) => json(response, body, 404));
    for (const call of Object.values(calls)) await call(client());
    // The labels are ApiServices' own text, not the requested paths. The fixed line comes before
    // the insert's answer because storeGroups writes it before sending.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      `${root}/searchgroupss.php: {"Status":"Not yours"}`,
      `${root}/mygroups.php: {"Status":"Not yours"}`,
      `${root}/increaseviews.php: {"Status":"Not yours"}`,
      `${root}/deletegroups.php: {"Status":"Not yours"}`,
      'Gettting datat from api',
      `${root}/insertgroups: {"Status":"Not yours"}`,
    ]);
  });
});

describe('the category request time limit', () => {
  it('gives up on a silent service at the limit and ignores the late answer', async () => {
    let late: (() => void) | undefined;
    server.answer((_, response) => {
      late = () => json(response, { data: [], count: '0' });
    });
    const clock = new ManualClock();
    // Taken before the call, so that the request cannot arrive unnoticed.
    const asked = server.nextRequest();
    const result = client(clock).getgroupsbycat('Sports', 'Pakistan', 1);
    await asked;
    expect(clock.delays).toEqual([categoryTimeLimitMs]);
    let settled = false;
    void result.then(() => (settled = true));
    clock.advance(categoryTimeLimitMs - 1);
    // Lets pending promise callbacks run; without this turn, settled could still be false at 9,999
    // ms even if the call had already given up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(result).resolves.toBeUndefined();
    // The answer that comes after the limit reaches nobody.
    late?.();
    // Giving up does not send the request again.
    expect(server.received).toHaveLength(1);
  });

  // The headers and part of the body arrive but the end never does, so a timer dropped once the
  // headers were in would leave the call hanging.
  it('covers the whole exchange: a body that stops halfway also ends in no value', async () => {
    server.answer((_, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"data":[');
    });
    const clock = new ManualClock();
    const asked = server.nextRequest();
    const result = client(clock).getgroupsbycat('Sports', 'Pakistan', 1);
    await asked;
    clock.advance(categoryTimeLimitMs);
    await expect(result).resolves.toBeUndefined();
  });

  it('lets an answer in time through and drops its timer', async () => {
    server.answer((_, response) => json(response, { data: [], count: '0' }));
    const clock = new ManualClock();
    await expect(client(clock).getgroupsbycat('Sports', 'Pakistan', 1)).resolves.toEqual({ data: [], count: '0' });
    // A timer left behind would stay pending for the rest of its 10 seconds after each page that
    // loaded in time.
    expect(clock.pendingCount).toBe(0);
  });
});
