import { Text, View } from 'react-native';

import {
  LocalNotifications,
  onForegroundMessage,
  onOpenedAppMessage,
} from './ApplicationModule/local_notifications_services';
import type { AdNetwork } from './ApplicationModule/platform/ad_network';
import type { KeyValueStore } from './ApplicationModule/platform/key_value_store';
import type { LocalNotificationFacility } from './ApplicationModule/platform/local_notification';
import type { PushMessaging } from './ApplicationModule/platform/push_messaging';

/** The platform services that start-up prepares, in the order it prepares them. */
export interface StartUpLayers {
  /** What the first frame needs: the font families. */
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
 * Prepares the platform in its fixed order and then starts the root. The ad network and the
 * orientation lock are started and not waited for; every other step waits for the one before.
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
  const startOnly = (step: string, run: () => Promise<unknown>) => {
    run().catch((error: unknown) => log(`Start-up: ${step} failed: ${String(error)}`));
  };

  await waitFor('view', () => layers.prepareView());
  await waitFor('analytics', () => layers.analytics.init());
  startOnly('ad network', () => layers.adNetwork.initialize({ iOSAdvertiserTrackingEnabled: 'false' }));
  await waitFor('key-value store', () => layers.store.init());
  const notifications = new LocalNotifications(layers.notificationFacility);
  await waitFor('local notifications', () => notifications.init());
  // The launching message is asked for so the push client settles it; nothing uses it.
  await waitFor('launch message', () => layers.push.getInitialMessage());
  layers.push.onMessage(onForegroundMessage(notifications));
  layers.push.onMessageOpenedApp(onOpenedAppMessage(notifications));
  startOnly('portrait lock', () => layers.lockPortrait());
  layers.makeStatusBarTransparent();
  startRoot();
  return notifications;
}

export function App() {
  return (
    <View>
      <Text>Starting</Text>
    </View>
  );
}
