/*
 * Connects expo-notifications to the channel interface that the push relay uses. Incoming
 * notifications, taps, the launching tap and the tray's contents all pass through one reader,
 * which yields a message for pushes and null for anything else. The api and the platform name come
 * in through the constructor, so a test can script both.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { DeviceChannel, PushMessage, Unsubscribe } from './push_messaging';

/** The part of expo-notifications the phone's push channel calls. */
export type ExpoPushApi = Pick<
  typeof Notifications,
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'getDevicePushTokenAsync'
  | 'addNotificationReceivedListener'
  | 'addNotificationResponseReceivedListener'
  | 'getLastNotificationResponseAsync'
  | 'getPresentedNotificationsAsync'
  | 'DEFAULT_ACTION_IDENTIFIER'
>;

/**
 * The message of a notification that the push service delivered (FCM on Android, APNs on
 * iOS), with the relay's id; null for the app's own local notifications.
 */
export function remoteMessageOf(notification: Notifications.Notification): PushMessage | null {
  const { content, trigger } = notification.request;
  if (!trigger || (trigger as { type?: string }).type !== 'push') return null;
  const push = trigger as Notifications.PushNotificationTrigger;
  // FCM's data comes first, then the APNs payload, then the content's own data. Only null or
  // undefined moves on to the next, so an empty data object ends the search.
  const raw: Record<string, unknown> = push.remoteMessage?.data ?? push.payload ?? content.data ?? {};
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    // Message data holds strings only, so an object such as the APNs "aps" is dropped. The id is
    // left out because it travels beside the data: { id: '1', messageId: '12' } gives data { id:
    // '1' } and messageId '12'.
    if (typeof value === 'string' && key !== 'messageId') data[key] = value;
  }
  const messageId = typeof raw.messageId === 'string' ? raw.messageId : undefined;
  return { messageId, notification: { title: content.title, body: content.body }, data };
}

/** FCM or APNs through expo-notifications: the native device token, the system's notifications. */
export class ExpoPushChannel implements DeviceChannel {
  readonly kind: 'fcm' | 'apns';

  constructor(
    private readonly api: ExpoPushApi = Notifications,
    os: typeof Platform.OS = Platform.OS,
  ) {
    // Every platform other than iOS counts as FCM.
    this.kind = os === 'ios' ? 'apns' : 'fcm';
  }

  async requestPermission(): Promise<boolean> {
    const asked = await this.api.requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true, allowBadge: true } });
    return asked.granted;
  }

  async address(): Promise<unknown> {
    // Without permission the system would show nothing: the device stays on the long poll.
    if (!(await this.api.getPermissionsAsync()).granted) return null;
    const token = await this.api.getDevicePushTokenAsync();
    // A token that is empty or not a string is answered like a missing permission: no address.
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const subscription = this.api.addNotificationReceivedListener((notification) => {
      const message = remoteMessageOf(notification);
      if (message) listener(message);
    });
    return () => subscription.remove();
  }

  onTap(listener: (message: PushMessage) => void): Unsubscribe {
    const subscription = this.api.addNotificationResponseReceivedListener((response) => {
      // Other actions on a notification are not taps that open it.
      if (response.actionIdentifier !== this.api.DEFAULT_ACTION_IDENTIFIER) return;
      const message = remoteMessageOf(response.notification);
      if (message) listener(message);
    });
    return () => subscription.remove();
  }

  async getLaunchMessage(): Promise<PushMessage | null> {
    const response = await this.api.getLastNotificationResponseAsync();
    return response ? remoteMessageOf(response.notification) : null;
  }

  async wasShown(messageId: string): Promise<boolean> {
    const shown = await this.api.getPresentedNotificationsAsync();
    // The tray also lists the app's local notifications; their null message gives undefined, which
    // never equals the id asked for.
    return shown.some((notification) => remoteMessageOf(notification)?.messageId === messageId);
  }
}

/**
 * The web variant of this module exports a function of the same name, so callers need not know the
 * platform.
 */
export function createDeviceChannel(): DeviceChannel | undefined {
  return new ExpoPushChannel();
}
