import type { DeviceChannel, PushMessage, Unsubscribe } from '../push_messaging';

/** A device's push channel whose permission, address and system tray the test sets. */
export class ScriptedDeviceChannel implements DeviceChannel {
  readonly kind = 'fcm';
  permission = false;
  asked = 0;
  /** What the user answers when asked. */
  grants = true;
  address_ = 'fcm-device-token-1';
  launch: PushMessage | null = null;
  /** Relay ids the system tray shows. */
  readonly inTray = new Set<string>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly tapListeners = new Set<(message: PushMessage) => void>();

  async requestPermission(): Promise<boolean> {
    this.asked += 1;
    this.permission = this.grants;
    return this.permission;
  }

  async address(): Promise<unknown> {
    return this.permission ? this.address_ : null;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onTap(listener: (message: PushMessage) => void): Unsubscribe {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  async getLaunchMessage(): Promise<PushMessage | null> {
    return this.launch;
  }

  async wasShown(messageId: string): Promise<boolean> {
    return this.inTray.has(messageId);
  }

  /** The channel brings a message while the app is in front. */
  receive(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** The user taps the notification that the system showed. */
  tap(message: PushMessage): void {
    for (const listener of [...this.tapListeners]) listener(message);
  }
}
