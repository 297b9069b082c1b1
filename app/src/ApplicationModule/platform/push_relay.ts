import { AppState } from 'react-native';

import type { ServiceClient } from '../service_client';
import { systemClock, type Clock } from './clock';
import type { KeyValueStore } from './key_value_store';
import { milestoneClickAction, type DeviceChannel, type PushMessage, type PushMessaging, type Unsubscribe } from './push_messaging';

/** Whether the app is in front, and when that changes. */
export interface Foreground {
  isActive(): boolean;
  subscribe(listener: (active: boolean) => void): Unsubscribe;
}

// react-native-web maps AppState onto document.visibilityState, so this serves the web too.
export const appStateForeground: Foreground = {
  isActive: () => AppState.currentState === 'active',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
    return () => subscription?.remove();
  },
};

/** Where the layer shows a message that arrives while the app is not in front. */
export interface PushTray {
  show(id: number, title: string, body: string, payload: string): Promise<void>;
  onTap(listener: (payload: string | null) => void): Unsubscribe;
  getLaunchPayload(): Promise<string | null>;
}

export interface PushRelayOptions {
  client: Pick<ServiceClient, 'pushRegister' | 'pushPoll' | 'pushServerKey' | 'pushChannel'>;
  tray: PushTray;
  /** Keeps the token and the cursor; loaded here first, as this may run before the app loads it. */
  store: KeyValueStore;
  foreground?: Foreground;
  clock?: Clock;
  /** Seconds the service may hold one poll; at most 25. */
  waitSeconds?: number;
  /** Pause after a failed register or poll. */
  retryDelayMs?: number;
  /** The device's own push channel, registered with the relay beside the token once allowed. */
  channel?: DeviceChannel;
  log?: (line: string) => void;
}

const tokenKey = 'pushRelayToken';
const cursorKey = 'pushRelayCursor';
/** The relay ids shown on this device, newest last, so none is shown twice across runs. */
export const shownKey = 'pushRelayShown';
const shownKept = 200;
// Tells the layer's own notifications apart from those the app shows itself.
const payloadTag = 'pushRelayMessage';

/**
 * Push messaging over the directory service's relay: one registration per installation,
 * then a long poll while the app is in front. Messages are acknowledged by the cursor of the
 * next poll, so one that never reached this device is asked for again.
 */
export class PushRelayMessaging implements PushMessaging {
  private readonly store: KeyValueStore;
  private readonly clock: Clock;
  private readonly foreground: Foreground;
  private readonly waitSeconds: number;
  private readonly retryDelayMs: number;
  private readonly log: (line: string) => void;

  private readonly messageHandlers = new Set<(message: PushMessage) => void>();
  private readonly openedHandlers = new Set<(message: PushMessage) => void>();
  private readonly unsubscribes: Unsubscribe[] = [];
  private initialized = false;
  private closed = false;
  private polling = false;
  private registering: Promise<string | null> | undefined;
  private cursor: string | undefined;
  private inFlight: AbortController | undefined;
  private launchMessage: Promise<PushMessage | null> | undefined;
  private wake: (() => void) | undefined;
  /** Relay ids already handed over or shown, whichever way they came: each is shown once. */
  private handled: Promise<Set<string>> | undefined;

  constructor(private readonly options: PushRelayOptions) {
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.foreground = options.foreground ?? appStateForeground;
    this.waitSeconds = Math.min(options.waitSeconds ?? 25, 25);
    this.retryDelayMs = options.retryDelayMs ?? 5000;
    this.log = options.log ?? console.log;
  }

  async initialize(): Promise<void> {
    if (this.initialized || this.closed) return;
    this.initialized = true;
    this.unsubscribes.push(
      this.foreground.subscribe((active) => {
        if (active) void this.poll();
      }),
      this.options.tray.onTap((payload) => {
        const message = messageOfPayload(payload);
        if (message) this.opened(message);
      }),
    );
    const channel = this.options.channel;
    if (channel) {
      this.unsubscribes.push(
        channel.onMessage((message) => void this.arrived(message)),
        channel.onTap((message) => {
          if (opensApp(message)) this.opened(message);
        }),
      );
      void this.registerChannel();
    }
    void this.poll();
  }

  async askToNotify(): Promise<void> {
    const channel = this.options.channel;
    if (!channel || this.closed) return;
    try {
      if (!(await channel.requestPermission())) return;
    } catch (error) {
      this.log('Push relay: permission not asked: ' + String(error));
      return;
    }
    await this.registerChannel();
  }

  /** Tells the relay the device's address on its own channel, when it has one. */
  private async registerChannel(): Promise<void> {
    const channel = this.options.channel;
    if (!channel) return;
    try {
      const token = await this.getToken();
      if (!token) return;
      const address = await channel.address(() => this.serverKey());
      if (address === null || address === undefined) return;
      const response = await this.options.client.pushChannel(token, channel.kind, address);
      if (response.status !== 200) this.log(`Push relay: ${channel.kind} channel answered ${response.status}`);
    } catch (error) {
      this.log('Push relay: channel not registered: ' + String(error));
    }
  }

