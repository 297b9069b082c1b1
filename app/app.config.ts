import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings come from the build's environment; the defaults point at the
// service that `npm start` runs on this machine.
const serviceRoot = process.env.SERVICE_ROOT ?? 'http://localhost:8080/api';

export const settings = {
  serviceRoot,
  imageRoot: process.env.IMAGE_ROOT ?? `${serviceRoot}/`,
  countryLookupUrl: process.env.COUNTRY_LOOKUP_URL ?? `${serviceRoot}/geo`,
  pushSendUrl: process.env.PUSH_SEND_URL ?? `${serviceRoot}/fcm/send`,
  // The local relay's key; a deployment passes its own through PUSH_SERVER_KEY.
  pushServerKey:
    process.env.PUSH_SERVER_KEY ??
    'localRelay0:XsGuUWn6wbu_KZafSi2u1Y2HE2sqxDrP9YKfW5nLlU45IGq2mgnX6xwkB_IC5iprgja2IRgqG8HcfWboNSH0P3T5QgLr5L_jSVwsAO13T3Kj4bLOgEzAgvVvZ4gMBkV34pspxudxQgKB',
  inviteLinkPrefix: process.env.INVITE_LINK_PREFIX ?? 'https://chat.whatsapp.com/',
  storeListingUrl:
    process.env.STORE_LISTING_URL ?? 'https://play.google.com/store/apps/details?id=com.groupdirectory.app',
  bannerPlacementId: process.env.BANNER_PLACEMENT_ID ?? '100200300_1001',
  interstitialPlacementId: process.env.INTERSTITIAL_PLACEMENT_ID ?? '100200300_1002',
  nativePlacementId: process.env.NATIVE_PLACEMENT_ID ?? '100200300_1003',
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Chatterbay',
  slug: 'chatterbay',
  scheme: 'chatterbay',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.groupdirectory.app',
    adaptiveIcon: { foregroundImage: './assets/images/adaptive_icon.png', backgroundColor: '#FFFFFF' },
  },
  ios: { bundleIdentifier: 'com.groupdirectory.app', supportsTablet: false },
  web: { bundler: 'metro', output: 'single', lang: 'en-US', backgroundColor: '#12C71A', favicon: './assets/images/logo.png' },
  plugins: [
    // The small icon is drawn as a white silhouette; Android tints it with the brand green.
    ['expo-notifications', { icon: './assets/images/notification_logo.png', color: '#12C71A' }],
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    'expo-font',
  ],
  extra: { settings },
});
