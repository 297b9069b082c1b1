import type { LocalNotificationFacility } from './platform/local_notification';
import type { PushMessage } from './platform/push_messaging';

/** Every notification shares this id, so the tray holds at most one from the app. */
const notificationId = 0;

/** Shows push messages as local notifications while the app is in front. */
export class LocalNotifications {
  constructor(private readonly facility: LocalNotificationFacility) {}

  async init(): Promise<void> {
    await this.facility.initialize();
    this.facility.onTap(selectNotification);
  }

  async notification(title: string, body: string, payload: string): Promise<void> {
    await this.facility.show(notificationId, title, body, payload);
  }
}

/** A tap only brings the app to front, which the platform does by itself; no screen opens. */
export function selectNotification(): void {}

function showAgain(ln: LocalNotifications, message: PushMessage): Promise<void> | undefined {
  const part = message.notification;
  // A data-only message is for the app, not for the user.
  if (!part) return undefined;
  // An absent title or body is shown as nothing rather than as the word "null".
  return ln.notification(part.title ?? '', part.body ?? '', JSON.stringify(message.data ?? {}));
}

/** Handler of messages that arrive while the app is in front. */
export function onForegroundMessage(ln: LocalNotifications) {
  return (message: PushMessage) => showAgain(ln, message);
}

/** Handler of a tap on a push notification that brought the app to front: it shows it once more. */
export function onOpenedAppMessage(ln: LocalNotifications) {
  return (message: PushMessage) => showAgain(ln, message);
}
