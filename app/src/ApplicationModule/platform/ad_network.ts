import type { ComponentType } from 'react';

export type InterstitialEvent =
  | 'loaded'
  | 'displayed'
  | 'dismissed'
  | 'error'
  | 'clicked'
  | 'impressionLogged';

/** Event data; a dismissed event carries `invalidated`. */
export type AdEventData = Record<string, unknown>;

export type InterstitialHandler = (event: InterstitialEvent, data: AdEventData) => void;

export type NativeAdEvent = 'loaded' | 'error' | 'clicked' | 'impressionLogged' | 'mediaDownloaded';

export interface BannerViewProps {
  placementId: string;
  width: number;
  height: number;
}

export interface NativeViewProps {
  placementId: string;
  /** Height once loaded; the view stays collapsed to 1 until then. */
  height: number;
  onEvent: (event: NativeAdEvent, data: AdEventData) => void;
}

/** The ad network as the app uses it. */
export interface AdNetwork {
  initialize(options: { testingId?: string; iOSAdvertiserTrackingEnabled: 'false' | 'true' }): Promise<boolean>;
  /** Loads one interstitial; the network keeps only the latest load's handler. */
  loadInterstitialAd(placementId: string, handler: InterstitialHandler): Promise<boolean>;
  /** Shows the loaded interstitial over the whole app; false when refused. */
  showInterstitialAd(options?: { delay?: number }): Promise<boolean>;
  readonly BannerView: ComponentType<BannerViewProps>;
  readonly NativeView: ComponentType<NativeViewProps>;
}
