/*
 * Drives the house-ad network over HTTP against a local server that answers creative requests from
 * `fills` and records what it receives. The tests compare what the handler hears, what the service
 * is told and what the launcher opens. Event reports go out in later tasks that no caller awaits,
 * so they are polled for with `until` and sorted where several can arrive in any order. Each test
 * gets a new server and empty `fills`, so it must set its fill before it starts a load.
 */
import '../__fixtures__/undici_globals';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { json, startServer, testClient, type TestServer } from '../__fixtures__/http_server';
import { testPlacements } from '../__fixtures__/scripted_ad_network';
import { FacebooksAddsN } from '../fb_ads';
import { until } from './__fixtures__/relay_server';
import { ScriptedUrlLauncher } from './__fixtures__/url_launcher';
import type { AdEventData, NativeAdEvent } from './ad_network';
import { HouseAds, InterstitialHost, type Creative } from './house_ads';

/**
 * Each text carries the id, so a test can find one ad's title or button on screen. All eight
 * fields must be strings, or the network takes the answer as a failed load instead of an ad.
 */
const creative = (id: string, kind: string, clickUrl = 'https://shop.example/' + id): Creative => ({
  id,
  kind,
  advertiser: 'Shop ' + id,
  title: 'Title ' + id,
  body: 'Body ' + id,
  cta: 'Open ' + id,
  imageUrl: '/api/ads/images/' + id + '.png',
  clickUrl,
});

// A busy machine answers a local server late; a wait is never an assertion of time here.
const slow = { timeout: 15_000 };

let server: TestServer;
/** What each placement's creative request answers: a creative, or no fill. */
let fills: Record<string, Creative | null>;

beforeEach(async () => {
  fills = {};
  server = await startServer((request, response) => {
    const url = new URL(request.url, 'http://ads');
    if (url.pathname === '/api/ads/creative') {
      // A placement with no entry is answered like one set to null: no fill.
      const fill = fills[url.searchParams.get('placement') ?? ''];
      return json(response, fill ? { fill: true, creative: fill } : { fill: false });
    }
    if (url.pathname === '/api/ads/events') return json(response, { ok: true });
    json(response, { error: 'Not found' }, 404);
  });
});

afterEach(() => server.close());

/**
 * The service root can be swapped for one that does not answer, or for a fixed one when only
 * addresses are worked out.
 */
function network(serviceRoot = server.origin + '/api') {
  const launcher = new ScriptedUrlLauncher();
  return { ads: new HouseAds({ client: testClient(serviceRoot), launcher, log: () => {} }), launcher };
}

/**
 * A function, not a value: the server's record grows during a test, so each call filters it
 * afresh.
 */
const creativeRequests = () => server.received.filter((request) => request.url.startsWith('/api/ads/creative'));
const reported = () =>
  server.received
    .filter((request) => request.url === '/api/ads/events')
    .map((request) => JSON.parse(request.body) as Record<string, string>);

