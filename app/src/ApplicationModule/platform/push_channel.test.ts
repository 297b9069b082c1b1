/*
 * Exercises the phone's push channel without a phone. Notifications are built in the shapes that
 * FCM, APNs and the app itself give them, a scripted api keeps the listeners the channel
 * registers, and each test fires them by hand. Whatever comes out is compared with one expected
 * message, so both push shapes must be read to the same result.
 */
import type { Notification, NotificationResponse } from 'expo-notifications';

import { ExpoPushChannel, remoteMessageOf, type ExpoPushApi } from './push_channel';

const tapAction = 'expo.modules.notifications.actions.DEFAULT';
const data = { click_action: 'com.groupdirectory.app.OPEN_MILESTONE', id: '1', status: 'done' };

/** A notification as expo-notifications hands it over: from FCM, from APNs, or the app's own. */
function notification(source: 'fcm' | 'apns' | 'local', messageId = '12'): Notification {
  // The relay's data sits at a different depth in each shape: under remoteMessage.data for FCM,
  // beside "aps" at the top of the payload for APNs. FCM's own outer id, 0:1700%abc, differs from
  // the relay's 12, so reading the wrong one fails the comparison.
  const trigger =
    source === 'fcm'
      ? { type: 'push', remoteMessage: { data: { ...data, messageId }, messageId: '0:1700%abc', notification: null } }
      : source === 'apns'
        ? { type: 'push', payload: { aps: { alert: {} }, ...data, messageId } }
        : { type: 'date', value: 0 };
  // The content's data stays empty, so a passing test proves that the fields were read from the
  // trigger.
  return {
    date: 0,
    request: {
      identifier: 'n1',
      content: { title: 'Congratulations', body: 'Your Group Cats Has Been Reached At 20 Views ', data: {} },
      trigger,
    },
  } as unknown as Notification;
}

/** expo-notifications as far as the channel calls it, with a settable permission and tray. */
function scriptedExpo({ granted = true, last = null as NotificationResponse | null, tray = [] as Notification[] } = {}) {
  // One slot per event: a second subscription would replace the first, and remove() empties the
  // slot.
  let onReceived: ((n: Notification) => void) | undefined;
  let onResponse: ((r: NotificationResponse) => void) | undefined;
  const asked: unknown[] = [];
  const api = {
    DEFAULT_ACTION_IDENTIFIER: tapAction,
    getPermissionsAsync: async () => ({ granted }),
    // Asking always grants, and it changes the same variable that getPermissionsAsync reads, so a
    // later address() sees the new answer.
    requestPermissionsAsync: async (request: unknown) => {
      asked.push(request);
      granted = true;
      return { granted };
    },
    getDevicePushTokenAsync: async () => ({ type: 'android', data: 'fcm-native-token' }),
    addNotificationReceivedListener: (listener: (n: Notification) => void) => {
      onReceived = listener;
      return { remove: () => (onReceived = undefined) };
    },
    addNotificationResponseReceivedListener: (listener: (r: NotificationResponse) => void) => {
      onResponse = listener;
      return { remove: () => (onResponse = undefined) };
    },
    getLastNotificationResponseAsync: async () => last,
    getPresentedNotificationsAsync: async () => tray,
  } as unknown as ExpoPushApi;
  return {
    api,
    asked,
    receive: (n: Notification) => onReceived?.(n),
    respond: (n: Notification, actionIdentifier = tapAction) => onResponse?.({ notification: n, actionIdentifier } as NotificationResponse),
  };
}

/**
 * The relay id appears beside the data and no longer inside it, and the APNs "aps" object is gone.
 */
const expected = (messageId = '12') => ({
  messageId,
  notification: { title: 'Congratulations', body: 'Your Group Cats Has Been Reached At 20 Views ' },
  data,
});

describe('ExpoPushChannel', () => {
  it.each([
    ['android', 'fcm'],
    ['ios', 'apns'],
  ] as const)('on %s is the %s channel and gives the native token only once notifications are allowed', async (os, kind) => {
    const phone = scriptedExpo({ granted: false });
    const channel = new ExpoPushChannel(phone.api, os);
    expect(channel.kind).toBe(kind);
    expect(await channel.address()).toBeNull();
    expect(await channel.requestPermission()).toBe(true);
    expect(await channel.address()).toBe('fcm-native-token');
  });

  it.each(['fcm', 'apns'] as const)('reads a %s message with its relay id, and none from a local notification', (source) => {
    expect(remoteMessageOf(notification(source))).toEqual(expected());
    expect(remoteMessageOf(notification('local'))).toBeNull();
  });

  it('passes on a tap on a system notification, the launching one, and messages in front', async () => {
    const phone = scriptedExpo({ last: { notification: notification('fcm', '7'), actionIdentifier: tapAction } as NotificationResponse });
    const channel = new ExpoPushChannel(phone.api, 'android');
    const taps: unknown[] = [];
    const received: unknown[] = [];
    const stopTaps = channel.onTap((message) => taps.push(message));
    channel.onMessage((message) => received.push(message));

    // Of these taps only 8 may come through: 9 carries another action, the local one holds no push
    // message, and 11 comes after stopTaps().
    phone.respond(notification('fcm', '8'));
    phone.respond(notification('fcm', '9'), 'some.other.action');
    phone.respond(notification('local'));
    phone.receive(notification('fcm', '10'));
    phone.receive(notification('local'));
    stopTaps();
    phone.respond(notification('fcm', '11'));

    expect(taps).toEqual([expected('8')]);
    expect(received).toEqual([expected('10')]);
    // The launching tap is read from the last response, so 7 shows up here and not among the taps.
    expect(await channel.getLaunchMessage()).toEqual(expected('7'));
    expect(await new ExpoPushChannel(scriptedExpo().api, 'ios').getLaunchMessage()).toBeNull();
  });

  it('knows which relayed messages the system tray already shows', async () => {
    // The local entry yields no message, and the search has to pass over it without failing.
    const channel = new ExpoPushChannel(scriptedExpo({ tray: [notification('apns', '5'), notification('local')] }).api, 'ios');
    expect(await channel.wasShown('5')).toBe(true);
    expect(await channel.wasShown('6')).toBe(false);
  });
});
