import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { sha256 } from './ids.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serviceDir, '..');

/** The local relay's key, the same default as the app's `pushServerKey`; a deployment sets its own. */
export const localRelayKey =
  'localRelay0:XsGuUWn6wbu_KZafSi2u1Y2HE2sqxDrP9YKfW5nLlU45IGq2mgnX6xwkB_IC5iprgja2IRgqG8HcfWboNSH0P3T5QgLr5L_jSVwsAO13T3Kj4bLOgEzAgvVvZ4gMBkV34pspxudxQgKB';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Empty for the embedded SQLite file under `dataDir`. */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  defaultCountry: string;
  relayKey: string;
  /** Who may set the client's address in X-Forwarded-For: nobody, the nearest proxies by count, or named ones. */
  trustProxy: TrustProxy;
  seedDemo: boolean;
  /** Folder of the web build served at "/"; skipped when it does not exist. */
  webRoot: string;
  imageMaxBytes: number;
  imageMaxPixels: number;
  inviteLinkPrefix: string;
  /** Writes allowed per client address and minute, for each write endpoint. */
  writeLimitPerMinute: number;
  /** Ad and analytics events allowed per client address and minute. */
  eventLimitPerMinute: number;
  corsOrigin: string;
  houseAds: boolean;
  /**
   * The service's public address, for the absolute addresses of pages (canonical, preview
   * pictures, sitemaps); the local address of `npm start` unless set.
   */
  publicUrl: string;
  /**
   * Base for the ads' picture addresses, and an origin the web app's policy allows: PUBLIC_URL
   * when set. When empty a picture address is a path the app resolves against its service root,
   * never the request's Host.
   */
  adPictureBase: string;
  logLevel: string;
  /** Which requests get a log line; unset, every one in JSON lines and only the failed or slow on a terminal. */
  logRequests: LogRequests | undefined;
  /** Time for a request's headers, and for the whole request (headers and body), to arrive. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections one client address may hold (proxies named in `trustProxy` are not counted). */
  maxConnectionsPerAddress: number;
  /** Submissions whose body is read and picture decoded at once; more are answered 503. */
  insertConcurrency: number;
  /** How long a stop waits for open requests before it closes their connections. */
  shutdownGraceMs: number;
  /** On a stop, how long /readyz answers 503 while everything else is still served, before the grace. */
  drainMs: number;
  /** A push token that no poll used for this long expires. */
  pushTokenLifetimeMs: number;
  /** The ad placements of the app's builds; events of any other are refused. */
  adPlacements: string[];
  /** Origins besides its own that the web build calls: the `serviceRoot` it was built with. */
  webApiOrigins: string[];
  /**
   * SHA-256 (hex) of the moderators' console's token, so the token itself is not kept; empty to
   * make one once and keep it in the data folder.
   */
  moderatorTokenHash: string;
  /** How long a console session lasts from its sign-in. */
  moderatorSessionHours: number;
  /** Failed console sign-ins an address may make in 15 minutes. */
  moderatorSignInLimit: number;
  /** How long a failed sign-in waits before it is answered. */
  signInDelayMs: number;
  /** Devices whose reports take a group out of the lists for review. */
  reportsToHide: number;
  /** "No" answers within a week that mark a group's link as not working. */
  deadLinkAnswers: number;
  /** Counts at most one device per client network (IPv4 /24, IPv6 /48) towards those numbers. */
  countPerNetwork: boolean;
  /** The bearer token that GET /metrics asks for; empty, there is no /metrics. */
  metricsToken: string;
  /** Bytes of list answers kept between requests (LIST_CACHE_MB); 0 keeps none. */
  listCacheBytes: number;
  /** Approved groups in each sitemap at most: one range of this many ids. */
  sitemapPageSize: number;
  push: PushSettings;
}