describe('HouseAds interstitials', () => {
  it('goes through load, show over the app, click and close with the controller, which loads the next', async () => {
    fills[testPlacements.interstitialPlacementId] = creative('c1', 'interstitial');
    const { ads: sdk, launcher } = network();
    const ads = new FacebooksAddsN(sdk, testPlacements);
    render(<InterstitialHost network={sdk} />);

    ads.loadInterstitialAd();
    await waitFor(() => expect(ads.isInterstitialAdLoaded).toBe(true), slow);
    expect(creativeRequests()[0].url).toBe('/api/ads/creative?placement=1_2&kind=interstitial');
    // A loaded ad is only held ready; the host draws nothing until `showing` is set.
    expect(screen.queryByTestId('ad.interstitial')).toBeNull();

    // Showing changes the observable that the host draws from; `act` lets that redraw finish
    // before the button is looked up.
    await act(async () => expect(await sdk.showInterstitialAd()).toBe(true));
    expect(ads.isInterstitialAdShowing).toBe(true);
    fireEvent.press(screen.getByText('Open c1'));
    // The launch is called within the press itself, so it needs no wait; only the report of the
    // click is deferred.
    expect(launcher.log).toEqual(['launch https://shop.example/c1']);

    fireEvent.press(screen.getByLabelText('Close ad'));
    expect(screen.queryByTestId('ad.interstitial')).toBeNull();
    expect(ads.isInterstitialAdShowing).toBe(false);
    // The closed ad is used up; the one asked for on dismissal is loaded next.
    expect(ads.isInterstitialAdLoaded).toBe(false);
    await waitFor(() => expect(ads.isInterstitialAdLoaded).toBe(true), slow);
    // One request for the first load and one for the load that followed the dismissal.
    expect(creativeRequests()).toHaveLength(2);

    // Loaded, displayed, impression, clicked and dismissed for the first ad, then loaded for the
    // second. That last report leaves after the loaded flag turns true, so the flag alone is not
    // enough to wait for.
    await until(() => reported().length === 6, 'six reported events');
    expect(reported().map(({ event }) => event).sort()).toEqual(
      ['clicked', 'dismissed', 'displayed', 'impression', 'loaded', 'loaded'].sort(),
    );
    // The second ad is also c1, because `fills` still holds it for this placement.
    expect(reported().every((event) => event.placement === '1_2' && event.creativeId === 'c1' && event.kind === 'interstitial')).toBe(true);
  });

  it('after no fill reports an error to the handler and to the service, then refuses to show', async () => {
    // `fills` stays empty here, so the service answers properly but has no ad, which gives code
    // 1001 and not the 1000 of a failed request.
    const { ads } = network();
    const heard: [string, AdEventData][] = [];
    expect(await ads.loadInterstitialAd('1_2', (event, data) => heard.push([event, data]))).toBe(false);
    expect(await ads.showInterstitialAd()).toBe(false);
    expect(heard).toEqual([['error', { placementId: '1_2', code: 1001, message: 'No Fill' }]]);
    expect(ads.showing).toBeNull();
    await until(() => reported().length === 1, 'the failed load counted');
    expect(reported()).toEqual([{ placement: '1_2', creativeId: '', kind: 'interstitial', event: 'error' }]);
  });

  it('after an unreachable service reports a network error and refuses to show', async () => {
    // Nothing is expected to listen on this port, so the request throws and `creative` turns that
    // into a failed answer. The error report would go to the same dead port, so only the handler
    // is checked.
    const { ads } = network('http://127.0.0.1:1/api');
    const heard: [string, AdEventData][] = [];
    expect(await ads.loadInterstitialAd('1_2', (event, data) => heard.push([event, data]))).toBe(false);
    expect(await ads.showInterstitialAd()).toBe(false);
    expect(heard).toEqual([['error', { placementId: '1_2', code: 1000, message: 'Network Error' }]]);
  });

  it('tells only the latest load’s handler, once', async () => {
    fills['1_2'] = creative('c1', 'interstitial');
    const { ads } = network();
    const first = jest.fn();
    const latest = jest.fn();
    // Both calls run up to their first wait before either answer comes, so the latest handler and
    // load number 2 are already in place. The first load then finds its own number 1 outdated and
    // returns false without telling anyone.
    await Promise.all([ads.loadInterstitialAd('1_2', first), ads.loadInterstitialAd('1_2', latest)]);
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([['loaded', { placementId: '1_2' }]]);
  });
});

