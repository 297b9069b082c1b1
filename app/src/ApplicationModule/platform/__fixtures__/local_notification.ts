import type { LocalNotificationFacility, Unsubscribe } from '../local_notification';

export interface Shown {
  id: number;
  title: string;
  body: string;
  payload: string;
}

/** A notification facility that records what it was asked to show and lets a test tap. */
export class ScriptedLocalNotifications implements LocalNotificationFacility {
  readonly shown: Shown[] = [];
  inits = 0;
  /** Each show rejects while set, as a platform that refuses would. */
  refuse = false;
  launchPayload: string | null = null;
  private readonly listeners = new Set<(payload: string | null) => void>();

  async initialize(): Promise<void> {
    this.inits += 1;
  }

  async show(id: number, title: string, body: string, payload: string): Promise<void> {
    if (this.refuse) throw new Error('notification refused');
    this.shown.push({ id, title, body, payload });
  }

  onTap(listener: (payload: string | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async getLaunchPayload(): Promise<string | null> {
    return this.launchPayload;
  }

  get tapListeners(): number {
    return this.listeners.size;
  }

  /** The user taps a shown notification. */
  tap(shown: Shown): void {
    for (const listener of [...this.listeners]) listener(shown.payload);
  }
}
