import { fetch } from 'expo/fetch';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { Analytics } from './ApplicationModule/analytics';
import { ApiServices } from './ApplicationModule/api_services';
import { loadAppSettings } from './ApplicationModule/app_settings';
import { FacebooksAddsN } from './ApplicationModule/fb_ads';
import { HomeViewModel } from './ApplicationModule/HomeModule/ViewModel/home_view_model';
import {
  LocalNotifications,
  onForegroundMessage,
  onOpenedAppMessage,
} from './ApplicationModule/local_notifications_services';
import type { AppShell } from './ApplicationModule/app_shell';
import type { AdNetwork } from './ApplicationModule/platform/ad_network';
import { AnalyticsLayer } from './ApplicationModule/platform/analytics_layer';
import { createDeviceIdentifier } from './ApplicationModule/platform/device_id';
import { loadFonts } from './ApplicationModule/platform/fonts';
import { HouseAds, InterstitialHost } from './ApplicationModule/platform/house_ads';
import { AsyncKeyValueStore, type KeyValueStore } from './ApplicationModule/platform/key_value_store';
import {
  localNotificationFacility,
  NotificationBanner,
  type LocalNotificationFacility,
} from './ApplicationModule/platform/local_notification';
import { createDeviceChannel } from './ApplicationModule/platform/push_channel';
import type { PushMessaging } from './ApplicationModule/platform/push_messaging';
import { PushRelayMessaging } from './ApplicationModule/platform/push_relay';
import { registerServiceWorker } from './ApplicationModule/platform/service_worker';
import { linkingUrlLauncher } from './ApplicationModule/platform/url_launcher';
import { registry } from './ApplicationModule/registry';
import { ServiceClient } from './ApplicationModule/service_client';
import { SplashView } from './ApplicationModule/splash_view';
import { startGate } from './ApplicationModule/start_gate';
import { brandGreen, windowBackdrop } from './ApplicationModule/Uttils/app_colors';
import { OneWaySwitch, useOneWaySwitch } from './ApplicationModule/Uttils/one_way_switch';
import { MaterialIcons } from './ApplicationModule/Uttils/app_icons';
import { appFonts } from './ApplicationModule/Uttils/default_text_view';
import { phoneColumnMaxWidth, useWideScreen } from './ApplicationModule/Uttils/wide_screen';
import { loadShell } from './start_steps';

/** The platform services that start-up prepares, in the order it prepares them. */
export interface StartUpLayers {
  /** What the first screen after the splash needs: the font families; started, not waited for. */
  prepareView(): Promise<void>;
  analytics: { init(): Promise<void> };
  adNetwork: Pick<AdNetwork, 'initialize'>;
  store: Pick<KeyValueStore, 'init'>;
  notificationFacility: LocalNotificationFacility;
  push: Pick<PushMessaging, 'getInitialMessage' | 'onMessage' | 'onMessageOpenedApp'>;
  lockPortrait(): Promise<void>;
  makeStatusBarTransparent(): void;
  log?: (line: string) => void;
}

/**
 * Prepares the platform in its fixed order and then starts the root. The fonts, the ad network
 * and the orientation lock are started and not waited for (the splash waits for the fonts
 * before it gives way); every other step waits for the one before.
 */
export async function startUp(layers: StartUpLayers, startRoot: () => void): Promise<LocalNotifications> {
  const log = layers.log ?? console.log;
  // A step that fails must not keep the app from ever starting: it is logged and start-up goes on.
  const waitFor = async (step: string, run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (error) {
      log(`Start-up: ${step} failed: ${String(error)}`);
    }
  };
  // A step that is only started may also throw before it returns its promise.
  const startOnly = (step: string, run: () => unknown) => {
    try {
      Promise.resolve(run()).catch((error: unknown) => log(`Start-up: ${step} failed: ${String(error)}`));
    } catch (error) {
      log(`Start-up: ${step} failed: ${String(error)}`);
    }
  };

  // The splash draws no text of these fonts: they load while it shows.
  startGate().hold(waitFor('view', () => layers.prepareView()));
  await waitFor('analytics', () => layers.analytics.init());
  startOnly('ad network', () => layers.adNetwork.initialize({ iOSAdvertiserTrackingEnabled: 'false' }));
  await waitFor('key-value store', () => layers.store.init());
  const notifications = new LocalNotifications(layers.notificationFacility);
  await waitFor('local notifications', () => notifications.init());
  // The launching message is asked for so the push client settles it; nothing uses it.
  await waitFor('launch message', () => layers.push.getInitialMessage());
  startOnly('foreground messages', () => layers.push.onMessage(onForegroundMessage(notifications)));
  startOnly('opened messages', () => layers.push.onMessageOpenedApp(onOpenedAppMessage(notifications)));
  startOnly('portrait lock', () => layers.lockPortrait());
  startOnly('status bar', () => layers.makeStatusBarTransparent());
  startRoot();
  return notifications;
}

