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
}
