import { makeAutoObservable } from 'mobx';
import { createElement, useState, type ReactElement } from 'react';

import type { AppSettings } from './app_settings';
import type { AdEventData, AdNetwork, InterstitialEvent, NativeAdEvent } from './platform/ad_network';
import { registry } from './registry';

type Placements = Pick<AppSettings, 'bannerPlacementId' | 'interstitialPlacementId' | 'nativePlacementId'>;

/** The one ads controller: the interstitial's state, and ready-made banner and native views. */
export class FacebooksAddsN {
  isInterstitialAdShowing = false;
  isInterstitialAdLoaded = false;

  constructor(
    /** The ad network itself; screens show a loaded interstitial through it directly. */
    readonly sdk: AdNetwork,
    private readonly placements: Placements,
  ) {
    makeAutoObservable<this, 'placements'>(this, { sdk: false, placements: false }, { autoBind: true });
  }

  loadInterstitialAd(): void {
    // The network's own answer is not used: its events drive the flags.
    this.sdk.loadInterstitialAd(this.placements.interstitialPlacementId, this.onInterstitialEvent).catch(() => {});
  }

  onInterstitialEvent(event: InterstitialEvent, data: AdEventData): void {
    switch (event) {
      case 'loaded':
        this.isInterstitialAdLoaded = true;
        break;
      case 'displayed':
        this.isInterstitialAdShowing = true;
        break;
      case 'dismissed':
        this.loadInterstitialAd();
        this.isInterstitialAdShowing = false;
        if (data.invalidated === true) this.isInterstitialAdLoaded = false;
        break;
      case 'error':
        this.isInterstitialAdLoaded = false;
        break;
      default:
        break;
    }
  }

  bannerAd(): ReactElement {
    return createElement(this.sdk.BannerView, {
      placementId: this.placements.bannerPlacementId,
      width: 320,
      height: 50,
    });
  }

  nativeAdView(): ReactElement {
    return createElement(this.sdk.NativeView, {
      placementId: this.placements.nativePlacementId,
      height: 350,
      onEvent: logNativeEvent,
    });
  }
}

function logNativeEvent(event: NativeAdEvent, data: AdEventData): void {
  console.log('Native Ad: ' + event + ' --> ' + JSON.stringify(data));
}

/**
 * The shared ads controller: made by whichever part asks first (the root provides how), and
 * the same one for every screen after.
 */
export function useAdsController(): FacebooksAddsN {
  const [ads] = useState(() => registry.get(FacebooksAddsN));
  return ads;
}