describe('HouseAds views', () => {
  // The views pass their style as an array, so it is flattened before the height is read.
  const height = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).height;

  it.each([
    ['a web link', creative('n1', 'native'), ['loaded', 'impressionLogged', 'clicked'], ['launch https://shop.example/n1']],
    ['a script link', creative('n2', 'native', 'javascript:alert(1)'), ['loaded', 'impressionLogged', 'clicked'], []],
    ['no fill', null, ['error'], []],
  ])('a native ad with %s: a 1-high strip until loaded, then its full height at once', async (_, fill, events, launched) => {
    fills['1_3'] = fill;
    const { ads: sdk, launcher } = network();
    const heard: NativeAdEvent[] = [];
    render(<sdk.NativeView placementId="1_3" height={350} onEvent={(event) => heard.push(event)} />);
    expect(height('ad.native')).toBe(1);
    // One effect sends all the events of an outcome, after the drawing. Once the first is heard,
    // `impressionLogged` is there too and the view has its final height.
    await waitFor(() => expect(heard.length).toBeGreaterThan(0), slow);
    expect(height('ad.native')).toBe(fill ? 350 : 1);
    if (fill) fireEvent.press(screen.getByText(fill.title));
    // The script link is still heard and counted as a click; only the launch is held back, as it
    // is not a web address. An exact list also means no `mediaDownloaded` comes in this renderer.
    expect(heard).toEqual(events);
    expect(launcher.log).toEqual(launched);
    if (!fill) {
      await until(() => reported().length === 1, 'the failed load counted');
      expect(reported()).toEqual([{ placement: '1_3', creativeId: '', kind: 'native', event: 'error' }]);
    }
  });

  it.each([
    ['a creative', creative('n1', 'native'), 350],
    ['no fill', null, 1],
  ])('a native view after %s fetched ahead: %i high in its first frame, its content after, and one more creative asked for', async (_, fill, first) => {
    fills['1_3'] = fill;
    const launcher = new ScriptedUrlLauncher();
    const sdk = new HouseAds({ client: testClient(server.origin + '/api'), launcher, log: () => {}, ahead: [{ placementId: '1_3', kind: 'native' }] });
    // `initialize` ends only when the creative asked for ahead has been answered. Rendered
    // earlier, the view would find no answer to take and would start as a 1-high strip with a load
    // of its own.
    await sdk.initialize();
    expect(creativeRequests()).toHaveLength(1);
    const heard: NativeAdEvent[] = [];
    render(<sdk.NativeView placementId="1_3" height={350} onEvent={(event) => heard.push(event)} />);
    // After no fill there is nothing to take, so the view starts at 1 like one with nothing
    // fetched ahead.
    expect(height('ad.native')).toBe(first);
    // The box alone first; the impression counts once the ad is drawn in it.
    expect(screen.queryByText('Sponsored')).toBeNull();
    // The events wait for the content, which is drawn only after the first paint, so none is
    // expected right after the render.
    await waitFor(() => expect(heard).toEqual(fill ? ['loaded', 'impressionLogged'] : ['error']), slow);
    expect(height('ad.native')).toBe(first);
    if (fill) expect(screen.getByText(fill.title)).toBeTruthy();
    // With a creative taken, the next is fetched for the view after; without, the view asked for its own.
    await until(() => creativeRequests().length === 2, 'a second creative request');
  });

  it('counts a banner that brings no ad with the service', async () => {
    const { ads: sdk } = network();
    render(<sdk.BannerView placementId="1_1" width={320} height={50} />);
    // A banner has no event callback, so the report to the service is the only sign of its failed
    // load.
    await until(() => reported().length === 1, 'the failed load counted');
    expect(reported()).toEqual([{ placement: '1_1', creativeId: '', kind: 'banner', event: 'error' }]);
  });

  it('draws a 320 × 50 banner that opens its link and counts its impression', async () => {
    fills['1_1'] = creative('b1', 'banner');
    const { ads: sdk, launcher } = network();
    render(<sdk.BannerView placementId="1_1" width={320} height={50} />);
    fireEvent.press(await screen.findByText('Title b1', {}, slow));
    expect(StyleSheet.flatten(screen.getByTestId('ad.banner').props.style)).toMatchObject({ width: 320, height: 50 });
    expect(launcher.log).toEqual(['launch https://shop.example/b1']);
    await until(() => reported().length === 3, 'three reported events');
    // A banner reports no `displayed`; that event belongs to interstitials.
    expect(reported().map(({ event }) => event).sort()).toEqual(['clicked', 'impression', 'loaded']);
  });

  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/api/ads/images/a.png', 'http://localhost:8080/api/ads/images/a.png'],
    ['ads/images/a.png', 'http://localhost:8080/api/ads/images/a.png'],
  ])('finds the picture %s at %s', (imageUrl, expected) => {
    // No request is made here: `imageOf` only works out an address. A path with a leading slash is
    // taken from the host and one without from below the service root, so both relative rows end
    // at the same picture.
    const { ads } = network('http://localhost:8080/api');
    expect(ads.imageOf({ ...creative('x', 'banner'), imageUrl })).toBe(expected);
  });
});
