// The relay's deliveries beyond the long poll: each receiver's own push channel (Web Push for
// browsers, FCM HTTP v1 for Android, APNs for iOS). Credentials come only from the settings and
// never reach an answer or a log line.
import { readFileSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import { JWT } from 'google-auth-library';
import { importPKCS8, SignJWT } from 'jose';
import webpush from 'web-push';

import type { PushSettings } from './config.ts';
import { HttpError } from './http.ts';
import type { Metrics } from './metrics.ts';
import { hostOf, Outgoing, OutgoingError, type OutgoingOptions } from './outgoing.ts';
import type { PushChannel, Storage } from './storage/storage.ts';

/** One relayed message, as the long poll answers it. */
export interface ChannelMessage {
  /** The relay's message id: a device shows a message once, whichever way it came. */
  id: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export type Outcome = 'sent' | 'gone' | 'failed';

export interface Channel {
  readonly kind: string;
  send(address: string, message: ChannelMessage): Promise<Outcome>;
}

/** How long a push service keeps an undelivered message: as long as the relay does. */
const ttlSeconds = 24 * 3600;
/** Android shows relayed messages on the app's own notification channel. */
const androidChannelId = 'Channel ID';

export const channelKinds = ['webpush', 'fcm', 'apns'] as const;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const vapidFile = 'vapid.json';

/** The configured VAPID pair, or the service's own, made on the first start and kept in the data folder. */
export function vapidKeys(settings: PushSettings, dataDir: string): VapidKeys {
  if (settings.webPushPublicKey && settings.webPushPrivateKey) {
    return { publicKey: settings.webPushPublicKey, privateKey: settings.webPushPrivateKey };
  }
  const file = path.join(dataDir, vapidFile);
  try {
    // "wx": two instances on one data folder keep whichever pair was written first.
    writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const kept = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') throw new Error(`${file} holds no VAPID key pair`);
  return kept;
}

/** A Web Push subscription as the browser's PushSubscription.toJSON() gives it. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export function subscriptionOf(address: string): Subscription {
  return JSON.parse(address) as Subscription;
}

/** Web Push with VAPID; web-push builds the encrypted request, which goes out as it is. */
export class WebPushChannel implements Channel {
  readonly kind = 'webpush';

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly outgoing: Outgoing,
  ) {
    webpush.setVapidDetails(subject, keys.publicKey, keys.privateKey);
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async send(address: string, message: ChannelMessage): Promise<Outcome> {
    const request = webpush.generateRequestDetails(subscriptionOf(address), JSON.stringify(message), {
      vapidDetails: { subject: this.subject, ...this.keys },
      TTL: ttlSeconds,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
    const headers = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name, String(value)]));
    const { status } = await this.outgoing.request(request.endpoint, { method: request.method, headers, body: request.body ?? undefined });
    if (status === 404 || status === 410) return 'gone';
    return status >= 200 && status < 300 ? 'sent' : 'failed';
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const googleTokenUrl = 'https://oauth2.googleapis.com/token';
const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';

/** Firebase Cloud Messaging HTTP v1, authorised by an OAuth2 token of the service account. */
export class FcmChannel implements Channel {
  readonly kind = 'fcm';
  private readonly account: ServiceAccount;
  private readonly auth: JWT;

  constructor(
    serviceAccountJson: string,
    private readonly url: string,
    private readonly outgoing: Outgoing,
  ) {
    const account = JSON.parse(serviceAccountJson) as ServiceAccount;
    if (!account.project_id || !account.client_email || !account.private_key) {
      throw new Error('FCM_SERVICE_ACCOUNT must be a service-account key with project_id, client_email and private_key');
    }
    this.account = account;
    this.auth = new JWT({ email: account.client_email, key: account.private_key, scopes: [fcmScope] });
    this.auth.transporter.defaults.fetchImplementation = outgoing.fetch;
    // The token is asked of the key's own token_uri, as the key file says (Google's by default).
    const tokenUrl = account.token_uri;
    if (tokenUrl && tokenUrl !== googleTokenUrl) {
      this.auth.transporter.interceptors.request.add({
        resolved: async (options) => (String(options.url) === googleTokenUrl ? { ...options, url: new URL(tokenUrl) } : options),
      });
    }
  }

  async send(address: string, message: ChannelMessage): Promise<Outcome> {
    const { token } = await this.auth.getAccessToken();
    if (!token) return 'failed';
    const response = await this.outgoing.request(`${this.url}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        message: {
          token: address,
          notification: message.notification,
          data: { ...message.data, messageId: message.id },
          android: {
            priority: 'HIGH',
            ttl: `${ttlSeconds}s`,
            notification: { channel_id: androidChannelId, tag: message.id },
          },
        },
      }),
    });
    let answer: { error?: { details?: { errorCode?: string }[] } } = {};
    try {
      answer = JSON.parse(response.body.toString('utf8')) as typeof answer;
    } catch {
      // Only the status tells then.
    }
    const unregistered = answer?.error?.details?.some?.((detail) => detail?.errorCode === 'UNREGISTERED') ?? false;
    if (response.status === 404 || unregistered) return 'gone';
    return response.status >= 200 && response.status < 300 ? 'sent' : 'failed';
  }
}

/** Apple's answers that say a device token will never take a message again. */
const apnsGoneReasons = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);
/** Apple takes a provider token for an hour and refuses one renewed more often than every 20 minutes. */
const apnsTokenLifetimeMs = 40 * 60 * 1000;

/** APNs over HTTP/2 with a provider token (ES256 JWT). */
export class ApnsChannel implements Channel {
  readonly kind = 'apns';
  private session: http2.ClientHttp2Session | undefined;
  private providerToken: { jwt: string; madeAt: number } | undefined;

  constructor(
    private readonly settings: Pick<PushSettings, 'apnsKey' | 'apnsKeyId' | 'apnsTeamId' | 'apnsTopic' | 'apnsUrl'>,
    private readonly outgoing: Outgoing,
  ) {
    if (!settings.apnsKeyId || !settings.apnsTeamId) throw new Error('APNS_KEY needs APNS_KEY_ID and APNS_TEAM_ID');
  }

  private async bearer(): Promise<string> {
    const now = Date.now();
    if (this.providerToken && now - this.providerToken.madeAt < apnsTokenLifetimeMs) return this.providerToken.jwt;
    const key = await importPKCS8(this.settings.apnsKey, 'ES256');
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.apnsKeyId })
      .setIssuer(this.settings.apnsTeamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(key);
    this.providerToken = { jwt, madeAt: now };
    return jwt;
  }

  // One connection for every message, as Apple asks; made again after it fails.
  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = this.outgoing.connect(this.settings.apnsUrl);
    session.on('error', () => session.destroy());
    session.on('goaway', () => session.close());
    session.unref();
    this.session = session;
    return session;
  }

  async send(address: string, message: ChannelMessage): Promise<Outcome> {
    const jwt = await this.bearer();
    const body = JSON.stringify({
      aps: { alert: message.notification, sound: 'default', category: message.data.click_action },
      ...message.data,
      messageId: message.id,
    });
    const { status, reason } = await this.outgoing.limited(() => this.exchange(address, jwt, message.id, body));
    if (status === 410 || apnsGoneReasons.has(reason)) return 'gone';
    return status === 200 ? 'sent' : 'failed';
  }

  // One stream, its answer read up to the agent's bound and within its time.
  private exchange(address: string, jwt: string, id: string, body: string): Promise<{ status: number; reason: string }> {
    const { maxAnswerBytes, timeoutMs } = this.outgoing;
    return new Promise((resolve, reject) => {
      const request = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(address)}`,
        authorization: `bearer ${jwt}`,
        'apns-topic': this.settings.apnsTopic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(Date.now() / 1000) + ttlSeconds),
        'apns-collapse-id': id,
        'content-type': 'application/json',
      });
      const fail = (error: Error) => {
        clearTimeout(timer);
        request.close(http2.constants.NGHTTP2_CANCEL);
        reject(error);
      };
      const timer = setTimeout(() => fail(new OutgoingError('ETIMEDOUT', 'the answer took too long')), timeoutMs);
      let answered = 0;
      let text = '';
      request.on('response', (headers) => {
        answered = Number(headers[':status']);
      });
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > maxAnswerBytes) fail(new OutgoingError('EANSWERTOOLARGE', `an answer of more than ${maxAnswerBytes} bytes`));
      });
      request.on('end', () => {
        clearTimeout(timer);
        let why = '';
        try {
          const said = (JSON.parse(text) as { reason?: unknown }).reason;
          why = typeof said === 'string' ? said : '';
        } catch {
          // An empty body is the answer to a message taken.
        }
        resolve({ status: answered, reason: why });
      });
      request.on('error', fail);
      request.on('close', () => {
        if (answered === 0) fail(new Error('APNs closed the stream without an answer'));
      });
      request.end(body);
    });
  }

  close(): void {
    this.session?.close();
  }
}

