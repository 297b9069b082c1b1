import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** Base for absolute picture addresses of ads; taken from the request when empty. */
  publicUrl: string;
  logLevel: string;
  /** Time for a request's headers, and for the whole request (headers and body), to arrive. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections one client address may hold (proxies named in `trustProxy` are not counted). */
  maxConnectionsPerAddress: number;
  /** Submissions whose body is read and picture decoded at once; more are answered 503. */
  insertConcurrency: number;
  /** How long a stop waits for open requests before it closes their connections. */
  shutdownGraceMs: number;
  /** A push token that no poll used for this long expires. */
  pushTokenLifetimeMs: number;
  /** The ad placements of the app's builds; events of any other are refused. */
  adPlacements: string[];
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

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

/** The house-ad placements of the app's default build (banner, interstitial, native). */
export const defaultAdPlacements = ['100200300_1001', '100200300_1002', '100200300_1003'];

const second = 1000;
const day = 24 * 3600 * second;

/** Reads the settings once; every default serves one machine. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const requestTimeout = whole('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 60, 1) * second;
  const headersTimeout = whole('HEADERS_TIMEOUT_SECONDS', env.HEADERS_TIMEOUT_SECONDS, 15, 1) * second;
  return {
    host: env.HOST || '0.0.0.0',
    port: whole('PORT', env.PORT, 8080, 0),
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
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
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL || 'info',
    headersTimeoutMs: Math.min(headersTimeout, requestTimeout),
    requestTimeoutMs: requestTimeout,
    maxConnectionsPerAddress: whole('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 64, 1),
    insertConcurrency: whole('INSERT_CONCURRENCY', env.INSERT_CONCURRENCY, 4, 1),
    shutdownGraceMs: whole('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS, 5, 0) * second,
    pushTokenLifetimeMs: whole('PUSH_TOKEN_DAYS', env.PUSH_TOKEN_DAYS, 90, 1) * day,
    adPlacements: list(env.AD_PLACEMENTS, defaultAdPlacements),
  };
}
