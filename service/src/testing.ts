// Helpers for tests against the real server on a free port with a temporary SQLite file.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';

import { buildApp, type BuildOptions } from './app.ts';
import { loadConfig, localRelayKey, type Config } from './config.ts';
import { sqliteFileName } from './storage/open.ts';
import { openPostgres } from './storage/postgres.ts';
import type { SearchTotals } from './storage/search_totals.ts';
import { openSqlite } from './storage/sqlite.ts';
import type { Storage } from './storage/storage.ts';

export interface TestService {
  /** The API root, as the app's `serviceRoot`. */
  api: string;
  config: Config;
  close(): Promise<void>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
  /** Rows of a table, read straight from the SQLite file. */
  count(table: string): number;
  imageFiles(): string[];
}

export function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'directory-test-'));
}

/**
 * The storage on a PostgreSQL database, with a connection of its own to check it by plain SQL
 * (`?` placeholders). `plain` keeps every index out, so the check never reads what it checks.
 */
export async function scratchPostgres(url: string, searchTotals?: SearchTotals): Promise<{
  storage: Storage;
  rows<R>(sql: string, params: unknown[], plain?: boolean): Promise<R[]>;
  close(): Promise<void>;
}> {
  const { storage } = await openPostgres(url, { log: () => undefined, searchTotals });
  const reader = new pg.Client({ connectionString: url });
  await reader.connect();
  return {
    storage,
    async rows<R>(sql: string, params: unknown[], plain = false) {
      const scans = plain ? 'off' : 'on';
      await reader.query(`SET enable_indexscan = ${scans}; SET enable_bitmapscan = ${scans}; SET enable_indexonlyscan = ${scans}`);
      let n = 0;
      return (await reader.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows as R[];
    },
    async close() {
      await reader.end();
      await storage.close();
    },
  };
}

/** The storage on a new SQLite file, with a read-only connection of its own to check it by plain SQL. */
export function scratchSqlite(searchTotals?: SearchTotals): { file: string; storage: Storage; reader: Database.Database; close(): Promise<void> } {
  const dir = tempDir();
  const file = path.join(dir, sqliteFileName);
  const storage = openSqlite(file, { searchTotals });
  const reader = new Database(file, { readonly: true });
  return {
    file,
    storage,
    reader,
    async close() {
      reader.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startService(
  overrides: Partial<Config> = {},
  options: BuildOptions & { dataDir?: string } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? tempDir();
  const config: Config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    seedDemo: false,
    webRoot: path.join(dataDir, 'no-web-build'),
    logLevel: 'silent',
    writeLimitPerMinute: 10_000,
    eventLimitPerMinute: 10_000,
    ...overrides,
  };
  const app = await buildApp(config, options);
  await app.listen({ host: config.host, port: 0 });
  const { port } = app.server.address() as { port: number };
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  return {
    api: `http://127.0.0.1:${port}/api`,
    config,
    close,
    async dispose() {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    count(table) {
      const db = new Database(path.join(dataDir, sqliteFileName), { readonly: true });
      try {
        return db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n;
      } finally {
        db.close();
      }
    },
    imageFiles() {
      return readdirSync(path.join(dataDir, 'images'));
    },
  };
}

/**
 * One service for all the tests of the calling suite: started before the first, disposed of
 * after the last. Call it in the suite's body; read its fields only inside the tests.
 */
export function serviceForSuite(
  overrides: Partial<Config> = {},
  options: BuildOptions & { dataDir?: string } = {},
): TestService {
  let service: TestService | undefined;
  const current = () => {
    if (!service) throw new Error('The suite\'s service starts before its first test');
    return service;
  };
  before(async () => {
    service = await startService(overrides, options);
  });
  after(async () => current().dispose());
  return {
    get api() {
      return current().api;
    },
    get config() {
      return current().config;
    },
    close: () => current().close(),
    dispose: () => current().dispose(),
    count: (table) => current().count(table),
    imageFiles: () => current().imageFiles(),
  };
}

let pictureCache: string | undefined;

/** A small PNG as Base64, the way the app sends a picked picture. */
export async function pngBase64(width = 64, height = 48): Promise<string> {
  if (width === 64 && height === 48 && pictureCache) return pictureCache;
  const png = await sharp({ create: { width, height, channels: 3, background: '#12c71a' } }).png().toBuffer();
  const text = png.toString('base64');
  if (width === 64 && height === 48) pictureCache = text;
  return text;
}

let sequence = 0;

export type GroupForm = {
  UserId: string;
  FCM: string;
  GroupName: string;
  GroupLink: string;
  category: string;
  Time: string;
  Views: string;
  ImgeLink: string;
  status: string;
  country: string;
};

/** The insert's ten fields in the app's order, unique link and time unless given. */
export async function groupForm(fields: Partial<GroupForm> = {}): Promise<GroupForm> {
  sequence += 1;
  const time = String(1_760_000_000_000 + sequence * 1000 + Math.floor(Math.random() * 1000));
  return {
    UserId: 'device-one',
    FCM: '',
    GroupName: `Cricket Lovers ${sequence}`,
    GroupLink: `https://chat.whatsapp.com/Test${sequence}x${Math.random().toString(36).slice(2, 10)}`,
    category: 'Sports',
    Time: time,
    Views: '0',
    ImgeLink: await pngBase64(),
    status: '2',
    country: 'Pakistan',
    ...fields,
  };
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export const formType = 'application/x-www-form-urlencoded; charset=utf-8';

export interface Answer {
  status: number;
  type: string;
  body: Record<string, unknown>;
}

async function answer(response: Response): Promise<Answer> {
  const type = response.headers.get('content-type') ?? '';
  const raw = await response.text();
  let body: Record<string, unknown> = {};
  if (type.startsWith('application/json')) body = JSON.parse(raw) as Record<string, unknown>;
  return { status: response.status, type, body };
}

export async function insert(api: string, fields: Record<string, string>): Promise<Answer> {
  return postRaw(api, '/insertgroupss.php', formBody(fields));
}

export async function postRaw(api: string, route: string, body: string | Buffer, type = formType): Promise<Answer> {
  return answer(await fetch(api + route, { method: 'POST', headers: { 'content-type': type }, body }));
}

export async function get(api: string, pathAndQuery: string, headers: Record<string, string> = {}): Promise<Answer> {
  return answer(await fetch(api + pathAndQuery, { headers }));
}

export async function postJson(api: string, route: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return answer(
    await fetch(api + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }),
  );
}

/** A query string in the app's order, each value percent-encoded. */
export function q(values: Record<string, string | number>): string {
  return `?${Object.entries(values)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&')}`;
}

/** A listed group: its id, then the form's ten fields. */
export type Datum = { id: string } & GroupForm;

export interface ListAnswer {
  data: Datum[];
  status: string;
  count: string;
  showAd: string;
}

export async function list(api: string, route: string, values: Record<string, string | number>): Promise<ListAnswer> {
  const result = await get(api, route + q(values));
  if (result.status !== 200) throw new Error(`${route} answered ${result.status}: ${JSON.stringify(result.body)}`);
  return result.body as unknown as ListAnswer;
}

let postgresProbe: Promise<{ url: string } | { missing: string }> | undefined;

/**
 * The PostgreSQL the tests may use (TEST_DATABASE_URL; its user creates and drops databases of
 * its own), or why there is none.
 */
export function postgresForTests(): Promise<{ url: string } | { missing: string }> {
  postgresProbe ??= (async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) return { missing: 'TEST_DATABASE_URL is not set' };
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
    try {
      await client.connect();
      return { url };
    } catch (error) {
      return { missing: `PostgreSQL at TEST_DATABASE_URL cannot be reached (${error instanceof Error ? error.message : String(error)})` };
    } finally {
      await client.end().catch(() => undefined);
    }
  })();
  return postgresProbe;
}

/** A new empty database next to TEST_DATABASE_URL's; `drop` takes it away again. */
export async function freshDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `chatterbay_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * A suite on a fresh PostgreSQL database of its own. Without a reachable PostgreSQL it is
 * skipped, saying why, except under CI, where that is a failure.
 */
export async function describePostgres(name: string, body: (databaseUrl: () => string) => void): Promise<void> {
  const found = await postgresForTests();
  if ('missing' in found) {
    if (process.env.CI) {
      describe(name, () => {
        it('has a PostgreSQL to run on', () => {
          throw new Error(`${found.missing}; under CI the PostgreSQL tests must run`);
        });
      });
    } else {
      describe(name, () => {
        it('runs on PostgreSQL', { skip: found.missing }, () => {});
      });
    }
    return;
  }
  describe(name, () => {
    let database: { url: string; drop(): Promise<void> } | undefined;
    before(async () => {
      database = await freshDatabase(found.url);
    });
    body(() => {
      if (!database) throw new Error('The suite\'s database is made before its first test');
      return database.url;
    });
    // After the body's own hooks, which close their connections first.
    after(async () => database?.drop());
  });
}

// The push relay's requests, as the app makes them.

/** The Authorization header of a sender that knows the local relay's key. */
export const auth = { authorization: `key=${localRelayKey}` };

/** A milestone send request in the legacy JSON form. */
export function milestone(to: string, name: string, views: number, extra: Record<string, unknown> = {}) {
  return {
    notification: { body: `Your Group ${name} Has Been Reached At ${views} Views `, title: 'Congratulations' },
    priority: 'high',
    data: { click_action: 'com.groupdirectory.app.OPEN_MILESTONE', id: '1', status: 'done' },
    to,
    ...extra,
  };
}

export async function register(api: string): Promise<string> {
  const answer = await postJson(api, '/push/register', {});
  assert.equal(answer.status, 200);
  return answer.body.token as string;
}

export interface Poll {
  messages: { id: string; notification: { title: string; body: string }; data: Record<string, string> }[];
  cursor: string;
}

export async function poll(api: string, token: string, cursor = '0', wait = 0): Promise<Poll> {
  const answer = await get(api, `/push/poll${q({ token, cursor, wait })}`);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as unknown as Poll;
}

/** A group of a registered owner, viewed `views` times; gives its public address. */
export async function ownedGroup(api: string, name: string, views: number): Promise<{ token: string; address: string }> {
  const token = await register(api);
  const form = await groupForm({ GroupName: name, FCM: token, UserId: `owner-${name}`, country: 'Relayland' });
  assert.equal((await insert(api, form)).body.Status, 'Success');
  for (let i = 0; i < views; i += 1) await get(api, `/increaseviewss.php?time=${form.Time}`);
  const listed = await list(api, '/searchgroupss.php', { page: 1, name, country: 'Relayland' });
  return { token, address: listed.data[0]!.FCM };
}

/** The port of a test service's API root. */
export function portOf(api: string): number {
  return Number(new URL(api).port);
}

export interface RawExchange {
  /** What the service sent back, as text. */
  received: string;
  status: number | undefined;
  /** Milliseconds from the first byte sent until the service closed the connection. */
  closedAfter: number;
}

/**
 * Sends bytes on a raw connection and waits until the service closes it (or `giveUpAfter`).
 * A request that never finishes its body is how a stalled client looks to the service.
 */
export function rawExchange(port: number, bytes: string | Buffer, giveUpAfter = 15_000, localAddress?: string): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the service kept the connection open for ${giveUpAfter} ms; received: ${received.slice(0, 200)}`));
    }, giveUpAfter);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1];
      resolve({ received, status: status === undefined ? undefined : Number(status), closedAfter: Date.now() - started });
    });
    socket.write(bytes);
  });
}