  private async serverKey(): Promise<string> {
    const response = await this.options.client.pushServerKey();
    const key = (JSON.parse(response.text) as { publicKey?: unknown }).publicKey;
    if (typeof key !== 'string') throw new Error('no public key in the answer');
    return key;
  }

  private opened(message: PushMessage): void {
    if (message.messageId) void this.firstTime(message.messageId);
    this.openedHandlers.forEach((handler) => deliver(handler, message, this.log));
  }

  /** Remembers the id as shown; true only the first time it is seen on this device. */
  private async firstTime(id: string): Promise<boolean> {
    this.handled ??= this.store.init().then(
      () => new Set(shownIdsOf(this.store.getString(shownKey))),
      () => new Set<string>(),
    );
    const handled = await this.handled;
    if (handled.has(id)) return false;
    handled.add(id);
    const kept = [...handled].slice(-shownKept);
    if (kept.length < handled.size) this.handled = Promise.resolve(new Set(kept));
    await this.store.setString(shownKey, JSON.stringify(kept)).catch(() => {});
    return true;
  }

  getToken(): Promise<string | null> {
    this.registering ??= this.storedOrNewToken().finally(() => {
      this.registering = undefined;
    });
    return this.registering;
  }

  getInitialMessage(): Promise<PushMessage | null> {
    this.launchMessage ??= this.launched().catch(() => null);
    return this.launchMessage;
  }

  private async launched(): Promise<PushMessage | null> {
    const own = messageOfPayload(await this.options.tray.getLaunchPayload());
    if (own) return own;
    const fromChannel = (await this.options.channel?.getLaunchMessage()) ?? null;
    if (!fromChannel || !opensApp(fromChannel)) return null;
    if (fromChannel.messageId) await this.firstTime(fromChannel.messageId);
    return fromChannel;
  }

  // Subscribing prepares the layer too, so a caller that skips initialize() still gets its messages.
  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.messageHandlers.add(handler);
    void this.initialize();
    void this.poll();
    return () => this.messageHandlers.delete(handler);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe {
    this.openedHandlers.add(handler);
    void this.initialize();
    return () => this.openedHandlers.delete(handler);
  }

  /** Stops polling for good; a poll under way is abandoned, and its messages asked for again later. */
  close(): void {
    this.closed = true;
    this.unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
    this.inFlight?.abort();
    this.wake?.();
  }

  // A retry's pause, cut short by close().
  private pause(): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this.clock.after(this.retryDelayMs, resolve);
      this.wake = () => {
        cancel();
        resolve();
      };
    });
  }

  // Polls only with someone to hand messages to, so none is acknowledged unseen.
  private shouldPoll(): boolean {
    return this.initialized && !this.closed && this.messageHandlers.size > 0 && this.foreground.isActive();
  }

  private async poll(): Promise<void> {
    if (this.polling || !this.shouldPoll()) return;
    this.polling = true;
    try {
      while (this.shouldPoll()) {
        const token = await this.getToken();
        const answer = token ? await this.pollOnce(token) : 'failed';
        if (answer === 'failed') {
          if (this.shouldPoll()) await this.pause();
        } else if (answer === 'unknown') {
          // The service no longer knows the token: register anew rather than ask forever.
          this.log('Push relay: token unknown to the service, registering again');
          await this.forgetToken(token as string);
        } else {
          // Handed over before the cursor is kept: a crash in between repeats a message, never loses one.
          for (const message of answer.messages) await this.arrived(message);
          await this.keepCursor(answer.cursor);
        }
      }
    } finally {
      this.polling = false;
    }
  }

  private async pollOnce(token: string): Promise<PollAnswer | 'unknown' | 'failed'> {
    const cursor = await this.currentCursor();
    const controller = new AbortController();
    this.inFlight = controller;
    // A connection that silently died would otherwise hold the loop for ever.
    const cancelGuard = this.clock.after((this.waitSeconds + 15) * 1000, () => controller.abort());
    try {
      const response = await this.options.client.pushPoll(token, cursor, this.waitSeconds, controller.signal);
      if (response.status === 404) return 'unknown';
      if (response.status !== 200) {
        this.log('Push relay: poll answered ' + response.status);
        return 'failed';
      }
      const answer = pollAnswerOf(JSON.parse(response.text), cursor);
      if (!answer) this.log('Push relay: poll answer not understood');
      return answer ?? 'failed';
    } catch (error) {
      if (!this.closed) this.log('Push relay: poll failed: ' + String(error));
      return 'failed';
    } finally {
      cancelGuard();
      this.inFlight = undefined;
    }
  }

  private async arrived(message: PushMessage): Promise<void> {
    const id = message.messageId;
    if (id !== undefined) {
      if (!(await this.firstTime(id))) return;
      // The system may show it already: the device's channel brought it while the app was away.
      if (await this.options.channel?.wasShown(id).catch(() => false)) return;
    }
    if (this.foreground.isActive()) {
      this.messageHandlers.forEach((handler) => deliver(handler, message, this.log));
      return;
    }
    // The poll answered after the app left the front: show it as the system would, and a
    // tap on it opens the app with the message. A data-only message is not shown.
    const part = message.notification;
    if (!part) return;
    this.options.tray
      .show(Number(message.messageId), part.title ?? '', part.body ?? '', JSON.stringify({ [payloadTag]: wireOf(message) }))
      .catch((error: unknown) => this.log('Push relay: could not show a message: ' + String(error)));
  }

  private async storedOrNewToken(): Promise<string | null> {
    try {
      await this.store.init();
      const stored = this.store.getString(tokenKey);
      if (stored) return stored;
      const response = await this.options.client.pushRegister();
      const answer: unknown = response.status === 200 ? JSON.parse(response.text) : undefined;
      const token = (answer as { token?: unknown } | undefined)?.token;
      if (typeof token !== 'string' || token === '') {
        this.log('Push relay: register answered ' + response.status);
        return null;
      }
      this.cursor = '0';
      // A token that could not be persisted still serves this run.
      await this.store.setString(cursorKey, '0').catch(() => {});
      await this.store.setString(tokenKey, token).catch(() => {});
      return token;
    } catch (error) {
      this.log('Push relay: register failed: ' + String(error));
      return null;
    }
  }

  private async forgetToken(token: string): Promise<void> {
    if (this.store.getString(tokenKey) === token) await this.store.setString(tokenKey, '').catch(() => {});
  }

  private async currentCursor(): Promise<string> {
    this.cursor ??= this.store.getString(cursorKey) || '0';
    return this.cursor;
  }

  // Kept across runs: a restarted app neither sees an acknowledged message again nor skips one.
  private async keepCursor(cursor: string): Promise<void> {
    if (cursor === this.cursor) return;
    this.cursor = cursor;
    await this.store.setString(cursorKey, cursor).catch(() => {});
  }
}

