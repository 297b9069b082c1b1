/**
 * The action of a tap on a milestone notification: the senders put it in the message's
 * "click_action", and this app's push layers open a tapped message only when it names it.
 */
export const milestoneClickAction = 'com.groupdirectory.app.OPEN_MILESTONE';

/** A push message as the push client hands it over. */
export interface PushMessage {
  messageId?: string;
  /** Absent for a data-only message. */
  notification?: { title?: string | null; body?: string | null };
  data: Record<string, string>;
}

export type Unsubscribe = () => void;

/** The push-messaging client, as the app needs it. */
export interface PushMessaging {
  /** Prepares the default application instance; later calls do nothing. */
  initialize(): Promise<void>;
  /** This device's registration token, or null when none can be had. */
  getToken(): Promise<string | null>;
  /** The message whose notification tap launched the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages that arrive while the app is in front. */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
  /** A tap on a notification brought the app to front. */
  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe;
  /**
   * Asks the user, where the platform asks, to let messages show while the app is not in
   * front, and registers this device's own push channel once allowed.
   */
  askToNotify?(): Promise<void>;
}

/** The platform's own push channel (FCM, APNs or Web Push), which carries messages however the app runs. */
export interface DeviceChannel {
  /** The relay's name of the channel. */
  readonly kind: 'fcm' | 'apns' | 'webpush';
  /** Asks the user where needed; true when messages may be shown. */
  requestPermission(): Promise<boolean>;
  /**
   * The device's address on the channel, or null while it has none (no permission yet).
   * `serverKey` gives the service's public key, which Web Push subscribes with.
   */
  address(serverKey: () => Promise<string>): Promise<unknown>;
  /** Messages of the channel that arrive while the app is in front. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Taps on the notifications that the system showed for the channel. */
  onTap(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification tap started the app, or null. */
  getLaunchMessage(): Promise<PushMessage | null>;
  /** Whether the system already shows the message with this relay id. */
  wasShown(messageId: string): Promise<boolean>;
}