/** The push channels' credentials and addresses; a channel without its credentials is off. */
export interface PushSettings {
  /** Both empty: the service's own pair, made once and kept in the data folder. */
  webPushPublicKey: string;
  webPushPrivateKey: string;
  /** The contact the push services may write to, a mailto: or https: address. */
  webPushSubject: string;
  /** Lets subscriptions name plain-http endpoints (local protocol servers only). */
  webPushAllowHttp: boolean;
  /** The service-account key as JSON text; empty turns FCM off. */
  fcmServiceAccount: string;
  fcmUrl: string;
  /** The signing key (.p8, PEM); empty turns APNs off. */
  apnsKey: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The app's bundle id. */
  apnsTopic: string;
  apnsUrl: string;
  /**
   * Hosts the push requests may reach although they are, or resolve to, loopback or private
   * addresses (local protocol servers); empty, every such address is refused.
   */
  allowedHosts: string[];
}

/** Every request, those answered 5xx or slower than a second, or none. */
export type LogRequests = 'all' | 'failed' | 'off';

const logRequestChoices: readonly LogRequests[] = ['all', 'failed', 'off'];

function logRequests(value: string | undefined): LogRequests | undefined {
  if (value === undefined || value === '') return undefined;
  const choice = logRequestChoices.find((entry) => entry === value.toLowerCase());
  if (!choice) throw new Error(`LOG_REQUESTS must be one of ${logRequestChoices.join(', ')}, got "${value}"`);
  return choice;
}

/** Off, a hop count, or proxy addresses (single addresses, CIDR ranges, "loopback", "linklocal", "uniquelocal"). */
export type TrustProxy = false | number | string[];

type Env = Record<string, string | undefined>;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new Error(`Expected on/off, got "${value}"`);
}

function whole(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min) throw new Error(`${name} must be a whole number >= ${min}, got "${value}"`);
  return Number(value);
}

const namedRanges = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === '' || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^\d+$/.test(value)) return Number(value);
  // "true" would believe whatever address a client writes into X-Forwarded-For.
  if (/^(true|yes|on|\*)$/i.test(value)) {
    throw new Error('TRUST_PROXY=true would let every client choose its own address; set the number of proxies in front of the service (e.g. 1) or their addresses');
  }
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const known =
      extra === undefined &&
      (namedRanges.includes(entry) ||
        (net.isIP(address ?? '') !== 0 && (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (net.isIPv4(address!) ? 32 : 128)))));
    if (!known) throw new Error(`TRUST_PROXY must be off, a hop count or proxy addresses; "${entry}" is none of them`);
  }
  return entries;
}

/** Host names or bare IP addresses, comma-separated. */
function hostList(name: string, value: string | undefined): string[] {
  const hosts = list(value, []);
  for (const host of hosts) {
    if (net.isIP(host) === 0 && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*\.?$/i.test(host)) {
      throw new Error(`${name} must name hosts or IP addresses, comma-separated; "${host}" is neither`);
    }
  }
  return hosts;
}

// A credential comes as text or, for files a secret store mounts, from the file it names.
function secret(env: Env, name: string): string {
  const file = env[`${name}_FILE`];
  if (file) return readFileSync(file, 'utf8').trim();
  return (env[name] ?? '').trim();
}

