/*
 * Runs the home model against a local HTTP server, a manual clock and scripted platform services,
 * from its starting state through country detection, identity, messaging, paging and the country
 * choice. Tests that need the server script its replies first, drive the model, then compare its
 * fields with the requests, store writes and delays that were recorded. Delays pass only when a
 * test runs them, so pauses of many seconds cost no real time. The registry is reset before each
 * test, so a controller registered by one does not reach the next.
 */
import { isObservableProp } from 'mobx';
import type { ServerResponse } from 'node:http';

import { scriptedAdNetwork, testPlacements } from '../../__fixtures__/scripted_ad_network';
import { json, sharedTestServer, type Received } from '../../__fixtures__/http_server';
import { makeTestHome, type TestHomeOverrides } from '../../__fixtures__/test_home';
import { FacebooksAddsN } from '../../fb_ads';
import {
  ManualClock,
  ScriptedDeviceIdentifier,
  ScriptedKeyValueStore,
  ScriptedPushMessaging,
} from '../../platform/__fixtures__/scripted_platform';
import { registry } from '../../registry';
import { fakePage } from '../Model/__fixtures__/groups';
import { GroupsModel } from '../Model/groups_model';
import type { HomeViewModel } from './home_view_model';

const server = sharedTestServer();
let log: jest.SpyInstance;

