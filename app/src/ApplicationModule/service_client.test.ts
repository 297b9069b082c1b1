/*
 * Pins down what `ServiceClient` puts on the wire and how its promises settle, by sending requests
 * to a local test server and reading back what arrived. A table covers the plain calls, each by
 * its request line, content type and body. Later tests pass in a fetch of their own to see the
 * receiver and the priority, or change the server's answer to get another status, a dropped
 * connection or silence.
 */
import { clientSettings, json, nodeFetch, sharedTestServer, testClient } from './__fixtures__/http_server';
import { ManualClock } from './platform/__fixtures__/scripted_platform';
import { ServiceClient, type HttpFetch } from './service_client';

const server = sharedTestServer();
/**
 * A function, so the server's origin is read inside a running test and not while the file is still
 * being loaded.
 */
const root = () => `${server.origin}/api`;

// Some tests leave a 404, a cut socket or silence as the server's answer; this puts the plain one
// back.
beforeEach(() => server.answer((_, response) => json(response, { ok: true })));

type Call = (client: ServiceClient) => Promise<unknown>;

describe('ServiceClient request forms', () => {
  // What each layer beside the directory operations sends: method, address, type and body.
  it.each<[string, Call, string, string | undefined, unknown]>([
    ['an ad creative', (c) => c.adCreative('100200300_1001 &x', 'banner'), 'GET /api/ads/creative?placement=100200300_1001%20%26x&kind=banner', undefined, ''],
    [
      'an ad event',
      (c) => c.adEvent({ placement: 'p1', creativeId: 'c1', kind: 'native', event: 'clicked' }),
      'POST /api/ads/events',
      'application/json',
      '{"placement":"p1","creativeId":"c1","kind":"native","event":"clicked"}',
    ],
    ['a push registration', (c) => c.pushRegister(), 'POST /api/push/register', 'application/json', '{}'],
    [
      'a push poll',
      (c) => c.pushPoll('tok/+=', '12', 25, new AbortController().signal),
      'GET /api/push/poll?token=tok%2F%2B%3D&cursor=12&wait=25',
      undefined,
      '',
    ],
    ['the push server key', (c) => c.pushServerKey(), 'GET /api/push/vapid', undefined, ''],
    [
      'a push channel',
      (c) => c.pushChannel('tok1', 'webpush', { endpoint: 'https://push.example/1' }),
      'POST /api/push/channel',
      'application/json',
      '{"token":"tok1","kind":"webpush","address":{"endpoint":"https://push.example/1"}}',
    ],
    [
      'an analytics event',
      (c) => c.analyticsEvent('first_open', 'install-1'),
      'POST /api/analytics/events',
      'application/json',
      '{"name":"first_open","appInstanceId":"install-1"}',
    ],
    ['the country lookup', (c) => c.countryLookup(), 'GET /api/geo', undefined, ''],
  ])('%s', async (_, call, line, contentType, body) => {
    await call(testClient(root()));
    const [request] = server.received;
    // The whole list is compared, so a repeated request would fail too. In the first row the
    // placement's space and & arrive as %20 and %26; a bare & would end the value and start
    // another query member.
    expect(server.received.map((received) => `${received.method} ${received.url}`)).toEqual([line]);
    // Undefined in the GET rows, because `get` passes no headers.
    expect(request.headers['content-type']).toBe(contentType);
    // Compared as text, so the order of the JSON keys counts as well: `JSON.stringify` writes them
    // in the order the client's object lists them.
    expect(request.body).toBe(body);
  });

  it('sends a push message with the server key, after the content type', async () => {
    const client = testClient(root());
    await client.pushSend({ to: 'tok1', priority: 'high' });
    const [request] = server.received;
    expect(`${request.method} ${request.url}`).toBe('POST /api/fcm/send');
    expect(request.headers.authorization).toBe('key=' + clientSettings(root()).pushServerKey);
    expect(request.headerNames.indexOf('content-type')).toBeLessThan(request.headerNames.indexOf('authorization'));
    expect(request.body).toBe('{"to":"tok1","priority":"high"}');
  });
});

describe('ServiceClient answers', () => {
  it('calls the platform fetch without a receiver, as a browser requires', async () => {
    const receivers: unknown[] = [];
    // A `function` and not an arrow, since only that has a `this` of its own to record.
    const strict: HttpFetch = function (this: unknown, url, init) {
      receivers.push(this);
      return nodeFetch(url, init);
    };
    const client = new ServiceClient({ settings: clientSettings(root()), fetch: strict });
    await expect(client.pushRegister()).resolves.toEqual({ status: 200, text: '{"ok":true}' });
    // Bare: undefined in strict code, the global object in sloppy code; never the client.
    expect(receivers).toHaveLength(1);
    expect([undefined, globalThis]).toContain(receivers[0]);
  });

  it('asks for a push poll at low priority, every other request at the default', async () => {
    const priorities: unknown[] = [];
    const recording: HttpFetch = (url, init) => (priorities.push(init?.priority), nodeFetch(url, init));
    const client = new ServiceClient({ settings: clientSettings(root()), fetch: recording });
    await client.pushPoll('tok1', '0', 25, new AbortController().signal);
    await client.latestGroups('Pakistan', 1);
    // The second is undefined, not 'auto': `get` leaves the member out when it is given no
    // priority.
    expect(priorities).toEqual(['low', undefined]);
  });

  it('hands back any status with its text, and rejects when no answer came', async () => {
    server.answer((_, response) => json(response, { error: 'Unknown token' }, 404));
    await expect(testClient(root()).pushServerKey()).resolves.toEqual({ status: 404, text: '{"error":"Unknown token"}' });
    // The connection is cut before a status is written, so the fetch itself rejects and `whole`
    // has nothing to hand back.
    server.answer((_, response) => response.socket?.destroy());
    await expect(testClient(root()).pushServerKey()).rejects.toThrow();
  });

  it('gives up at its time limit, and when its signal calls it off', async () => {
    // The server takes requests and stays silent, so only the limit or the signal can settle them.
    server.answer(() => {});
    const clock = new ManualClock();
    // Not awaited here: the promise cannot settle before the manual clock moves, so waiting for it
    // now would hang.
    const limited = testClient(root(), clock).categoryGroups('Sports', 'Pakistan', 1, { limitMs: 10_000 });
    // Once the request has reached the server, the limit runs out on one that is truly under way.
    await server.nextRequest();
    clock.advance(10_000);
    // The limit's callback aborts the fetch and then rejects `timedOut` in the same turn. The
    // fetch's own failure has to pass through `whole` first, so the race ends with this message.
    await expect(limited).rejects.toThrow('No answer within 10000 ms');

    const controller = new AbortController();
    // `pushPoll` sets no time limit, so `exchange` hands this signal straight to the fetch. The
    // rejection is then the fetch's own, and its wording is not checked.
    const polled = testClient(root()).pushPoll('tok1', '0', 25, controller.signal);
    await server.nextRequest();
    controller.abort();
    await expect(polled).rejects.toThrow();
  });
});