/** A receiver's address check, per kind: what the app may register. */
export function checkedAddress(kind: string, address: unknown, settings: PushSettings): string | string[] {
  if (kind === 'webpush') {
    const sub = address as Partial<Subscription> | null;
    if (typeof sub !== 'object' || sub === null || typeof sub.endpoint !== 'string' || typeof sub.keys !== 'object' || sub.keys === null) {
      return ['address must be a push subscription with endpoint and keys'];
    }
    const { p256dh, auth } = sub.keys as Partial<Subscription['keys']>;
    if (typeof p256dh !== 'string' || !/^[A-Za-z0-9_-]{80,100}={0,2}$/.test(p256dh) || typeof auth !== 'string' || !/^[A-Za-z0-9_-]{16,24}={0,2}$/.test(auth)) {
      return ['address.keys must be the subscription\'s p256dh and auth keys'];
    }
    let url: URL;
    try {
      url = new URL(sub.endpoint);
    } catch {
      return ['address.endpoint must be an address'];
    }
    const schemes = settings.webPushAllowHttp ? ['https:', 'http:'] : ['https:'];
    if (!schemes.includes(url.protocol) || sub.endpoint.length > 1000 || url.username || url.password) {
      return ['address.endpoint must be an https address'];
    }
    return JSON.stringify({ endpoint: sub.endpoint, keys: { p256dh, auth } });
  }
  // FCM registration tokens and APNs device tokens: opaque, URL-safe text.
  if (typeof address !== 'string' || !/^[A-Za-z0-9_:.-]{8,4096}$/.test(address)) return ['address must be the device\'s push token'];
  return address;
}

