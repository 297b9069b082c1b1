/*
 * Runs the real wrapper and analytics layer against a local server that never answers, and checks
 * that init() still finishes. The globals import comes first because undici reads its performance
 * hook while it loads.
 */
import './__fixtures__/undici_globals';

import { startServer, testClient } from './__fixtures__/http_server';
import { Analytics } from './analytics';
import { until } from './platform/__fixtures__/relay_server';
import { ScriptedKeyValueStore } from './platform/__fixtures__/scripted_platform';
import { AnalyticsLayer } from './platform/analytics_layer';

describe('Analytics', () => {
  it('prepares the layer, then switches collection on without waiting for the service', async () => {
    // The service holds every request, so anything that waited on it would never finish.
    const server = await startServer(() => {});
    const store = new ScriptedKeyValueStore();
    const layer = new AnalyticsLayer({ client: testClient(server.origin + '/api'), store, log: () => {} });
    await new Analytics(layer).init();
    expect(store.getString('analyticsAppInstanceId')).toMatch(/^[0-9a-f]{32}$/);
    expect(layer.isCollectionEnabled).toBe(true);
    // The first event travels in the background, so it may arrive after init() has resolved and
    // has to be waited for.
    await until(() => server.received.length === 1, 'the first open');
    expect(JSON.parse(server.received[0].body).name).toBe('first_open');
    await server.close();
  });

});