export interface MyAppProps {
  /** Builds the one shared browsing state; called once, before anything is shown. */
  makeHomeViewModel: () => HomeViewModel;
  /** What lies over every screen: the interstitial, the web's notification banner. */
  overlay?: ReactNode;
}

/**
 * The application root: the shared browsing state and the navigation shell. The splash is drawn
 * over the shell from the first frame, while navigation's code runs, and leaves as the stack
 * leaves its first route.
 */
export function MyApp({ makeHomeViewModel, overlay }: MyAppProps) {
  // Registered before the first screen, so it and its ads controller live for the run.
  const [home] = useState(() => registry.put(HomeViewModel, makeHomeViewModel));
  // A layout effect runs before any screen's effects, so the token is asked for before the
  // splash starts on the device id and the country.
  useLayoutEffect(() => {
    void home.getToken();
  }, [home]);
  const [Shell, setShell] = useState<typeof AppShell | null>(null);
  // Asked for after the splash's own start (a child's effect runs first), so that navigation's
  // steps come after the country's detection; drawn in a transition, in slices.
  useEffect(() => {
    void loadShell().then((module) => startTransition(() => setShell(() => module.AppShell)));
  }, []);

  return (
    <>
      {Shell ? <Shell home={home} /> : null}
      <SplashView />
      {overlay}
      <StatusBar style="light" />
    </>
  );
}

/**
 * On a browser window narrower than a wide screen the app keeps a phone's proportions: a
 * centred column. A wide screen has the whole window, its lists in columns.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const wide = useWideScreen();
  if (Platform.OS !== 'web') return <View style={styles.fill}>{children}</View>;
  return (
    <View style={styles.window}>
      <View style={[styles.column, wide && styles.wide]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  window: { flex: 1, alignItems: 'center', backgroundColor: windowBackdrop },
  column: { flex: 1, width: '100%', maxWidth: phoneColumnMaxWidth, overflow: 'hidden', backgroundColor: brandGreen },
  wide: { maxWidth: '100%' },
});

interface Product {
  layers: StartUpLayers;
  makeHomeViewModel: () => HomeViewModel;
  overlay: ReactNode;
}

/** The real layers of the shipped app, all talking to the one directory service. */
function createProduct(): Product {
  const settings = loadAppSettings();
  // One wire for every layer that talks to the service.
  const client = new ServiceClient({ settings, fetch });
  // One store for the run: the country, the web's device id, the relay's and analytics' keys.
  const store = new AsyncKeyValueStore();
  // The first native ad of a list is fetched during the splash, so it opens with its cards.
  const adNetwork = new HouseAds({
    client,
    launcher: linkingUrlLauncher,
    ahead: [{ placementId: settings.nativePlacementId, kind: 'native' }],
  });
  const push = new PushRelayMessaging({ client, tray: localNotificationFacility, store, channel: createDeviceChannel() });
  const analytics = Analytics.shared(() => new Analytics(new AnalyticsLayer({ client, store })));
  const api = new ApiServices({ client });
  const device = createDeviceIdentifier(store);
  // The one ads controller of the run, made by whichever part asks for it first.
  const makeAds = () => new FacebooksAddsN(adNetwork, settings);
  registry.provide(FacebooksAddsN, makeAds);

  return {
    layers: {
      prepareView: () => loadFonts(appFonts, MaterialIcons.font),
      analytics,
      adNetwork,
      store,
      notificationFacility: localNotificationFacility,
      push,
      async lockPortrait() {
        // A browser locks only in full screen; the web keeps the phone-wide column instead.
        if (Platform.OS === 'web') return;
        // Upright and upside down.
        await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
      },
      // Edge to edge, the system status bar is always transparent over the app; what remains
      // is light icons over the green (or, under an interstitial, black) strip.
      makeStatusBarTransparent: () => StatusBar.setStyle('light'),
    },
    makeHomeViewModel: () =>
      new HomeViewModel({
        api,
        settings,
        store,
        device,
        push,
        client,
        ads: makeAds,
      }),
    overlay: (
      <>
        <InterstitialHost network={adNetwork} />
        <NotificationBanner />
      </>
    ),
  };
}

let product: Product | undefined;
// Start-up runs once per process, however often the root component is mounted. The root is
// drawn in the task start-up ends in, and the splash starts in it, rather than in a later task
// queued behind the fonts' and the network's.
let startUpRan = false;
const rootMayStart = new OneWaySwitch();

/** What index.ts registers: runs start-up once, then shows the root. */
export function App() {
  const [shipped] = useState(() => (product ??= createProduct()));
  const rootStarted = useOneWaySwitch(rootMayStart);
  useEffect(() => {
    if (!startUpRan) void startUp(shipped.layers, () => rootMayStart.turnOn());
    startUpRan = true;
    // The web's offline shell; started, not waited for.
    void registerServiceWorker();
  }, [shipped]);

  return (
    <PhoneColumn>
      {rootStarted ? <MyApp makeHomeViewModel={shipped.makeHomeViewModel} overlay={shipped.overlay} /> : null}
    </PhoneColumn>
  );
}
