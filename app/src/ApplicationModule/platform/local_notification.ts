import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { remoteMessageOf } from './push_channel';

export type Unsubscribe = () => void;

/** The platform's local notifications: the tray on a phone, the browser or a heads-up banner on the web. */
export interface LocalNotificationFacility {
  /** Prepares the facility with the fixed settings; asks the user for nothing. */
  initialize(): Promise<void>;
  /** Shows one notification; one with the same id replaces it. Completes once the platform took it. */
  show(id: number, title: string, body: string, payload: string): Promise<void>;
  /** Taps on a notification that this app showed, with its payload. */
  onTap(listener: (payload: string | null) => void): Unsubscribe;
  /** The payload of the notification whose tap launched the app, or null. */
  getLaunchPayload(): Promise<string | null>;
}

/** The same for every notification the app shows. */
export const notificationSettings = {
  android: {
    channelId: 'Channel ID',
    channelName: 'Channel title',
    importance: Notifications.AndroidImportance.MAX,
    priority: Notifications.AndroidNotificationPriority.HIGH,
    showBadge: true,
    sound: true,
    vibrate: true,
    lights: false,
    audioUsage: Notifications.AndroidAudioUsage.NOTIFICATION,
    cancelledWhenTapped: true,
    ongoing: false,
  },
  ios: {
    requestAlert: false,
    requestSound: false,
    requestBadge: false,
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
  },
} as const;

/** The part of expo-notifications this layer calls, so a test can stand in for the native module. */
export type ExpoNotificationsApi = Pick<
  typeof Notifications,
  | 'setNotificationHandler'
  | 'setNotificationChannelAsync'
  | 'requestPermissionsAsync'
  | 'scheduleNotificationAsync'
  | 'addNotificationResponseReceivedListener'
  | 'getLastNotificationResponseAsync'
  | 'DEFAULT_ACTION_IDENTIFIER'
>;

export class ExpoLocalNotifications implements LocalNotificationFacility {
  constructor(
    private readonly api: ExpoNotificationsApi = Notifications,
    private readonly os: typeof Platform.OS = Platform.OS,
  ) {}

  async initialize(): Promise<void> {
    const { android, ios } = notificationSettings;
    // Without a handler expo-notifications keeps a notification posted in front out of sight;
    // the badge flag means nothing on Android.
    // A relayed message that the push channel brings while the app is in front is shown by the
    // app itself, once by its id; the system showing it too would show it twice.
    this.api.setNotificationHandler({
      handleNotification: async (notification) => {
        const shown = remoteMessageOf(notification) === null;
        return {
          shouldShowBanner: shown && ios.presentAlert,
          shouldShowList: shown && ios.presentAlert,
          shouldPlaySound: shown && ios.presentSound,
          shouldSetBadge: shown && ios.presentBadge,
          priority: android.priority,
        };
      },
    });
    if (this.os === 'android') {
      await this.api.setNotificationChannelAsync(android.channelId, {
        name: android.channelName,
        importance: android.importance,
        showBadge: android.showBadge,
        sound: android.sound ? 'default' : null,
        enableVibrate: android.vibrate,
        enableLights: android.lights,
        audioAttributes: { usage: android.audioUsage },
      });
    }
    if (this.os === 'ios' && (ios.requestAlert || ios.requestSound || ios.requestBadge)) {
      await this.api.requestPermissionsAsync({
        ios: { allowAlert: ios.requestAlert, allowSound: ios.requestSound, allowBadge: ios.requestBadge },
      });
    }
  }

  async show(id: number, title: string, body: string, payload: string): Promise<void> {
    const { android } = notificationSettings;
    await this.api.scheduleNotificationAsync({
      // The identifier is the tag of the posted notification: the same one replaces it.
      identifier: String(id),
      content: {
        title,
        body,
        data: { payload },
        sound: android.sound,
        priority: android.priority,
        autoDismiss: android.cancelledWhenTapped,
        sticky: android.ongoing,
      },
      trigger: this.os === 'android' ? { channelId: android.channelId } : null,
    });
  }

  onTap(listener: (payload: string | null) => void): Unsubscribe {
    const subscription = this.api.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier !== this.api.DEFAULT_ACTION_IDENTIFIER) return;
      listener(payloadOf(response));
    });
    return () => subscription.remove();
  }

  async getLaunchPayload(): Promise<string | null> {
    const response = await this.api.getLastNotificationResponseAsync();
    return response ? payloadOf(response) : null;
  }
}

function payloadOf(response: Notifications.NotificationResponse): string | null {
  const payload = response.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

export const localNotificationFacility: LocalNotificationFacility = new ExpoLocalNotifications();

/** The web build draws its heads-up banner here; the phone's tray needs nothing in the tree. */
export function NotificationBanner(): null {
  return null;
}
