/*
 * Checks which automatic events reach the service, by running the layer against a local HTTP
 * server and reading back the requests. Each new layer stands for one run of the app, and a store
 * handed to the next layer stands for the same installation. Every test gets its own server, so
 * its list of requests starts empty.
 */
import '../__fixtures__/undici_globals';

import { json, startServer, testClient, type TestServer } from '../__fixtures__/http_server';
import { ScriptedKeyValueStore } from './__fixtures__/scripted_platform';
import { AnalyticsLayer } from './analytics_layer';

let server: TestServer;

beforeEach(async () => {
  server = await startServer((_, response) => json(response, { ok: true }));
});
afterEach(() => server.close());

/**
 * Counts on across tests, so an expected id is read from the store and not written out.
 */
let ids = 0;
const layer = (store: ScriptedKeyValueStore) =>
  new AnalyticsLayer({
    client: testClient(server.origin + '/api'),
    store,
    newId: () => 'install-' + ++ids,
    log: () => {},
  });

const sent = () => server.received.map((request) => [request.url, JSON.parse(request.body)]);

describe('AnalyticsLayer', () => {
  it('counts the first open once per installation and a session at every start', async () => {
    const store = new ScriptedKeyValueStore();
    // Two runs over one store: the first open is counted in the first run only, the session in
    // both.
    for (let run = 0; run < 2; run += 1) {
      const analytics = layer(store);
      await analytics.initialize();
      await analytics.setAnalyticsCollectionEnabled(true);
      // Switched on again in the same run: no second session.
      await analytics.setAnalyticsCollectionEnabled(true);
    }
    const id = store.getString('analyticsAppInstanceId');
    expect(sent()).toEqual([
      ['/api/analytics/events', { name: 'first_open', appInstanceId: id }],
      ['/api/analytics/events', { name: 'session_start', appInstanceId: id }],
      ['/api/analytics/events', { name: 'session_start', appInstanceId: id }],
    ]);
  });

  it('sends nothing while collection is off', async () => {
    const analytics = layer(new ScriptedKeyValueStore());
    await analytics.initialize();
    await analytics.setAnalyticsCollectionEnabled(false);
    expect(analytics.isCollectionEnabled).toBe(false);
    expect(sent()).toEqual([]);
  });

  it('sends a first open that the service did not take on a later start', async () => {
    const store = new ScriptedKeyValueStore();
    server.answer((_, response) => json(response, { error: 'down' }, 503));
    // `initialize` is not called here; switching collection on prepares the id itself.
    await layer(store).setAnalyticsCollectionEnabled(true);
    expect(store.getString('analyticsFirstOpenSent')).toBeUndefined();

    server.answer((_, response) => json(response, { ok: true }));
    // A new layer is needed, because the first one has already started its session and would send
    // nothing more.
    await layer(store).setAnalyticsCollectionEnabled(true);
    // The refused first open does not hold back the session start, so each run makes two requests.
    expect(sent().map(([, body]) => body.name)).toEqual(['first_open', 'session_start', 'first_open', 'session_start']);
    expect(store.getString('analyticsFirstOpenSent')).toBe('true');
  });
});
