import { ApiServices } from '../api_services';
import type { AppSettings } from '../app_settings';
import { FacebooksAddsN } from '../fb_ads';
import { HomeViewModel, type HomeViewModelDeps } from '../HomeModule/ViewModel/home_view_model';
import {
  ManualClock,
  ScriptedDeviceIdentifier,
  ScriptedKeyValueStore,
  ScriptedPushMessaging,
} from '../platform/__fixtures__/scripted_platform';
import { joinNoteKey } from '../HomeModule/ViewModel/link_health';
import { ScriptedForeground } from '../platform/__fixtures__/foreground';
import { registry } from '../registry';
import { clientSettings, testClient } from './http_server';
import { scriptedAdNetwork, testPlacements } from './scripted_ad_network';

/** Settings whose service, lookup and push addresses all lie under `origin`. */
export function testSettings(origin: string): AppSettings {
  return {
    ...clientSettings(`${origin}/api`),
    imageRoot: `${origin}/api/`,
    inviteLinkPrefix: 'https://chat.whatsapp.com/',
    storeListingUrl: 'https://play.google.com/store/apps/details?id=x',
    ...testPlacements,
  };
}

/** The layers a test may script itself; the service client, settings and clock stay one consistent set. */
export type TestHomeOverrides = Partial<Omit<HomeViewModelDeps, 'api' | 'client' | 'settings' | 'clock'>>;

/**
 * A browsing state against `origin` over scripted layers, on a manual clock, with a device id,
 * a push token and a scripted ad network. Not registered: a screen test puts it in the registry.
 */
export function makeTestHome({ origin, ...overrides }: { origin: string } & TestHomeOverrides) {
  const settings = testSettings(origin);
  const clock = new ManualClock();
  const ad = scriptedAdNetwork();
  const client = testClient(settings.serviceRoot, clock);
  const home = new HomeViewModel({
    api: new ApiServices({ client }),
    settings,
    // Past the first join's note, which tests of the note show with a store of their own.
    store: new ScriptedKeyValueStore({ [joinNoteKey]: '1' }),
    foreground: new ScriptedForeground(),
    device: new ScriptedDeviceIdentifier(['dev1']),
    push: new ScriptedPushMessaging('tok1'),
    client,
    ads: () => new FacebooksAddsN(ad.network, testPlacements),
    clock,
    ...overrides,
  });
  return { home, clock, ad, settings };
}

/** For a screen test: a fresh registry holding `makeTestHome`'s browsing state, as the root would. */
export function registerTestHome(options: { origin: string } & TestHomeOverrides) {
  registry.reset();
  const made = makeTestHome(options);
  registry.put(HomeViewModel, () => made.home);
  return made;
}