function pushSettings(env: Env): PushSettings {
  return {
    webPushPublicKey: env.WEB_PUSH_PUBLIC_KEY ?? '',
    webPushPrivateKey: secret(env, 'WEB_PUSH_PRIVATE_KEY'),
    webPushSubject: env.WEB_PUSH_SUBJECT || 'mailto:push@localhost',
    webPushAllowHttp: flag(env.WEB_PUSH_ALLOW_HTTP, false),
    fcmServiceAccount: secret(env, 'FCM_SERVICE_ACCOUNT'),
    fcmUrl: (env.FCM_URL || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    apnsKey: secret(env, 'APNS_KEY'),
    apnsKeyId: env.APNS_KEY_ID ?? '',
    apnsTeamId: env.APNS_TEAM_ID ?? '',
    apnsTopic: env.APNS_TOPIC || 'com.groupdirectory.app',
    apnsUrl: (env.APNS_URL || 'https://api.push.apple.com').replace(/\/+$/, ''),
    allowedHosts: hostList('PUSH_ALLOWED_HOSTS', env.PUSH_ALLOWED_HOSTS),
  };
}
function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

/** The sitemaps protocol allows 50,000 addresses in one sitemap. */
function sitemapPageSize(value: string | undefined): number {
  const size = whole('SITEMAP_PAGE_SIZE', value, 50_000, 1);
  if (size > 50_000) throw new Error(`SITEMAP_PAGE_SIZE must be at most 50000 (the sitemaps protocol's limit), got "${value}"`);
  return size;
}

/** The house-ad placements of the app's default build (banner, interstitial, native). */
export const defaultAdPlacements = ['100200300_1001', '100200300_1002', '100200300_1003'];

const second = 1000;
const day = 24 * 3600 * second;

/** Reads the settings once; every default serves one machine. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const port = whole('PORT', env.PORT, 8080, 0);
  const requestTimeout = whole('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 60, 1) * second;
  const headersTimeout = whole('HEADERS_TIMEOUT_SECONDS', env.HEADERS_TIMEOUT_SECONDS, 15, 1) * second;
  return {
    host: env.HOST || '0.0.0.0',
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    databasePoolSize: whole('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 1),
    defaultCountry: env.DEFAULT_COUNTRY || 'Pakistan',
    relayKey: env.RELAY_KEY || localRelayKey,
    trustProxy: trustProxy(env.TRUST_PROXY),
    seedDemo: flag(env.SEED_DEMO, true),
    webRoot: path.resolve(env.WEB_ROOT || path.join(repoRoot, 'app', 'dist')),
    imageMaxBytes: whole('IMAGE_MAX_BYTES', env.IMAGE_MAX_BYTES, 5 * 1024 * 1024, 1),
    imageMaxPixels: whole('IMAGE_MAX_PIXELS', env.IMAGE_MAX_PIXELS, 50_000_000, 1),
    inviteLinkPrefix: env.INVITE_LINK_PREFIX || 'https://chat.whatsapp.com/',
    writeLimitPerMinute: whole('WRITE_LIMIT_PER_MINUTE', env.WRITE_LIMIT_PER_MINUTE, 60, 1),
    eventLimitPerMinute: whole('EVENT_LIMIT_PER_MINUTE', env.EVENT_LIMIT_PER_MINUTE, 600, 1),
    corsOrigin: env.CORS_ORIGIN || '*',
    houseAds: flag(env.HOUSE_ADS, true),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    adPictureBase: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL || 'info',
    logRequests: logRequests(env.LOG_REQUESTS),
    // The local build's default `serviceRoot`, so the page works opened by any of our names.
    webApiOrigins: (env.WEB_API_ORIGINS ?? `http://localhost:${port}`).split(/[\s,]+/).filter(Boolean),
    moderatorTokenHash: env.MODERATOR_TOKEN ? sha256(env.MODERATOR_TOKEN) : '',
    moderatorSessionHours: whole('MODERATOR_SESSION_HOURS', env.MODERATOR_SESSION_HOURS, 8, 1),
    moderatorSignInLimit: whole('MODERATOR_SIGNIN_LIMIT', env.MODERATOR_SIGNIN_LIMIT, 5, 1),
    signInDelayMs: 1000,
    reportsToHide: whole('REPORTS_TO_HIDE', env.REPORTS_TO_HIDE, 3, 1),
    deadLinkAnswers: whole('DEAD_LINK_ANSWERS', env.DEAD_LINK_ANSWERS, 3, 1),
    countPerNetwork: flag(env.COUNT_PER_NETWORK, true),
    metricsToken: secret(env, 'METRICS_TOKEN'),
    listCacheBytes: whole('LIST_CACHE_MB', env.LIST_CACHE_MB, 32, 0) * 2 ** 20,
    sitemapPageSize: sitemapPageSize(env.SITEMAP_PAGE_SIZE),
    push: pushSettings(env),
    headersTimeoutMs: Math.min(headersTimeout, requestTimeout),
    requestTimeoutMs: requestTimeout,
    maxConnectionsPerAddress: whole('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 64, 1),
    insertConcurrency: whole('INSERT_CONCURRENCY', env.INSERT_CONCURRENCY, 4, 1),
    shutdownGraceMs: whole('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS, 5, 0) * second,
    drainMs: whole('DRAIN_SECONDS', env.DRAIN_SECONDS, 0, 0) * second,
    pushTokenLifetimeMs: whole('PUSH_TOKEN_DAYS', env.PUSH_TOKEN_DAYS, 90, 1) * day,
    adPlacements: list(env.AD_PLACEMENTS, defaultAdPlacements),
  };
}