/**
 * The channels that the settings turn on, and the fan-out of one message over a receiver's
 * channels. A channel that fails is logged by kind and status only; a gone address is dropped.
 */
export class PushChannels {
  readonly byKind = new Map<string, Channel>();
  readonly webPush: WebPushChannel;
  readonly outgoing: Outgoing;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly storage: Storage,
    settings: PushSettings,
    dataDir: string,
    private readonly log: FastifyBaseLogger,
    outgoing: Partial<OutgoingOptions> = {},
    private readonly metrics?: Metrics,
  ) {
    this.outgoing = new Outgoing({ allowedHosts: settings.allowedHosts, ...outgoing });
    this.webPush = new WebPushChannel(vapidKeys(settings, dataDir), settings.webPushSubject, this.outgoing);
    this.byKind.set('webpush', this.webPush);
    if (settings.fcmServiceAccount) this.byKind.set('fcm', new FcmChannel(settings.fcmServiceAccount, settings.fcmUrl, this.outgoing));
    if (settings.apnsKey) this.byKind.set('apns', new ApnsChannel(settings, this.outgoing));
  }

  /**
   * Refuses, at registration, a Web Push endpoint on an address that is not public; the
   * connection checks again, as the name may resolve differently by then.
   */
  async checkEndpoint(kind: string, address: string): Promise<string | undefined> {
    if (kind !== 'webpush') return undefined;
    try {
      await this.outgoing.checkHost(hostOf(new URL(subscriptionOf(address).endpoint)));
      return undefined;
    } catch (error) {
      if (error instanceof OutgoingError) return 'address.endpoint must be a push service on a public address';
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTFOUND' || code === 'ENODATA') return 'address.endpoint names a host that does not exist';
      throw new HttpError(503, 'the push service\'s address could not be looked up; try again', { retryAfterSeconds: 5 });
    }
  }

  /** Sends on every channel of the receiver without holding the caller; nothing it does can fail the send. */
  deliver(tokenHash: string, message: ChannelMessage): void {
    const run = this.fanOut(tokenHash, message)
      .catch((error: unknown) => this.log.warn({ reason: errorName(error) }, 'push channels failed'))
      .finally(() => this.pending.delete(run));
    this.pending.add(run);
  }

  /** Waits for the deliveries under way (the service's stop, and tests). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  close(): void {
    for (const channel of this.byKind.values()) if (channel instanceof ApnsChannel) channel.close();
    this.outgoing.close();
  }

  private async fanOut(tokenHash: string, message: ChannelMessage): Promise<void> {
    const registered = await this.storage.pushChannels(tokenHash);
    await Promise.all(registered.map((entry) => this.sendOne(entry, message)));
  }

  private async sendOne(entry: PushChannel, message: ChannelMessage): Promise<void> {
    const channel = this.byKind.get(entry.kind);
    if (!channel) return;
    let outcome: Outcome;
    try {
      outcome = await channel.send(entry.address, message);
    } catch (error) {
      const busy = error instanceof OutgoingError && error.code === 'EBUSY';
      this.metrics?.pushDeliveries.inc({ channel: entry.kind, outcome: busy ? 'dropped' : 'unreachable' });
      if (busy) this.log.warn({ channel: entry.kind }, 'push message dropped: too many under way');
      else this.log.warn({ channel: entry.kind, reason: errorName(error) }, 'push channel unreachable');
      return;
    }
    this.metrics?.pushDeliveries.inc({ channel: entry.kind, outcome });
    if (outcome === 'gone') {
      await this.storage.dropPushChannel(entry);
      this.log.info({ channel: entry.kind }, 'push channel address gone, dropped');
    } else if (outcome === 'failed') {
      this.log.warn({ channel: entry.kind }, 'push channel refused a message');
    }
  }
}

// Only the kind of failure: error texts of HTTP clients can carry addresses and headers.
function errorName(error: unknown): string {
  if (error instanceof Error) return (error as NodeJS.ErrnoException).code ?? error.name;
  return 'unknown';
}