/** An HTTP request over node:http, for headers that fetch will not send as given (Host). */
export function rawGet(url: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      let raw = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        raw += chunk;
      });
      response.on('end', () => {
        const type = String(response.headers['content-type'] ?? '');
        const body = type.startsWith('application/json') && raw !== '' ? (JSON.parse(raw) as Record<string, unknown>) : {};
        resolve({ status: response.statusCode ?? 0, type, body });
      });
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * A PNG of about `bytes` bytes: random pixels stored without compression, so its size is
 * set by its rows. Like a photo, it does not shrink when compressed.
 */
export async function pngOfSize(bytes: number): Promise<Buffer> {
  const width = 1024;
  const height = Math.max(1, Math.round(bytes / (width * 3 + 1)));
  const pixels = randomBytes(width * height * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
}

/** A connection that sends `bytes` and then nothing more, until destroyed. */
export async function stalledConnection(port: number, bytes = ''): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  if (bytes) socket.write(bytes);
  return socket;
}

/** Asks again every 50 ms until `done` holds of the answer, for at most `within` ms. */
export async function eventually<T>(ask: () => Promise<T>, done: (value: T) => boolean, within = 10_000): Promise<T> {
  const deadline = Date.now() + within;
  for (;;) {
    const value = await ask();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const mainFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

/** The service as `npm start` runs it, in its own process: the child, its port and a SIGTERM that waits for the exit. */
export async function spawnService(dataDir: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: 'off', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /"port":(\d+)/.exec(seen);
      if (match) {
        // From here on the log is only drained, so a busy service never blocks on its pipe.
        seen = '';
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve(Number(match[1]));
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', () => reject(new Error(`the service exited early: ${seen}`)));
  });
  const stopped = () =>
    new Promise<number | null>((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      child.once('exit', (exitCode) => resolve(exitCode));
      child.kill('SIGTERM');
    });
  return { child, port, stopped };
}
