/*
 * Runs the start-up sequence and the app's root over scripted layers and checks the order in which
 * things happen. The `startUp` tests hold each waited step open until `finish` settles it, with
 * starts, ends, subscriptions and log lines all recorded in one `events` list that they compare.
 * The `MyApp` tests render the root with a real view model, step fake time through the splash, and
 * read the navigation state and the starts of a mocked home screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { scriptedAdNetwork, testPlacements } from './ApplicationModule/__fixtures__/scripted_ad_network';
import { ApiServices } from './ApplicationModule/api_services';
import type { AppSettings } from './ApplicationModule/app_settings';
import { FacebooksAddsN } from './ApplicationModule/fb_ads';
import { HomeViewModel } from './ApplicationModule/HomeModule/ViewModel/home_view_model';
import { navigationRef } from './ApplicationModule/navigation';
import type { PushMessage } from './ApplicationModule/platform/push_messaging';
import { ScriptedLocalNotifications } from './ApplicationModule/platform/__fixtures__/local_notification';
import {
  ScriptedKeyValueStore,
  ScriptedPushMessaging,
} from './ApplicationModule/platform/__fixtures__/scripted_platform';
import { registry } from './ApplicationModule/registry';
import { ServiceClient } from './ApplicationModule/service_client';
import { MyApp, startUp, type StartUpLayers } from './main';

// The home screen's own content is not what these tests look at; its route is, and when its
// effects start.
const mockHomeStarts: string[] = [];
// Jest lifts this call above the imports, so the factory loads its modules itself and may name an
// outer variable only if it begins with "mock". The list is touched only when the effect runs,
// long after it has been set up.
jest.mock('./ApplicationModule/HomeModule/View/home_view', () => {
  const { Text } = jest.requireActual('react-native');
  const { useEffect } = jest.requireActual('react');
  return {
    HomeView: () => {
      // The empty dependency list gives one entry for each time the screen's effects start, so the
      // list's length counts the starts.
      useEffect(() => void mockHomeStarts.push('home started'), []);
      return <Text>home screen</Text>;
    },
  };
});

/** Layers whose waited steps each hang until the test lets them finish, recording what happens. */
function scriptedLayers() {
  const events: string[] = [];
  // Holds, by step name, the means to settle a step that has started. A name is missing until its
  // step is called.
  const pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const step = (name: string) => () => {
    events.push(`start ${name}`);
    // The executor runs at once, so a step can be finished as soon as it has been called.
    return new Promise<void>((resolve, reject) => {
      pending.set(name, {
        resolve: () => {
          events.push(`end ${name}`);
          resolve();
        },
        reject,
      });
    });
  };
  const notifications = new ScriptedLocalNotifications();
  notifications.initialize = step('notifications');
  const push = new ScriptedPushMessaging('token-1');
  const initialMessage = step('launch message');
  const layers: StartUpLayers = {
    prepareView: step('view'),
    analytics: { init: step('analytics') },
    // Neither of these two ever finishes here: start-up must not wait for them.
    adNetwork: { initialize: (options) => (events.push(`ad network ${JSON.stringify(options)}`), new Promise(() => {})) },
    lockPortrait: () => (events.push('portrait'), new Promise(() => {})),
    store: { init: step('store') },
    notificationFacility: notifications,
    push: {
      // Hangs like the other waited steps, then gives null, so start-up has no launch message to
      // show.
      getInitialMessage: async () => {
        await initialMessage();
        return null;
      },
      // Recorded and then passed on to the scripted messaging, so that `deliver` and `open` in a
      // test reach the handlers start-up really subscribed.
      onMessage: (handler) => (events.push('subscribe foreground'), push.onMessage(handler)),
      onMessageOpenedApp: (handler) => (events.push('subscribe opened'), push.onMessageOpenedApp(handler)),
    },
    makeStatusBarTransparent: () => events.push('status bar'),
    // Log lines go into the same list as the steps, so a test can count them and see where they
    // fall.
    log: (line) => events.push(`log ${line}`),
  };
  /** Lets the named step finish, then lets the sequence run on to its next wait. */
  const finish = async (name: string, error?: Error) => {
    const found = pending.get(name);
    // Names the events so far, which shows where the sequence stopped when a step is not reached.
    if (!found) throw new Error(`${name} has not started; so far: ${events.join(', ')}`);
    if (error) found.reject(error);
    else found.resolve();
    // `setImmediate` comes after the promise jobs already queued, so the sequence has run on to
    // its next hanging step by then.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { layers, events, finish, notifications, push };
}

/**
 * In the order start-up runs them. "view" is not among them: it is started first but not waited
 * for, and the first test reaches the root without finishing it.
 */
const waited = ['analytics', 'store', 'notifications', 'launch message'];

describe('startUp', () => {
  it('lets each waited step finish before the next starts, and only then starts the root, the fonts still loading', async () => {
    const { layers, events, finish } = scriptedLayers();
    const started = startUp(layers, () => events.push('root'));
    for (const name of waited) {
      await new Promise((resolve) => setImmediate(resolve));
      // Being last in the list shows that nothing beyond this step has begun. After analytics
      // ends, for example, the ad network's line is added and then "start store", where the
      // sequence stops.
      expect(events.at(-1)).toBe(`start ${name}`);
      expect(events).not.toContain('root');
      await finish(name);
    }
    await started;
    // The full list, so an extra, lost or moved step fails. "start view" has no matching end
    // because that step is still hanging.
    expect(events).toEqual([
      'start view',
      'start analytics',
      'end analytics',
      'ad network {"iOSAdvertiserTrackingEnabled":"false"}',
      'start store',
      'end store',
      'start notifications',
      'end notifications',
      'start launch message',
      'end launch message',
      'subscribe foreground',
      'subscribe opened',
      'portrait',
      'status bar',
      'root',
    ]);
  });

  // Each of these throws from the call itself and returns no promise, so a `catch` on the returned
  // promise alone would not be enough to keep start-up going.
  it.each<[string, (layers: StartUpLayers) => void]>([
    ['the ad network', (layers) => (layers.adNetwork.initialize = () => { throw new Error('boom'); })],
    ['the portrait lock', (layers) => (layers.lockPortrait = () => { throw new Error('boom'); })],
    ['the foreground subscription', (layers) => (layers.push.onMessage = () => { throw new Error('boom'); })],
    ['the opened subscription', (layers) => (layers.push.onMessageOpenedApp = () => { throw new Error('boom'); })],
    ['the status bar', (layers) => (layers.makeStatusBarTransparent = () => { throw new Error('boom'); })],
  ])('starts the root although %s throws at once, and logs it', async (_, breakStep) => {
    const { layers, events, finish } = scriptedLayers();
    breakStep(layers);
    const started = startUp(layers, () => events.push('root'));
    // Nothing is awaited before the first `finish`, so analytics must already have started when
    // `startUp` returns its promise; otherwise `finish` throws.
    for (const name of waited) await finish(name);
    await expect(started).resolves.toBeDefined();
    expect(events.at(-1)).toBe('root');
    // One matcher in the array means exactly one such line, and the `$` wants the error at its
    // very end.
    expect(events.filter((line) => line.startsWith('log Start-up:'))).toEqual([expect.stringMatching(/failed: Error: boom$/)]);
  });

  it('shows push messages through the local notifications it set up, in front and when opened', async () => {
    const { layers, finish, notifications, push } = scriptedLayers();
    const started = startUp(layers, () => {});
    for (const name of waited) await finish(name);
    await started;
    const message: PushMessage = {
      notification: { title: 'Congratulations', body: 'Your Group Cricket Fans Has Been Reached At 40 Views ' },
      data: { id: '1' },
    };
    push.deliver(message);
    // This one carries data but no `notification`, so it must show nothing: three messages go in
    // and two are shown.
    push.open({ data: { status: 'done' } });
    push.open(message);
    await new Promise((resolve) => setImmediate(resolve));
    // Both ways in give the same result: id 0, the message's own title and body, and its data as
    // JSON text for the payload.
    expect(notifications.shown).toEqual([
      { id: 0, title: 'Congratulations', body: message.notification!.body, payload: '{"id":"1"}' },
      { id: 0, title: 'Congratulations', body: message.notification!.body, payload: '{"id":"1"}' },
    ]);
  });

  it.each(['view', ...waited])('still starts the root when %s fails, and logs the failure', async (failing) => {
    const { layers, events, finish } = scriptedLayers();
    const started = startUp(layers, () => events.push('root'));
    // All five are settled in turn, and just the one named by `failing` gets an error. "view" goes
    // first because it is the first to start.
    for (const name of ['view', ...waited]) await finish(name, name === failing ? new Error('boom') : undefined);
    await started;
    expect(events).toContain('root');
    expect(events.filter((event) => event.startsWith('log '))).toEqual([expect.stringContaining('boom')]);
  });
});

const settings: AppSettings = {
  serviceRoot: 'http://directory.test/api',
  imageRoot: 'http://directory.test/api/',
  countryLookupUrl: 'http://directory.test/api/geo',
  pushSendUrl: 'http://directory.test/api/fcm/send',
  pushServerKey: 'testRelay00:' + 'k'.repeat(140),
  inviteLinkPrefix: 'https://chat.whatsapp.com/',
  storeListingUrl: 'https://play.google.com/store/apps/details?id=test',
  ...testPlacements,
};

/** The root over scripted layers whose first touches are recorded in one list. */
function renderRoot() {
  const events: string[] = [];
  const ad = scriptedAdNetwork();
  const store = new ScriptedKeyValueStore({ country: 'Pakistan' });
  // Taken before the override and bound to the store, so that the wrapper can note the key and
  // still read the stored value. Calling `store.getString` from inside the wrapper would only call
  // the wrapper again.
  const readStore = store.getString.bind(store);
  store.getString = (key) => (events.push(`read ${key}`), readStore(key));
  const push = new ScriptedPushMessaging('token-1');
  const initialize = push.initialize.bind(push);
  push.initialize = () => (events.push('token'), initialize());
  // The home screen's lists wait on this for ever; the start needs no network with a stored country.
  const client = new ServiceClient({ settings, fetch: () => new Promise(() => {}) });
  // The view model and the start gate are kept in the registry between renders. A gate left from
  // the test before would bring its old holds along.
  registry.reset();
  render(
    <MyApp
      makeHomeViewModel={() =>
        new HomeViewModel({
          api: new ApiServices({ client }),
          settings,
          store,
          device: { getId: async () => (events.push('device id'), 'device-1') },
          push,
          client,
          ads: () => new FacebooksAddsN(ad.network, testPlacements),
        })
      }
    />,
  );
  // Read from the registry because the root, not this function, calls `makeHomeViewModel`.
  return { events, ad, home: registry.get(HomeViewModel) };
}

describe('MyApp', () => {
  // Must come before the render, so that the splash's waits are set on fake timers and can be
  // stepped by the millisecond.
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    // The navigation shell's code comes once a run, in steps on timers: they run out here, so
    // that the next test does not wait on a timer of this one.
    await act(() => jest.runOnlyPendingTimersAsync());
    jest.restoreAllMocks();
    // Emptied in place, since the mocked screen keeps pushing into this same array.
    mockHomeStarts.splice(0);
    // Unmounted while the timers are still fake: left to the library's own cleanup, the
    // navigator's teardown keeps the event loop spinning.
    screen.unmount();
    jest.useRealTimers();
  });

  it('asks for the token before the splash starts on the device id and the country', async () => {
    const { events, home } = renderRoot();
    // Lets effects and promise jobs run without moving the clock, so none of the timed waits has
    // passed yet.
    await act(async () => {});
    // The splash calls `DetDeviceId` and then `getcountry` without waiting for either, which fixes
    // the order of the last two. Later events may follow, so only the first three are compared.
    expect(events.slice(0, 3)).toEqual(['token', 'device id', 'read country']);
    expect(home.pushToken).toBe('token-1');
    expect(home.deviceId).toBe('device-1');
  });

  it('gives way to the home screen 2 s after a stored country, with nothing to go back to', async () => {
    const { ad } = renderRoot();
    await act(async () => {});
    expect(screen.getByTestId('splash')).toBeTruthy();

    // The steps add up to 999, 1000, 1999 and 2000 ms, one millisecond on either side of each
    // limit: the interstitial is asked for at 1000 and not before, and the home screen opens at
    // 2000 and not before.
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(ad.calls).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(1));
    // The splash asks for the first interstitial after 1 s.
    expect(ad.calls).toEqual(['load 1_2']);

    // Drawn under the splash meanwhile, its effects held until it comes to the front.
    const preloaded = () =>
      (navigationRef.getRootState() as unknown as { preloadedRoutes: { name: string }[] }).preloadedRoutes.map((route) => route.name);
    // Comes from `prepareStartScreen`, which the splash calls once the country is known and the
    // gate is ready.
    expect(preloaded()).toEqual(['Home']);
    expect(mockHomeStarts).toEqual([]);

    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Splash');
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    // The prepared route has gone into the stack itself, so its effects start once and no second
    // home screen is left waiting.
    expect(preloaded()).toEqual([]);
    expect(mockHomeStarts).toEqual(['home started']);
    // Home has taken the splash's place instead of going on top of it, which is why there is
    // nothing to go back to.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  it("opened at a group's address, starts the home screen below it only once back comes to it", async () => {
    // The address the app finds itself opened at. `restoreAllMocks` in `afterEach` puts the real
    // method back.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('chatterbay://group/1760000000000');
    renderRoot();
    await act(async () => {});
    await act(() => jest.advanceTimersByTimeAsync(2000));
    // The group goes on top in a task of its own.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home', 'GroupDetail']);
    // Home is in the stack but covered by the group, so its effects are still held; going back
    // uncovers it and they start.
    expect(mockHomeStarts).toEqual([]);

    await act(async () => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    expect(mockHomeStarts).toEqual(['home started']);
    expect(screen.getByText('home screen')).toBeTruthy();
  });
});
