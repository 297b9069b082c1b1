/*
 * Drives the ads controller with a scripted network and checks how its two interstitial flags
 * follow the network's events. The helper brings a controller to chosen flags and wraps the
 * network's load call, so a case can compare both the final flags and what they were when a new
 * load was requested. A table fires one event per case; the tests after it cover a refused show
 * and the placement ids passed on.
 */
import { runInAction } from 'mobx';
import type { ReactElement } from 'react';

import { scriptedAdNetwork, testPlacements } from './__fixtures__/scripted_ad_network';
import { FacebooksAddsN } from './fb_ads';
import type { AdEventData, InterstitialEvent, NativeViewProps } from './platform/ad_network';

type Flags = { loaded: boolean; showing: boolean };

function controller(before: Flags = { loaded: false, showing: false }) {
  const ad = scriptedAdNetwork();
  const ads = new FacebooksAddsN(ad.network, testPlacements);
  const flags = (): Flags => ({ loaded: ads.isInterstitialAdLoaded, showing: ads.isInterstitialAdShowing });
  // What the flags were when each load was asked for, to see the order of the dismissed steps.
  const seenByLoads: Flags[] = [];
  const load = ad.network.loadInterstitialAd;
  // The controller looks this method up on the network at call time, so swapping it after
  // construction still takes effect. The wrapper notes the flags first, then passes the call
  // through.
  ad.network.loadInterstitialAd = (...args) => (seenByLoads.push(flags()), load(...args));
  // This load hands the network the controller's event handler.
  ads.loadInterstitialAd();
  // Sets the flags directly, so a case can start from any pair without going through the handler
  // under test.
  runInAction(() => {
    ads.isInterstitialAdLoaded = before.loaded;
    ads.isInterstitialAdShowing = before.showing;
  });
  // Forgets the load made during setup, leaving only loads that the fired event causes. The array
  // is emptied in place because the wrapper keeps pushing to this same one.
  seenByLoads.length = 0;
  return { ad, ads, flags, seenByLoads };
}

const T = true;
const F = false;

describe('FacebooksAddsN', () => {
  // event, its data, flags before, flags after, flags seen by the new load (none when none is asked for)
  it.each<[InterstitialEvent, AdEventData, Flags, Flags, Flags | null]>([
    ['loaded', {}, { loaded: F, showing: F }, { loaded: T, showing: F }, null],
    ['displayed', {}, { loaded: T, showing: F }, { loaded: T, showing: T }, null],
    ['dismissed', { invalidated: true }, { loaded: T, showing: T }, { loaded: F, showing: F }, { loaded: T, showing: T }],
    ['dismissed', { invalidated: false }, { loaded: T, showing: T }, { loaded: T, showing: F }, { loaded: T, showing: T }],
    ['dismissed', {}, { loaded: T, showing: T }, { loaded: T, showing: F }, { loaded: T, showing: T }],
    ['error', {}, { loaded: T, showing: F }, { loaded: F, showing: F }, null],
    ['error', {}, { loaded: F, showing: F }, { loaded: F, showing: F }, null],
    ['clicked', {}, { loaded: T, showing: T }, { loaded: T, showing: T }, null],
    ['impressionLogged', {}, { loaded: T, showing: T }, { loaded: T, showing: T }, null],
  ])('%s %j turns %j into %j; a new load saw %j', (event, data, before, after, reload) => {
    const { ad, flags, seenByLoads } = controller(before);
    ad.fire(event, data);
    expect(flags()).toEqual(after);
    // Also proves the number of loads. On a dismissal with `invalidated: true` the load is
    // requested while both flags are still true, and only then do both turn false.
    expect(seenByLoads).toEqual(reload ? [reload] : []);
  });

  it('leaves the flags and asks no new load when the network refuses to show', async () => {
    const { ad, ads, flags, seenByLoads } = controller();
    ad.fire('loaded', {});
    ad.network.showInterstitialAd = async () => false;
    expect(await ads.sdk.showInterstitialAd()).toBe(false);
    expect(flags()).toEqual({ loaded: true, showing: false });
    expect(seenByLoads).toEqual([]);
  });

  it('asks every load for the interstitial placement and hands out views for the other two', () => {
    const { ad, ads } = controller();
    // The helper's own load is the one recorded here.
    expect(ad.calls).toEqual(['load 1_2']);
    expect(ads.bannerAd().props).toEqual({ placementId: '1_1', width: 320, height: 50 });
    // The element is never rendered; its props are read straight from it.
    const native = ads.nativeAdView() as ReactElement<NativeViewProps>;
    expect(native.props).toMatchObject({ placementId: '1_3', height: 350 });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    native.props.onEvent('error', { code: 1001 });
    expect(log).toHaveBeenCalledWith('Native Ad: error --> {"code":1001}');
    log.mockRestore();
  });
});
