import Constants from 'expo-constants';

/** Deployment settings, fixed when the app is built (see app.config.ts). */
export interface AppSettings {
  serviceRoot: string;
  imageRoot: string;
  countryLookupUrl: string;
  pushSendUrl: string;
  pushServerKey: string;
  inviteLinkPrefix: string;
  storeListingUrl: string;
  bannerPlacementId: string;
  interstitialPlacementId: string;
  nativePlacementId: string;
}

const keys: readonly (keyof AppSettings)[] = [
  'serviceRoot',
  'imageRoot',
  'countryLookupUrl',
  'pushSendUrl',
  'pushServerKey',
  'inviteLinkPrefix',
  'storeListingUrl',
  'bannerPlacementId',
  'interstitialPlacementId',
  'nativePlacementId',
];

/** Reads the settings that the build embedded; a missing one is a build fault. */
export function loadAppSettings(extra: unknown = Constants.expoConfig?.extra?.settings): AppSettings {
  const source = (extra ?? {}) as Record<string, unknown>;
  const missing = keys.filter((key) => typeof source[key] !== 'string');
  if (missing.length > 0) throw new Error(`The build lacks the settings ${missing.join(', ')}`);
  return Object.fromEntries(keys.map((key) => [key, source[key]])) as unknown as AppSettings;
}
