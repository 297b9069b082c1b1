import type { AdNetwork, InterstitialHandler } from '../platform/ad_network';

/** An ad network that records what it was asked and lets a test fire the interstitial's events. */
export function scriptedAdNetwork() {
  const calls: string[] = [];
  let handler: InterstitialHandler | undefined;
  const network: AdNetwork = {
    async initialize() {
      calls.push('initialize');
      return true;
    },
    async loadInterstitialAd(placementId, onEvent) {
      calls.push(`load ${placementId}`);
      handler = onEvent;
      return true;
    },
    async showInterstitialAd() {
      calls.push('show');
      return true;
    },
    BannerView: () => null,
    NativeView: () => null,
  };
  return {
    network,
    calls,
    /** Delivers an event to the latest load's handler, as the network would. */
    fire: (...args: Parameters<InterstitialHandler>) => {
      if (!handler) throw new Error('no interstitial was loaded');
      handler(...args);
    },
  };
}

export const testPlacements = {
  bannerPlacementId: '1_1',
  interstitialPlacementId: '1_2',
  nativePlacementId: '1_3',
};
