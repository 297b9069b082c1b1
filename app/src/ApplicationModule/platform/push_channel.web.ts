import type { DeviceChannel, PushMessage, Unsubscribe } from './push_messaging';
import { messageOf } from './push_relay';
import { registerServiceWorker } from './service_worker';

/** Where the service worker keeps the ids of the messages it showed. */
const shownCache = 'milestones-shown';
const launchPrefix = '#milestone=';

/** What the web channel uses of the browser, so a test can script it. */
export interface BrowserPush {
  notificationPermission(): string;
  /** The same answer without holding the page up: the property above asks the browser synchronously. */
  permissionState(): Promise<string>;
  requestPermission(): Promise<string>;
  /** The service worker's registration once it is active; undefined where there is none. */
  registration(): Promise<ServiceWorkerRegistration> | undefined;
  onWorkerMessage(listener: (data: unknown) => void): Unsubscribe;
  /** The page's address fragment, read once at start and then cleared. */
  takeLaunchFragment(): string;
  cacheHas(cache: string, key: string): Promise<boolean>;
  scope(): string;
}

let registering: Promise<ServiceWorkerRegistration> | undefined;

export const browserPush: BrowserPush = {
  notificationPermission: () => (typeof Notification === 'function' ? Notification.permission : 'denied'),
  async permissionState() {
    const permissions = typeof navigator === 'object' ? navigator.permissions : undefined;
    if (permissions) {
      try {
        return (await permissions.query({ name: 'notifications' })).state;
      } catch {
        // A browser that cannot query this permission answers below.
      }
    }
    return browserPush.notificationPermission();
  },
  requestPermission: () => (typeof Notification === 'function' ? Notification.requestPermission() : Promise.resolve('denied')),
  registration() {
    const workers = typeof navigator === 'object' ? navigator.serviceWorker : undefined;
    if (!workers || typeof PushManager !== 'function') return undefined;
    registering ??= registerServiceWorker().then((registered) => {
      if (!registered) throw new Error('no service worker in this build');
      return workers.ready;
    });
    return registering;
  },
  onWorkerMessage(listener) {
    const workers = typeof navigator === 'object' ? navigator.serviceWorker : undefined;
    if (!workers) return () => {};
    const handle = (event: MessageEvent) => listener(event.data);
    workers.addEventListener('message', handle);
    return () => workers.removeEventListener('message', handle);
  },
  takeLaunchFragment() {
    const fragment = typeof location === 'object' ? location.hash : '';
    if (fragment.startsWith(launchPrefix)) history.replaceState(history.state, '', location.pathname + location.search);
    return fragment;
  },
  async cacheHas(cache, key) {
    if (typeof caches !== 'object') return false;
    return (await (await caches.open(cache)).match(key)) !== undefined;
  },
  scope: () => (typeof location === 'object' ? location.origin + '/' : ''),
};

function decodeKey(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Web Push through the app's service worker, which shows messages while no page is in front. */
export class WebPushChannel implements DeviceChannel {
  readonly kind = 'webpush';
  private readonly launch: PushMessage | null;

  constructor(private readonly browser: BrowserPush = browserPush) {
    const fragment = browser.takeLaunchFragment();
    let launch: PushMessage | null = null;
    if (fragment.startsWith(launchPrefix)) {
      try {
        launch = messageOf(JSON.parse(decodeURIComponent(fragment.slice(launchPrefix.length)))) ?? null;
      } catch {
        launch = null;
      }
    }
    this.launch = launch;
    // Registered at start so the worker is there for the next visit and the next push.
    void browser.registration()?.catch(() => {});
  }

  async requestPermission(): Promise<boolean> {
    if (this.browser.notificationPermission() === 'granted') return true;
    return (await this.browser.requestPermission()) === 'granted';
  }

  async address(serverKey: () => Promise<string>): Promise<unknown> {
    // Asked at every start, so without the synchronous question.
    if ((await this.browser.permissionState()) !== 'granted') return null;
    const registration = await this.browser.registration();
    if (!registration) return null;
    const existing = await registration.pushManager.getSubscription();
    const subscription =
      existing ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: decodeKey(await serverKey()) as BufferSource,
      }));
    return subscription.toJSON();
  }

  // A page in front gets its messages from its own poll.
  onMessage(): Unsubscribe {
    return () => {};
  }

  onTap(listener: (message: PushMessage) => void): Unsubscribe {
    return this.browser.onWorkerMessage((data) => {
      const { type, message } = (data ?? {}) as { type?: unknown; message?: unknown };
      const opened = type === 'milestone-opened' ? messageOf(message) : undefined;
      if (opened) listener(opened);
    });
  }

  async getLaunchMessage(): Promise<PushMessage | null> {
    return this.launch;
  }

  wasShown(messageId: string): Promise<boolean> {
    return this.browser.cacheHas(shownCache, `${this.browser.scope()}milestones-shown/${encodeURIComponent(messageId)}`).catch(() => false);
  }
}

export function createDeviceChannel(): DeviceChannel | undefined {
  return new WebPushChannel();
}