interface PollAnswer {
  messages: PushMessage[];
  cursor: string;
}

function pollAnswerOf(json: unknown, askedCursor: string): PollAnswer | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { messages, cursor } = json as { messages?: unknown; cursor?: unknown };
  if (!Array.isArray(messages)) return undefined;
  const decoded = messages.map(messageOf);
  if (decoded.some((message) => message === undefined)) return undefined;
  return { messages: decoded as PushMessage[], cursor: typeof cursor === 'string' ? cursor : askedCursor };
}

/** A message in the relay's JSON form, {id, notification, data}. */
export function messageOf(json: unknown): PushMessage | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { id, notification, data } = json as Record<string, unknown>;
  if (typeof id !== 'string') return undefined;
  const message: PushMessage = { messageId: id, data: textMap(data) };
  if (typeof notification === 'object' && notification !== null) {
    const { title, body } = notification as Record<string, unknown>;
    message.notification = {
      title: typeof title === 'string' ? title : null,
      body: typeof body === 'string' ? body : null,
    };
  }
  return message;
}

// The relay's own JSON form, so a payload reads back through `messageOf`.
function wireOf(message: PushMessage) {
  return { id: message.messageId, notification: message.notification, data: message.data };
}

function textMap(json: unknown): Record<string, string> {
  if (typeof json !== 'object' || json === null) return {};
  return Object.fromEntries(
    Object.entries(json as Record<string, unknown>)
      .filter(([, value]) => typeof value === 'string')
      .map(([key, value]) => [key, value as string]),
  );
}

/** The message of a tapped notification of this layer, when its action is this app's own. */
function messageOfPayload(payload: string | null): PushMessage | null {
  if (!payload) return null;
  try {
    const wrapped: unknown = JSON.parse(payload);
    if (typeof wrapped !== 'object' || wrapped === null || !(payloadTag in wrapped)) return null;
    const message = messageOf((wrapped as Record<string, unknown>)[payloadTag]);
    return message && opensApp(message) ? message : null;
  } catch {
    return null;
  }
}

/** A tap opens the app with a message only when the message names this app's action. */
export function opensApp(message: PushMessage): boolean {
  return message.data.click_action === milestoneClickAction;
}

// A handler's failure, even an asynchronous one, must not keep the next message from it.
function deliver(handler: (message: PushMessage) => unknown, message: PushMessage, log: (line: string) => void) {
  try {
    const result = handler(message);
    if (result instanceof Promise) result.catch((error: unknown) => log('Push handler failed: ' + String(error)));
  } catch (error) {
    log('Push handler failed: ' + String(error));
  }
}

function shownIdsOf(text: string | undefined): string[] {
  try {
    const ids: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}
