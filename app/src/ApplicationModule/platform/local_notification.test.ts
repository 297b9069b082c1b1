import { AndroidAudioUsage, AndroidImportance, AndroidNotificationPriority, type NotificationResponse } from 'expo-notifications';

import { ExpoLocalNotifications, type ExpoNotificationsApi } from './local_notification';

const tapAction = 'expo.modules.notifications.actions.DEFAULT';

/** expo-notifications as far as the layer calls it, recording each call. */
function recordingExpo(lastResponse: NotificationResponse | null = null) {
  // Each entry is the function's name followed by its arguments, so a whole call can be compared
  // as one array.
  const calls: [string, ...unknown[]][] = [];
  let onResponse: ((response: NotificationResponse) => void) | undefined;
  const api = {
    DEFAULT_ACTION_IDENTIFIER: tapAction,
    setNotificationHandler: (handler) => calls.push(['setNotificationHandler', handler]),
    setNotificationChannelAsync: async (...args) => (calls.push(['setNotificationChannelAsync', ...args]), null),
    // Records the call and then rejects, so a permission request made during initialize would fail
    // the test by itself.
    requestPermissionsAsync: async (...args) => {
      calls.push(['requestPermissionsAsync', ...args]);
      throw new Error('not expected');
    },
    scheduleNotificationAsync: async (request) => (calls.push(['scheduleNotificationAsync', request]), request.identifier ?? ''),
    addNotificationResponseReceivedListener: (listener) => {
      onResponse = listener;
      // Removing the subscription empties the slot, and a later respond then reaches nobody
      // because of the optional call.
      return { remove: () => (onResponse = undefined) };
    },
    getLastNotificationResponseAsync: async () => lastResponse,
  } as ExpoNotificationsApi;
  return { api, calls, respond: (response: NotificationResponse) => onResponse?.(response) };
}

/**
 * Builds just the fields the layer reads, which is why the cast goes through unknown.
 */
function response(payload: unknown, actionIdentifier = tapAction): NotificationResponse {
  return {
    actionIdentifier,
    notification: { date: 0, request: { identifier: '0', trigger: null, content: { data: { payload } } } },
  } as unknown as NotificationResponse;
}

const names = (calls: [string, ...unknown[]][]) => calls.map(([name]) => name);

describe('ExpoLocalNotifications', () => {
  it('creates the channel on Android and shows heads-up in front, asking no permission', async () => {
    const { api, calls } = recordingExpo();
    await new ExpoLocalNotifications(api, 'android').initialize();
    expect(names(calls)).toEqual(['setNotificationHandler', 'setNotificationChannelAsync']);
    expect(calls[1]).toEqual([
      'setNotificationChannelAsync',
      'Channel ID',
      expect.objectContaining({
        name: 'Channel title',
        importance: AndroidImportance.MAX,
        showBadge: true,
        sound: 'default',
        enableVibrate: true,
        enableLights: false,
        audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
      }),
    ]);
    // The first recorded call carries the handler object; calling it directly does what
    // expo-notifications would do when a notification arrives in front.
    const handler = calls[0][1] as { handleNotification: (notification: unknown) => Promise<unknown> };
    expect(await handler.handleNotification(response('{}').notification)).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
      priority: AndroidNotificationPriority.HIGH,
    });
    // One the push channel brought in front: the app shows it itself.
    const pushed = { date: 0, request: { identifier: 'p', trigger: { type: 'push', payload: { messageId: '7' } }, content: { title: 'Congratulations', data: {} } } };
    // The four flags turn off together, while the priority stays because it does not depend on
    // where the notification came from.
    expect(await handler.handleNotification(pushed)).toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
      priority: AndroidNotificationPriority.HIGH,
    });
  });

  it('asks no permission on iOS and creates no channel there', async () => {
    const { api, calls } = recordingExpo();
    // The three request flags in the settings are false, so the iOS permission branch is skipped.
    await new ExpoLocalNotifications(api, 'ios').initialize();
    expect(names(calls)).toEqual(['setNotificationHandler']);
  });

  // Android names its channel in the trigger, and iOS gets null. The numeric id 0 is sent as the
  // text '0'.
  it.each([
    ['android', { channelId: 'Channel ID' }],
    ['ios', null],
  ] as const)('on %s posts under the given id, so the same id replaces it', async (os, trigger) => {
    const { api, calls } = recordingExpo();
    await new ExpoLocalNotifications(api, os).show(0, 'Congratulations', 'body', '{"id":"1"}');
    expect(calls).toEqual([
      [
        'scheduleNotificationAsync',
        {
          identifier: '0',
          content: expect.objectContaining({
            title: 'Congratulations',
            body: 'body',
            data: { payload: '{"id":"1"}' },
            priority: AndroidNotificationPriority.HIGH,
            autoDismiss: true,
            sticky: false,
          }),
          trigger,
        },
      ],
    ]);
  });

  // Of the three responses sent, only the first gets through: the second has another action and
  // the third comes after the unsubscribe. The launch payload is read separately and never reaches
  // the listener.
  it('passes on the payload of a tap, and of the tap that launched the app', async () => {
    const { api, respond } = recordingExpo(response('launch'));
    const facility = new ExpoLocalNotifications(api, 'android');
    const taps: (string | null)[] = [];
    const stop = facility.onTap((payload) => taps.push(payload));
    respond(response('{"id":"1"}'));
    respond(response('{"id":"1"}', 'some.other.action'));
    stop();
    respond(response('after'));
    expect(taps).toEqual(['{"id":"1"}']);
    expect(await facility.getLaunchPayload()).toBe('launch');
    expect(await new ExpoLocalNotifications(recordingExpo().api, 'ios').getLaunchPayload()).toBeNull();
  });
});