beforeEach(() => {
  registry.reset();
  // The log lines are part of what some tests check, so the spy records them while keeping the
  // test output quiet.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

function setUp(overrides: TestHomeOverrides = {}) {
  const { home: model, clock, settings } = makeTestHome({ origin: server.origin, ...overrides });
  return { model, clock, settings };
}

/** Answers each request with the next reply of the list; the last one repeats. */
function replies(...list: ((response: ServerResponse, request: Received) => void)[]) {
  // Counts requests by arrival, whatever their address. With two replies the index runs 0, 1, 1,
  // 1, as Math.min holds it at the last entry; a new call of this helper starts again from 0.
  let next = 0;
  server.answer((request, response) => list[Math.min(next++, list.length - 1)](response, request));
}

describe('HomeViewModel state', () => {
  it('starts with its thirteen fields in order, all but the store observable', () => {
    const store = new ScriptedKeyValueStore();
    const { model } = setUp({ store });
    // Twelve of the thirteen fields; the store is the thirteenth and is checked apart, because it
    // must not be observable.
    const fields = {
      clickCount: 0,
      latestGroups: [],
      searchResults: [],
      country: '',
      isLoading: true,
      failedLoads: 0,
      viewedGroups: [],
      lastPage: new GroupsModel(),
      page: 1,
      deviceId: '',
      pushToken: '',
      hasMore: true,
    };
    const names = Object.keys(fields);
    // Filtering the model's own keys by these names passes over its other members, yet still
    // compares the order in which the fields were created.
    expect(Object.keys(model).filter((key) => names.includes(key))).toEqual(names);
    expect(model).toMatchObject(fields);
    expect(names.every((name) => isObservableProp(model, name))).toBe(true);
    expect(isObservableProp(model, 'storage')).toBe(false);
    expect(model.storage).toBe(store);
  });

  it('brings the one ads controller into the registry, and keeps the first', () => {
    const first = new FacebooksAddsN(scriptedAdNetwork().network, testPlacements);
    setUp({ ads: () => first });
    // A factory rather than a finished controller, so the test can see that the second set-up does
    // not even build one.
    const later = jest.fn(() => new FacebooksAddsN(scriptedAdNetwork().network, testPlacements));
    setUp({ ads: later });
    expect(registry.find(FacebooksAddsN)).toBe(first);
    expect(later).not.toHaveBeenCalled();
  });
});

describe('getcountry', () => {
  const pakistan = (response: ServerResponse) => json(response, { country: 'Pakistan' });
  const failures: Record<string, (response: ServerResponse) => void> = {
    'no country': (response) => json(response, { city: 'Lahore' }),
    'an empty country': (response) => json(response, { country: '' }),
    'a country that is not text': (response) => json(response, { country: 92 }),
    'an array': (response) => json(response, ['Pakistan']),
    'an HTML page': (response) => json(response, '<html>busy</html>', 503, 'text/html'),
    'a broken connection': (response) => response.socket?.destroy(),
  };

  /** Runs the detection to its end; the delays asked for and the country each wait saw. */
  async function detect(model: HomeViewModel, clock: ManualClock) {
    const openHome = jest.fn();
    const done = model.getcountry(openHome);
    let finished = false;
    void done.then(() => (finished = true));
    const seen: string[] = [];
    for (;;) {
      // Wakes when a delay is waiting or when the detection is over. Without the second, the loop
      // would hang after the last delay, as nothing more would be asked of the clock.
      await Promise.race([clock.untilPending(), done]);
      if (finished) break;
      expect(openHome).not.toHaveBeenCalled();
      // Read before the delay runs, so seen and delays line up: entry i is the country during wait
      // i.
      seen.push(model.country);
      await clock.runNext();
    }
    expect(openHome).toHaveBeenCalledTimes(1);
    return { delays: clock.delays, seen };
  }

  it.each([
    ['a stored country', { country: 'Pakistan' }, 0],
    ['a stored empty country', { country: '' }, 1],
    ['nothing stored', {}, 1],
  ])('with %s, opens the home screen 2 seconds after the country is known', async (_, stored, lookups) => {
    replies(pakistan);
    const store = new ScriptedKeyValueStore(stored);
    const { model, clock } = setUp({ store });
    await expect(detect(model, clock)).resolves.toEqual({ delays: [2000], seen: ['Pakistan'] });
    // The lookups column serves twice: it is the number of requests expected, and when it is not
    // zero the country found must also be written once. A stored empty country counts as none and
    // is looked up.
    expect(server.received.map((request) => request.url)).toEqual(Array(lookups).fill('/api/geo'));
    expect(store.writes).toEqual(lookups ? [['country', 'Pakistan']] : []);
  });

  it('repeats failed lookups with a growing pause, storing nothing until one answers', async () => {
    // Object.values keeps the order of declaration, so the first six requests meet the six
    // failures and the seventh gets the country.
    replies(...Object.values(failures), pakistan);
    const store = new ScriptedKeyValueStore();
    const { model, clock } = setUp({ store });
    const { delays, seen } = await detect(model, clock);
    // The pause doubles from 1000 to 16000 over five failures; the sixth would give 32000 but is
    // held at 30000. The last 2000 is the wait before the home screen opens, not another retry.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 2000]);
    expect(seen).toEqual(['', '', '', '', '', '', 'Pakistan']);
    expect(server.received).toHaveLength(Object.keys(failures).length + 1);
    expect(store.writes).toEqual([['country', 'Pakistan']]);
  });

  it('opens the home screen although the country could not be saved, asking the service once', async () => {
    replies(pakistan);
    const store = new ScriptedKeyValueStore();
    store.failWrites = true;
    const { model, clock } = setUp({ store });
    // The 1000 is the pause after the failed write, with the country already known; the 2000 is
    // the usual wait before opening. What follows the failure works from the country in memory,
    // hence the single request.
    await expect(detect(model, clock)).resolves.toEqual({ delays: [1000, 2000], seen: ['Pakistan', 'Pakistan'] });
    expect(server.received).toHaveLength(1);
  });
});

describe('device identity', () => {
  // A null answer leaves the earlier identifier standing, whereas a platform error clears it.
  it.each([
    ['an identifier', ['dd96dec43fb81c97'], 'dd96dec43fb81c97'],
    ['none after one', ['dd96dec43fb81c97', null], 'dd96dec43fb81c97'],
    ['a platform error after one', ['dd96dec43fb81c97', new Error('denied')], ''],
  ])('DetDeviceId with %s', async (_, outcomes, expected) => {
    const device = new ScriptedDeviceIdentifier(outcomes);
    const { model } = setUp({ device });
    // Asks once for each scripted outcome, in turn, so the last one meets the state the earlier
    // ones left.
    for (let asked = 0; asked < outcomes.length; asked += 1) await model.DetDeviceId();
    expect(model.deviceId).toBe(expected);
  });

  it.each([
    ['a token', 'tok_abc', 'tok_abc'],
    ['none', null, ''],
    ['a failing push client', new Error('offline'), ''],
  ])('getToken with %s', async (_, token, expected) => {
    const push = new ScriptedPushMessaging(token);
    const { model } = setUp({ push });
    await model.getToken();
    expect(model.pushToken).toBe(expected);
    // The same two calls are expected in all three cases, initialization first.
    expect(push.calls).toEqual(['initialize', 'getToken']);
  });
});

describe('sendAndRetrieveMessage', () => {
  it('posts the milestone message with its headers and members in order', async () => {
    replies((response) => json(response, { multicast_id: 1, success: 1, failure: 0 }));
    const { model, settings } = setUp();
    const body = 'Your Group ' + 'Cricket Fans' + ' Has Been Reached At ' + 40 + ' Views ';
    await model.sendAndRetrieveMessage(body, 'grp_7f3a');
    const [request] = server.received;
    expect(`${request.method} ${request.url}`).toBe('POST /api/fcm/send');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('key=' + settings.pushServerKey);
    // Compared as raw text, because parsing the body would lose the member order this test pins
    // down.
    expect(request.body).toBe(
      '{"notification":{"body":"Your Group Cricket Fans Has Been Reached At 40 Views ","title":"Congratulations"},' +
        '"priority":"high","data":{"click_action":"com.groupdirectory.app.OPEN_MILESTONE","id":"1","status":"done"},"to":"grp_7f3a"}',
    );
  });

  it.each([
    ['a refused key', (response: ServerResponse) => json(response, { error: 'bad key' }, 401)],
    ['a broken connection', (response: ServerResponse) => response.socket?.destroy()],
  ])('completes quietly after %s', async (_, reply) => {
    replies(reply);
    // The promise resolves even when the message was not delivered, so a caller cannot tell
    // success from failure by it.
    await expect(setUp().model.sendAndRetrieveMessage('x', 'grp_1')).resolves.toBeUndefined();
  });
});

describe('the latest list', () => {
  it('pages through the country and stops when "count" is reached', async () => {
    replies((response, request) => {
      const page = Number(new URL(request.url, server.origin).searchParams.get('page'));
      // Pages 1 and 2 hold ten groups and page 3 holds five, so the total of 25 is reached only on
      // the third.
      json(response, fakePage(page < 3 ? 10 : 5, '25'));
    });
    const { model } = setUp();
    model.country = 'United States';
    const results = [await model.fetchdata(), await model.fetchdata(), await model.fetchdata()];
    expect(results).toEqual([true, true, false]);
    // A fourth call finds the list complete and sends nothing; the addresses below stop at page 3.
    await expect(model.fetchdata()).resolves.toBe(false);
    expect(server.received.map((request) => request.url)).toEqual(
      [1, 2, 3].map((page) => `/api/fetchgroupss.php?page=${page}&country=United%20States`),
    );
    // The page field names the next page to ask for, so it stands at 4 after three loaded pages.
    expect([model.latestGroups.length, model.page, model.hasMore, model.lastPage.count]).toEqual([25, 4, false, '25']);
    const lines = log.mock.calls.map(([line]) => String(line)).filter((line) => !line.startsWith('response is {'));
    // The flag tells whether the count is reached: 10 and 20 fall short of 25, and 25 meets it.
    expect(lines).toEqual(['length is 10', 'what if false', 'length is 20', 'what if false', 'length is 25', 'what if true']);
  });

  it('gives up after three missing answers a second apart, logging each', async () => {
    replies((response) => json(response, { error: 'gone' }, 404));
    const { model, clock } = setUp();
    // The first miss still resolves to true, since the list is not known to be complete.
    await expect(model.fetchdata()).resolves.toBe(true);
    await clock.runNext();
    await clock.runNext();
    await model.fetchdata();
    // Three misses ask for only two delays, as none follows the last. The failure counter is back
    // at 0 and the page is still 1, so a later load asks for the same page again.
    expect([model.isLoading, model.failedLoads, model.page, clock.delays]).toEqual([false, 0, 1, [1000, 1000]]);
    expect(log.mock.calls.map(([line]) => line)).toEqual(
      Array(3).fill(['response is null', 'ooooooh response is null']).flat(),
    );
  });
});

describe('the country choice', () => {
  /** The latest page of the asked country: its first group is named after it. */
  const pageOfCountry = (response: ServerResponse, request: Received) => {
    // Carrying the asked country in the group's name lets a test tell which request filled the
    // list.
    const country = new URL(request.url, server.origin).searchParams.get('country') ?? '';
    // A count of 40 against a single group keeps the list unfinished, so further pages may be
    // asked for.
    json(response, { data: [{ ...fakePage(1, '40').data[0], GroupName: country }], count: '40' });
  };

  it.each([
    ['none chosen', { country: 'Pakistan' }, 'Pakistan', ''],
    ['a chosen country', { country: 'Pakistan', chosenCountry: 'India' }, 'India', 'India'],
    ['an emptied choice', { country: 'Pakistan', chosenCountry: '' }, 'Pakistan', ''],
  ])('at start with %s, lists the chosen country over the looked-up one', async (_, stored, shown, chosen) => {
    const store = new ScriptedKeyValueStore(stored);
    const { model, clock } = setUp({ store });
    const done = model.getcountry(() => {});
    // A stored country needs no lookup, so the wait before the home screen opens is the one delay
    // to run before detection can finish.
    await clock.untilPending();
    await clock.runNext();
    await done;
    expect([model.country, model.chosenCountry, model.lookedUpCountry]).toEqual([shown, chosen, 'Pakistan']);
    expect(server.received).toHaveLength(0);
  });

  it('keeps a choice on the device, starts the latest list and the search results over, and goes back to the looked-up one', async () => {
    replies(pageOfCountry);
    const store = new ScriptedKeyValueStore({ country: 'Pakistan' });
    const { model, clock } = setUp({ store });
    const done = model.getcountry(() => {});
    await clock.untilPending();
    await clock.runNext();
    await done;
    await model.fetchdata();
    // Put in directly, so the choice has search results to clear without a search request.
    model.searchResults.push(...(GroupsModel.fromJson(fakePage(2, '2')).data ?? []));

    await model.chooseCountry('India');
    // Choosing only empties the lists and returns to page 1; the request for India goes out with
    // the next fetch.
    expect([model.country, model.latestGroups.length, model.page, model.hasMore, model.searchResults.length]).toEqual(['India', 0, 1, true, 0]);
    await model.fetchdata();
    expect(model.latestGroups.map((group) => group.groupName)).toEqual(['India']);

    await model.chooseCountry(null);
    await model.fetchdata();
    expect([model.country, model.chosenCountry, model.latestGroups.map((group) => group.groupName)]).toEqual(['Pakistan', '', ['Pakistan']]);
    // Only the choice is written. The looked-up country keeps its own key, which these two choices
    // leave untouched.
    expect(store.writes).toEqual([['chosenCountry', 'India'], ['chosenCountry', '']]);
    expect(server.received.map((request) => new URL(request.url, server.origin).searchParams.get('country'))).toEqual([
      'Pakistan',
      'India',
      'Pakistan',
    ]);
  });

  it('drops a page of the former country that arrives after the choice', async () => {
    let held: ServerResponse | undefined;
    replies((response, request) => {
      // The first response is kept open for later, while the ones after it are answered at once.
      if (held === undefined) held = response;
      else pageOfCountry(response, request);
    });
    const { model } = setUp();
    model.country = 'Pakistan';
    const former = model.fetchdata();
    // Waits until the server has the first request, so the choice falls while that page is still
    // under way and there is a held response to answer.
    await server.nextRequest();
    await model.chooseCountry('India');
    await model.fetchdata();
    json(held!, fakePage(10, '40'));
    await former;
    // The late page brings ten groups; had it been taken, they would show in the list and the page
    // would have moved past 2. India's single page accounts for both values.
    expect([model.latestGroups.map((group) => group.groupName), model.page]).toEqual([['India'], 2]);
  });

  it('choosing the country already shown keeps the list', async () => {
    replies(pageOfCountry);
    const { model } = setUp();
    model.country = 'Pakistan';
    model.lookedUpCountry = 'Pakistan';
    await model.fetchdata();
    await model.chooseCountry('Pakistan');
    // The choice is recorded although the country shown does not change, and the loaded group and
    // page 2 survive it.
    expect([model.latestGroups.length, model.page, model.chosenCountry]).toEqual([1, 2, 'Pakistan']);
  });
});
