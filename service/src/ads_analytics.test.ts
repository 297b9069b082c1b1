/*
 * Tests the house ads and the analytics counters over HTTP against a running service. The clock is
 * injected, so a test can step over midnight UTC and check that events fall under the right day.
 * The ad tests share one service and one clock, while the other suites start a service of their
 * own and dispose of it in a finally block. Ad event totals are read from storage and through the
 * moderation command, analytics totals through the API.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { moderate } from './moderate.ts';
import { openStorage } from './storage/open.ts';
import { get, postJson, postRaw, q } from './testing/http.ts';
import { serviceForSuite, startService } from './testing/server.ts';

/**
 * A well-formed placement: two runs of digits joined by one underscore. The refusal test below
 * breaks this shape in several ways.
 */
const placement = '100200300_1002';

/**
 * The answer when an ad is found. Without one the service sends only fill: false, so creative may
 * be read only once fill is known to be true.
 */
interface Fill {
  fill: boolean;
  creative: { id: string; kind: string; advertiser: string; title: string; body: string; cta: string; imageUrl: string; clickUrl: string };
}

describe('house ads', () => {
  // Months count from zero, so this is 1 May 2026, 23:30 UTC. The service reads the variable
  // through the closure, and adding to it moves the service's time.
  let clock = Date.UTC(2026, 4, 1, 23, 30);
  const service = serviceForSuite({}, { now: () => clock });

  it('fill every kind with a complete creative and its picture', async () => {
    // Shapes are checked as proportions, not exact sizes, so pictures may be drawn at a higher
    // density: a 640 x 100 banner has the same ratio, 6.4, as 320 x 50.
    const shapes: [string, (w: number, h: number) => boolean][] = [
      ['interstitial', (w, h) => h > w],
      ['banner', (w, h) => w / h === 320 / 50],
      ['native', (w, h) => w > h],
    ];
    for (const [kind, shaped] of shapes) {
      const answer = await get(service.api, `/ads/creative${q({ placement, kind })}`);
      assert.equal(answer.status, 200);
      const { fill, creative } = answer.body as unknown as Fill;
      assert.equal(fill, true);
      assert.equal(creative.kind, kind);
      for (const key of ['id', 'advertiser', 'title', 'body', 'cta'] as const) assert.ok(creative[key].length > 0, key);
      assert.match(creative.clickUrl, /^https:\/\//);
      assert.match(creative.imageUrl, /^\/api\/ads\/images\//, 'a path on the service, never the caller\'s Host');
      // The image path starts with a slash, so resolving it keeps only the origin of the API
      // address and does not double the /api part.
      const picture = await fetch(new URL(creative.imageUrl, service.api));
      assert.equal(picture.headers.get('content-type'), 'image/png');
      const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
      assert.ok(shaped(meta.width, meta.height), `${kind} picture is ${meta.width}x${meta.height}`);
    }
  });

  it('take turns over the creatives of a kind', async () => {
    const ids = new Set<string>();
    // Five requests match the five campaigns. Any five turns in a row give different creatives, so
    // the banner already taken by the test above does not disturb the count.
    for (let i = 0; i < 5; i += 1) {
      const { creative } = (await get(service.api, `/ads/creative${q({ placement, kind: 'banner' })}`)).body as unknown as Fill;
      ids.add(creative.id);
    }
    assert.equal(ids.size, 5);
  });

  it('refuse a bad placement or kind', async () => {
    // Covers a missing part, an extra part, letters, a sign and an absent placement, then an
    // unknown and an absent kind.
    const queries: Record<string, string>[] = [
      { placement: 'abc', kind: 'banner' },
      { placement: '123', kind: 'banner' },
      { placement: '1_2_3', kind: 'banner' },
      { placement: '_1', kind: 'banner' },
      { placement: '1_', kind: 'banner' },
      { placement: '-1_2', kind: 'banner' },
      { kind: 'banner' },
      { placement, kind: 'video' },
      { placement },
    ];
    for (const query of queries) {
      const answer = await get(service.api, `/ads/creative${q(query)}`);
      assert.equal(answer.status, 400, JSON.stringify(query));
      assert.equal(typeof answer.body.error, 'string');
    }
    assert.equal((await get(service.api, '/ads/images/nothing.png')).status, 404);
  });

  it('count events per day and refuse bad ones', async () => {
    const event = { placement, creativeId: 'lumina-tea-interstitial', kind: 'interstitial', event: 'displayed' };
    // The repeated event must count twice, not be merged. The error event has an empty creative
    // id, which is accepted here; the same empty id with displayed is refused below.
    for (const e of [event, event, { ...event, event: 'clicked' }, { ...event, creativeId: '', event: 'error' }]) {
      assert.deepEqual((await postJson(service.api, '/ads/events', e)).body, { ok: true });
    }
    // One hour on from 23:30 is 00:30 on 2 May, so the next event belongs to a new day.
    clock += 3600 * 1000;
    assert.deepEqual((await postJson(service.api, '/ads/events', event)).body, { ok: true });

    // Each entry spoils one thing in a valid event. The banner entry uses a known kind and a known
    // creative, but the creative is an interstitial, so the two must agree.
    const bad: unknown[] = [
      { ...event, event: 'viewed' },
      { ...event, creativeId: 'no-such-creative' },
      { ...event, kind: 'banner' },
      { ...event, placement: 'abc' },
      { ...event, creativeId: '' },
      { ...event, kind: undefined },
      [event],
      'displayed',
    ];
    for (const body of bad) {
      const answer = await postJson(service.api, '/ads/events', body);
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(typeof answer.body.error, 'string');
    }
    // JSON cut off in the middle must also be answered as the client's mistake.
    assert.equal((await postRaw(service.api, '/ads/events', '{"placement":', 'application/json')).status, 400);

    // Opens the service's own storage a second time, from its configuration, to see what was
    // really stored; the finally block closes this handle even when an assertion fails.
    const storage = await openStorage(service.config);
    try {
      // Reduces rows to id, event and count. The comparison is sensitive to order, so it also
      // fixes the sorting: the empty id first, then clicked before displayed.
      const counts = (day: string) => storage.adEventCounts(day).then((rows) => rows.map((r) => [r.creativeId, r.event, r.count]));
      assert.deepEqual(await counts('2026-05-01'), [
        ['', 'error', 1],
        ['lumina-tea-interstitial', 'clicked', 1],
        ['lumina-tea-interstitial', 'displayed', 2],
      ]);
      assert.deepEqual(await counts('2026-05-02'), [['lumina-tea-interstitial', 'displayed', 1]]);
      const out: string[] = [];
      // Runs the stats command in this process, with its lines collected in an array; 0 is the
      // result for success.
      assert.equal(await moderate(['stats', '2026-05-01'], storage, (line) => void out.push(line)), 0);
      assert.ok(out.some((line) => line.includes('lumina-tea-interstitial') && line.includes('displayed') && line.includes('2')));
    } finally {
      await storage.close();
    }
  });
});

describe('without house ads', () => {
  it('nothing fills', async () => {
    // Needs a service of its own, because house ads are switched off when it starts.
    const service = await startService({ houseAds: false });
    try {
      assert.deepEqual((await get(service.api, `/ads/creative${q({ placement, kind: 'native' })}`)).body, { fill: false });
    } finally {
      await service.dispose();
    }
  });
});

describe('analytics', () => {
  it('counts events per name and UTC day', async () => {
    // 4 March 2026, 23:59 UTC. The one-minute step further down lands exactly on midnight, which
    // must already count as 5 March.
    let clock = Date.UTC(2026, 2, 4, 23, 59);
    const service = await startService({}, { now: () => clock });
    try {
      const send = (name: string) => postJson(service.api, '/analytics/events', { name, appInstanceId: 'instance-1' });
      for (const name of ['first_open', 'session_start', 'session_start']) assert.deepEqual((await send(name)).body, { ok: true });
      clock += 60 * 1000;
      await send('session_start');

      const counts = async (day: string) => (await get(service.api, `/analytics/counts?day=${day}`)).body;
      assert.deepEqual(await counts('2026-03-04'), { day: '2026-03-04', counts: { first_open: 1, session_start: 2 } });
      // A known event name that did not occur is reported as 0 rather than left out, and so is a
      // day with no events at all.
      assert.deepEqual(await counts('2026-03-05'), { day: '2026-03-05', counts: { first_open: 0, session_start: 1 } });
      assert.deepEqual(await counts('2020-01-01'), { day: '2020-01-01', counts: { first_open: 0, session_start: 0 } });

      // An unknown name, then an instance id that is absent, empty, 129 characters long or not a
      // string, and last a body that is no object.
      const badEvents: unknown[] = [
        { name: 'purchase', appInstanceId: 'instance-1' },
        { name: 'first_open' },
        { name: 'first_open', appInstanceId: '' },
        { name: 'first_open', appInstanceId: 'x'.repeat(129) },
        { name: 'first_open', appInstanceId: 42 },
        ['first_open'],
      ];
      for (const body of badEvents) {
        const answer = await postJson(service.api, '/analytics/events', body);
        assert.equal(answer.status, 400, JSON.stringify(body));
        assert.equal(typeof answer.body.error, 'string');
      }
      // The bytes ff and fe never occur in UTF-8. They are joined as buffers because a string
      // would be encoded into valid UTF-8 on sending; the message check then tells this refusal
      // from one for bad syntax.
      const invalidUtf8 = Buffer.concat([Buffer.from('{"name":"first_open","appInstanceId":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
      const refused = await postRaw(service.api, '/analytics/events', invalidUtf8, 'application/json');
      assert.equal(refused.status, 400);
      assert.match(String(refused.body.error), /UTF-8/);
      // The first two have the right form but name no real date; the others are a word, a date
      // without leading zeros and an empty value.
      for (const day of ['2026-13-01', '2026-02-30', 'yesterday', '2026-3-4', '']) {
        const answer = await get(service.api, `/analytics/counts?day=${day}`);
        assert.equal(answer.status, 400, day);
        assert.equal(typeof answer.body.error, 'string');
      }
      assert.deepEqual((await counts('2026-03-04')).counts, { first_open: 1, session_start: 2 }, 'nothing was counted');
    } finally {
      await service.dispose();
    }
  });
});
