import { createElement } from 'react';

import { systemClock, type Clock } from './clock';
import { HeadsUpBanner, HeadsUpBannerView, type HeadsUp } from './heads_up_banner';
import type { LocalNotificationFacility, Unsubscribe } from './local_notification';
import { appStateForeground, type Foreground } from './push_relay';

export type { LocalNotificationFacility, Unsubscribe } from './local_notification';

/** The browser's notifications as this layer uses them. */
export interface BrowserNotifications {
  readonly permission: string;
  new (title: string, options: { body: string; tag: string; data: string }): {
    onclick: ((event: Event) => void) | null;
    close(): void;
  };
}

function browserNotifications(): BrowserNotifications | undefined {
  const found = (globalThis as { Notification?: BrowserNotifications }).Notification;
  return typeof found === 'function' ? found : undefined;
}

/**
 * The browser's notifications where the user allowed them, an in-app heads-up banner
 * otherwise. Asking for permission is left to the browser's site settings: nothing here
 * asks, as the phones do not ask either.
 */
export class WebLocalNotifications implements LocalNotificationFacility {
  private readonly listeners = new Set<(payload: string | null) => void>();
  readonly banner: HeadsUpBanner;
  /** What arrived for the banner while the tab was hidden, kept for when it is seen. */
  private waiting: HeadsUp | undefined;
  private stopWatching: Unsubscribe | undefined;

  constructor(
    private readonly browser: () => BrowserNotifications | undefined = browserNotifications,
    clock: Clock = systemClock,
    private readonly tab: Foreground = appStateForeground,
  ) {
    this.banner = new HeadsUpBanner((payload) => this.tapped(payload), clock);
  }

  async initialize(): Promise<void> {
    // The browser needs no channel and no handler.
  }

  async show(id: number, title: string, body: string, payload: string): Promise<void> {
    const Browser = this.browser();
    if (Browser?.permission === 'granted') {
      try {
        // The same tag replaces the notification that the browser still shows.
        const shown = new Browser(title, { body, tag: String(id), data: payload });
        shown.onclick = () => {
          globalThis.focus?.();
          shown.close();
          this.tapped(payload);
        };
        return;
      } catch {
        // Some mobile browsers allow notifications only from a service worker and throw here.
      }
    }
    this.showBanner({ id, title, body, payload });
  }

  // A banner on a hidden tab would time out unseen: it waits for the tab to be seen again.
  private showBanner(headsUp: HeadsUp): void {
    if (this.tab.isActive()) {
      this.banner.show(headsUp);
      return;
    }
    this.waiting = headsUp;
    this.stopWatching ??= this.tab.subscribe((visible) => {
      if (!visible || !this.waiting) return;
      const shown = this.waiting;
      this.waiting = undefined;
      this.stopWatching?.();
      this.stopWatching = undefined;
      this.banner.show(shown);
    });
  }

  onTap(listener: (payload: string | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async getLaunchPayload(): Promise<string | null> {
    // A page cannot be launched by a notification tap without a service worker.
    return null;
  }

  private tapped(payload: string): void {
    for (const listener of [...this.listeners]) listener(payload);
  }
}

const web = new WebLocalNotifications();

export const localNotificationFacility: LocalNotificationFacility = web;

/** The heads-up banner; the app root mounts it once, above every screen. */
export function NotificationBanner() {
  return createElement(HeadsUpBannerView, { banner: web.banner });
}
