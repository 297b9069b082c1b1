// Does the directory service answer a page from an index whatever the directory's size? For each
// size N this fills a temporary SQLite file (or, with --database-url, a fresh PostgreSQL database
// next to that one's) with N approved groups in bulk (no pictures), starts the real service on
// loopback in a child process, and measures every list page over HTTP: latency percentiles,
// throughput, the service's RSS, the storage call alone, and on SQLite for each statement behind a
// page its query plan and its time alone; a search also times the plain LIKE scan it replaces.
//   npx tsx bench/service_pages.ts [--sizes 1000,100000,1000000] [--requests 2000] [--concurrency 16] [--seconds 10]
//     [--database-url postgres://postgres@127.0.0.1:5432/postgres]
//   npx tsx bench/service_pages.ts --orders --sizes 1000000 [--database-url …] [--quiet-load 4]
//     (only the lists by views and the countries' answer, beside the latest page 1)
//   npx tsx bench/service_pages.ts --under-views --sizes 1000000 [--before OTHER/service] [--base-port 19060] [--requests 1000] [--seconds 10]
//     (only the common search under a stream of views, one request at a time, beside the plain LIKE count)
// Each measurement stops at --requests or after --seconds, whichever comes first.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';
import pg from 'pg';
import { Pool } from 'undici';

import { startServiceProcess } from '../scripts/lib/service_process.mjs';
import { categories } from '../service/src/categories.ts';
import { newPushAddress } from '../service/src/ids.ts';
import { generator } from '../service/src/seed.ts';
import { freshDatabase } from '../service/src/testing/database.ts';
import { sqliteFileName } from '../service/src/storage/open.ts';
import { openPostgres } from '../service/src/storage/postgres.ts';
import { containsPattern, foldName } from '../service/src/storage/rows.ts';
import { openSqlite } from '../service/src/storage/sqlite.ts';
import { cpuSecondsOf } from './bare_server.ts';
import { groupStatus, pageSize, type NewGroup, type Storage } from '../service/src/storage/storage.ts';

// ---- the service, in its own process so the load generator never shares its event loop

/** How the service runs: which service folder's code (another checkout's, to compare), and with what kept. */
export interface ServeOptions {
  /** A service folder (with src/main.ts); this repository's when absent. */
  serviceDir?: string;
  listCacheMb?: number;
  /** Any free port when absent or 0. */
  port?: number;
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl?: string;
  /** A web build (its shell at least) to serve; none when absent. */
  webRoot?: string;
  /** Turns GET /metrics on, with this token. */
  metricsToken?: string;
  /** More settings of the service's environment, over the ones set here. */
  env?: Record<string, string | undefined>;
  /** Options of the service's Node (`--cpu-prof`). */
  nodeArgs?: string[];
}

/** A port nothing listens on now, for a service whose log is not read. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Services still running when this process ends, which end with it. */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** A kilobyte figure of /proc/<pid>/status, in bytes. */
function statusBytes(status: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? 0) * 1024;
}

export class ServiceProcess {
  private constructor(
    private readonly service: ReturnType<typeof startServiceProcess>,
    readonly port: number,
  ) {}

  static async start(dataDir: string, options: ServeOptions = {}): Promise<ServiceProcess> {
    const port = options.port || (await freePort());
    const service = startServiceProcess({
      serviceDir: options.serviceDir,
      nodeArgs: options.nodeArgs,
      port,
      env: {
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: options.databaseUrl,
        METRICS_TOKEN: options.metricsToken,
        LIST_CACHE_MB: options.listCacheMb === undefined ? undefined : String(options.listCacheMb),
        SEED_DEMO: 'off',
        WEB_ROOT: options.webRoot ?? path.join(dataDir, 'no-web-build'),
        // The request log stays on: it goes to the child's standard output, which is /dev/null.
        LOG_LEVEL: 'info',
        ...options.env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    running.add(service.child);
    void service.exited.then(() => running.delete(service.child));
    await service.ready;
    return new ServiceProcess(service, port);
  }

  /** The service's resident memory now and at its peak, as the kernel counts them. */
  async memory(): Promise<{ rss: number; maxRss: number }> {
    const status = await readFile(`/proc/${this.service.child.pid}/status`, 'utf8');
    return { rss: statusBytes(status, 'VmRSS'), maxRss: statusBytes(status, 'VmHWM') };
  }

  /** Keeps the service, all its threads, on the one CPU given (as `taskset` numbers them). */
  pin(cpu: number): void {
    execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', String(cpu), String(this.service.child.pid)], { stdio: 'ignore' });
  }

  /** CPU time the service has used so far, user and system, in seconds (at the kernel's 10 ms ticks). */
  cpuSeconds(): Promise<number> {
    return cpuSecondsOf(this.service.child.pid!);
  }

  async stop(): Promise<void> {
    const timer = setTimeout(() => this.kill(), 10_000);
    await this.service.stop();
    clearTimeout(timer);
  }

  kill(): void {
    void this.service.stop('SIGKILL');
  }
}

// ---- the directory

export const countries: [string, number][] = [
  ['Pakistan', 0.4],
  ['India', 0.2],
  ['Bangladesh', 0.1],
  ['United Arab Emirates', 0.08],
  ['Saudi Arabia', 0.08],
  ['United Kingdom', 0.06],
  ['United States', 0.05],
  ['Nigeria', 0.03],
];
export const country = countries[0]![0];
const firstWords = [
  'Cricket', 'Football', 'Ludo', 'Chess', 'Code', 'Pixel', 'Gadget', 'Urdu', 'Poetry', 'Guitar',
  'Qawwali', 'Morning', 'City', 'Weather', 'Market', 'Bargain', 'Handmade', 'Freelance', 'Remote', 'Study',
  'Physics', 'Maths', 'Drama', 'Cinema', 'Meme', 'Prank', 'Chai', 'Weekend', 'Fresh', 'Daily',
];
const secondWords = [
  'Fans', 'Club', 'Hub', 'Lovers', 'Circle', 'Corner', 'Talk', 'Zone', 'Crew', 'Squad',
  'Updates', 'Lounge', 'Network', 'Helpers', 'Notes', 'Deals', 'Friends', 'Room', 'Stage', 'Desk',
];
// One first word in thirty, so a common search has matches on every page.
const commonSearch = 'cricket';
// Matches no name: the search reads every name of the country.
const missingSearch = 'qzxv';
// One and two characters, which a trigram index cannot answer by itself.
const shortSearches = ['e', 'qz'];

function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.floor(random() * items.length)]!;
}

export interface Directory {
  size: number;
  owners: number;
  /** Approved groups of `country`. */
  inCountry: number;
  /** Approved groups of `country` in `benchCategory`, and those whose name holds `commonSearch`. */
  inCategory: number;
  commonMatches: number;
}

/** The category whose list by views is measured. */
const benchCategory = 'Sports';

/** About ten groups an owner, as many submissions from one device as a busy owner makes. */
function ownersFor(size: number): number {
  return Math.max(1, Math.round(size / 10));
}

export function ownerId(n: number): string {
  return `bench-owner-${n}`;
}

/** The directory's groups, the same for a given size on every run and backend. */
export function generate(size: number): { groups: NewGroup[]; directory: Directory } {
  const random = generator(size);
  const owners = ownersFor(size);
  const groups: NewGroup[] = [];
  let inCountry = 0;
  let inCategory = 0;
  let commonMatches = 0;
  const start = 1_700_000_000_000;
  for (let i = 0; i < size; i += 1) {
    let roll = random();
    let groupCountry = countries[countries.length - 1]![0];
    for (const [name, share] of countries) {
      if (roll < share) {
        groupCountry = name;
        break;
      }
      roll -= share;
    }
    const userId = ownerId(Math.floor(random() * owners));
    const groupName = `${pick(firstWords, random)} ${pick(secondWords, random)}`;
    const category = pick(categories, random);
    if (groupCountry === country) {
      inCountry += 1;
      if (category === benchCategory) inCategory += 1;
      if (foldName(groupName).includes(commonSearch)) commonMatches += 1;
    }
    groups.push({
      userId,
      ownerTokenHash: '',
      pushAddress: newPushAddress(),
      groupName,
      groupLink: `https://chat.whatsapp.com/Bench${i.toString(36).padStart(17, '0')}`,
      category,
      time: String(start + i),
      views: Math.floor(random() * 400),
      // Lists only name the picture; no file is needed to answer them.
      image: `images/${i.toString(16).padStart(32, '0')}.webp`,
      status: groupStatus.approved,
      country: groupCountry,
      createdAt: start + i,
    });
  }
  return { groups, directory: { size, owners, inCountry, inCategory, commonMatches } };
}

const migrationsRoot = path.resolve(import.meta.dirname, '..', 'service', 'migrations');
/** The migrations that make the tables; every later one builds its counts and indexes from the rows it finds. */
const tableMigrations = (backend: 'sqlite' | 'postgres') =>
  readdirSync(path.join(migrationsRoot, backend))
    .filter((name) => name.endsWith('.sql') && name < '003')
    .sort();

/** Where a bench directory lives: an SQLite file, or a PostgreSQL database. */
export type Place = { file: string } | { databaseUrl: string };

/**
 * A large directory in bulk: the tables only, the rows in one go (no trigger runs per row), then
 * the storage opens it and its later migrations build the counts, blocks and search indexes from
 * the rows, as they do for a directory that existed before them. Gives the storage, opened.
 */
export async function bulkFill(place: Place, size: number): Promise<{ storage: Storage; directory: Directory }> {
  const { groups, directory } = generate(size);
  const columns = ['user_id', 'owner_token_hash', 'push_address', 'group_name', 'name_folded', 'group_link', 'category', 'time', 'views', 'image', 'status', 'country', 'created_at'];
  const values = (g: NewGroup) => [g.userId, g.ownerTokenHash, g.pushAddress, g.groupName, foldName(g.groupName), g.groupLink, g.category, g.time, g.views, g.image, g.status, g.country, g.createdAt];
  if ('file' in place) {
    const db = new Database(place.file);
    db.exec('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    for (const name of tableMigrations('sqlite')) {
      db.exec(readFileSync(path.join(migrationsRoot, 'sqlite', name), 'utf8'));
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)').run(name.replace(/\.sql$/, ''));
    }
    const insert = db.prepare(`INSERT INTO groups (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    db.transaction(() => {
      for (const group of groups) insert.run(values(group));
    })();
    db.close();
    return { storage: openSqlite(place.file), directory };
  }
  const client = new pg.Client({ connectionString: place.databaseUrl });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    for (const name of tableMigrations('postgres')) {
      await client.query(readFileSync(path.join(migrationsRoot, 'postgres', name), 'utf8'));
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, 0)', [name.replace(/\.sql$/, '')]);
    }
    // Ten thousand rows a statement, one array a column.
    const types = ['text', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'int', 'text', 'int', 'text', 'bigint'];
    const text = `INSERT INTO groups (${columns.join(', ')}) SELECT * FROM unnest(${types.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`;
    for (let at = 0; at < groups.length; at += 10_000) {
      const rows = groups.slice(at, at + 10_000).map(values);
      await client.query(text, columns.map((_, c) => rows.map((row) => row[c])));
    }
    await client.query('VACUUM ANALYZE groups');
  } finally {
    await client.end();
  }
  return { storage: (await openPostgres(place.databaseUrl, { log: () => undefined })).storage, directory };
}

// ---- the pages measured

interface Target {
  label: string;
  /** The request path of the i-th request, query keys in the app's order. */
  path(i: number): string;
  /** The same page asked of the storage directly, to catch its statements. */
  call(storage: Storage, i: number): Promise<unknown>;
}

function query(values: Record<string, string | number>): string {
  return Object.entries(values)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** The search text of each search target. */
const searched = new Map<Target, string>();

function remember(name: string, target: Target): Target {
  searched.set(target, name);
  return target;
}

/** The lists by views, deep pages included, and the countries' answer, beside the latest page 1. */
function orderTargets(directory: Directory): Target[] {
  const [latestFirst] = targets(directory);
  const category = benchCategory;
  const categoryLast = Math.max(1, Math.ceil(directory.inCategory / pageSize));
  const byCategory = (page: number): Target => ({
    label: `category by views, page ${page}`,
    path: () => `/api/catwisegroupss.php?${query({ page, category, order: 'views', country })}`,
    call: (storage) => storage.listPublic({ country, category, order: 'views' }, page),
  });
  const bySearch = (name: string, page: number): Target =>
    remember(name, {
      label: `search "${name}" by views, page ${page}`,
      path: () => `/api/searchgroupss.php?${query({ page, name, order: 'views', country })}`,
      call: (storage) => storage.listPublic({ country, nameContains: name, order: 'views' }, page),
    });
  const searchLast = Math.max(1, Math.ceil(directory.commonMatches / pageSize));
  return [
    latestFirst!,
    ...[...new Set([1, Math.min(500, categoryLast), categoryLast])].map(byCategory),
    ...[...new Set([1, Math.min(300, searchLast), searchLast])].map((page) => bySearch(commonSearch, page)),
    ...[1, 500].map((page) => bySearch(shortSearches[0]!, page)),
    {
      label: 'countries',
      path: () => '/api/countries',
      call: (storage) => storage.countries(),
    },
  ];
}

function targets(directory: Directory): Target[] {
  const lastPage = Math.max(1, Math.ceil(directory.inCountry / pageSize));
  const deepPage = Math.min(500, lastPage);
  const latest = (page: number): Target => ({
    label: page === 1 ? 'latest, page 1' : page === lastPage ? `latest, last page (${page})` : `latest, page ${page}`,
    path: () => `/api/fetchgroupss.php?${query({ page, country })}`,
    call: (storage) => storage.listPublic({ country }, page),
  });
  const search = (name: string): Target => remember(name, {
    label: `search "${name}", page 1`,
    path: () => `/api/searchgroupss.php?${query({ page: 1, name, country })}`,
    call: (storage) => storage.listPublic({ country, nameContains: name }, 1),
  });
  // Owners spread over the whole directory; a different one for each request.
  const owner = (i: number) => ownerId((i * 7919) % directory.owners);
  const pages = [...new Set([1, deepPage, lastPage])].map(latest);
  return [
    ...pages,
    {
      label: 'category, page 1',
      path: (i) => `/api/catwisegroupss.php?${query({ page: 1, category: categories[i % categories.length]!, country })}`,
      call: (storage, i) => storage.listPublic({ country, category: categories[i % categories.length]! }, 1),
    },
    {
      label: "owner's list, page 1",
      path: (i) => `/api/mygroupss.php?${query({ page: 1, userid: owner(i) })}`,
      call: (storage, i) => storage.listOwned(owner(i), 1),
    },
    search(commonSearch),
    search(missingSearch),
    ...shortSearches.map(search),
  ];
}

// ---- the statements behind each page, caught as the storage prepares and runs them

interface Ran {
  sql: string;
  params: unknown[];
}

let caught: Ran[] | undefined;

function catchStatements(): void {
  type Prepare = (this: Database.Database, source: string) => Database.Statement<unknown[]>;
  const prototype = Database.prototype as unknown as { prepare: Prepare };
  const prepare = prototype.prepare;
  prototype.prepare = function (source) {
    const statement = prepare.call(this, source);
    const run = statement as unknown as Record<'all' | 'get' | 'iterate', (...params: unknown[]) => unknown>;
    for (const method of ['all', 'get', 'iterate'] as const) {
      const original = run[method].bind(statement);
      run[method] = (...params: unknown[]) => {
        caught?.push({ sql: source.replace(/\s+/g, ' ').trim(), params });
        return original(...params);
      };
    }
    return statement;
  };
}

async function statementsOf(storage: Storage, target: Target): Promise<Ran[]> {
  caught = [];
  await target.call(storage, 0);
  const ran = caught;
  caught = undefined;
  return ran;
}

function plan(db: Database.Database, ran: Ran): string {
  const rows = db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${ran.sql}`).all(...ran.params);
  return rows.map((row) => row.detail).join('; ');
}

/** Median time of one statement in SQLite alone, in milliseconds. */
function sqliteTime(db: Database.Database, ran: Ran, seconds: number): number {
  const statement = db.prepare<unknown[], unknown>(ran.sql);
  const times: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  for (let i = 0; i < 200 && (i < 5 || performance.now() < deadline); i += 1) {
    const t0 = performance.now();
    statement.all(...ran.params);
    times.push(performance.now() - t0);
  }
  return percentile(times, 50);
}

// ---- load over loopback

interface Load {
  requests: number;
  p50: number;
  p95: number;
  p99: number;
  perSecond: number;
  /** Rows on the page and the answer's "count", from the first answer. */
  rows: number;
  count: string;
}

export function percentile(sorted: number[], p: number): number {
  const values = [...sorted].sort((a, b) => a - b);
  return values[Math.min(values.length - 1, Math.max(0, Math.ceil((p / 100) * values.length) - 1))] ?? NaN;
}

async function load(pool: Pool, target: Target, options: Options): Promise<Load> {
  let first: { data?: unknown[]; count?: string; status?: string; countries?: unknown[] } | undefined;
  const ask = async (i: number): Promise<number> => {
    const t0 = performance.now();
    const { statusCode, body } = await pool.request({ method: 'GET', path: target.path(i) });
    const text = await body.text();
    const ms = performance.now() - t0;
    if (statusCode !== 200) throw new Error(`${target.path(i)} answered ${statusCode}: ${text}`);
    first ??= JSON.parse(text) as typeof first;
    return ms;
  };
  const run = async (requests: number, seconds: number) => {
    const latencies: number[] = [];
    let next = 0;
    const started = performance.now();
    const deadline = started + seconds * 1000;
    const worker = async () => {
      while (next < requests && performance.now() < deadline) latencies.push(await ask(next++));
    };
    await Promise.all(Array.from({ length: options.concurrency }, worker));
    return { latencies, elapsed: (performance.now() - started) / 1000 };
  };
  await run(Math.min(200, options.requests), 2);
  const { latencies, elapsed } = await run(options.requests, options.seconds);
  const countries = first?.countries;
  if (!first || (first.status !== 'success' && !Array.isArray(countries))) throw new Error(`${target.label}: unexpected answer ${JSON.stringify(first)}`);
  return {
    requests: latencies.length,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    perSecond: latencies.length / elapsed,
    // The countries' answer: its countries, and no count.
    rows: (first.data ?? countries ?? []).length,
    count: first.count ?? '-',
  };
}

// ---- the run

interface Options {
  sizes: number[];
  /** A PostgreSQL whose user may create databases: each size gets a fresh one next to it, dropped afterwards. */
  databaseUrl?: string;
  requests: number;
  concurrency: number;
  seconds: number;
  /** Only the search under a stream of views, by this checkout's service and, when given, another service folder's. */
  underViews: boolean;
  /** Only the lists by views and the countries' answer, beside the latest page 1. */
  orders: boolean;
  /** Waits before measuring until the 1-minute load average is below this, for at most 10 minutes. */
  quietLoad?: number;
  before?: string;
  /** The services' ports from here (this checkout's, then --before's); any free ones when absent. */
  basePort?: number;
}

function options(args: string[]): Options {
  const value = (name: string, fallback: string) => {
    const at = args.indexOf(`--${name}`);
    return at === -1 ? fallback : (args[at + 1] ?? fallback);
  };
  const whole = (name: string, fallback: string) => {
    const n = Number(value(name, fallback));
    if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number from 1`);
    return n;
  };
  const sizes = value('sizes', '1000,100000,1000000').split(',').map(Number);
  if (sizes.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('--sizes must be whole numbers from 1, joined by ","');
  return {
    sizes,
    databaseUrl: value('database-url', '') || undefined,
    requests: whole('requests', '2000'),
    concurrency: whole('concurrency', '16'),
    seconds: whole('seconds', '10'),
    underViews: args.includes('--under-views'),
    orders: args.includes('--orders'),
    quietLoad: value('quiet-load', '') ? Number(value('quiet-load', '')) : undefined,
    before: value('before', '') ? path.resolve(value('before', '')) : undefined,
    basePort: value('base-port', '') ? whole('base-port', '') : undefined,
  };
}

export function machine(): string {
  const cpu = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? os.cpus()[0]?.model ?? 'unknown';
  const memory = (os.totalmem() / 2 ** 30).toFixed(1);
  const db = new Database(':memory:');
  const sqlite = db.prepare<[], { v: string }>('SELECT sqlite_version() AS v').get()!.v;
  db.close();
  return `${os.availableParallelism()} CPUs (nproc), ${cpu}, ${memory} GiB memory, Node ${process.version}, SQLite ${sqlite}, ${os.type()} ${os.release()}`;
}

export const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
export const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));

interface Row {
  size: number;
  label: string;
  load: Load;
  /** The storage call in-process, then each statement by itself (rows, blocks, count) and the plain scan it replaces. */
  alone: string;
}

/** Median time of one storage call in this process (kept totals included), in milliseconds. */
async function storageTime(storage: Storage, target: Target, seconds: number): Promise<number> {
  const times: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  for (let i = 0; i < 200 && (i < 5 || performance.now() < deadline); i += 1) {
    const t0 = performance.now();
    await target.call(storage, i);
    times.push(performance.now() - t0);
  }
  return percentile(times, 50);
}

/** The count a plain scan makes of a search's matches, the way the directory searched before its indexes. */
function likeScan(search: string): Ran {
  return {
    sql: "SELECT COUNT(*) AS total FROM groups WHERE status = ? AND country = ? AND name_folded LIKE ? ESCAPE '\\'",
    params: [groupStatus.approved, country, containsPattern(foldName(search))],
  };
}

/** Median time of a statement on PostgreSQL alone, in milliseconds; `plain` keeps the trigram index out (it is read through bitmaps only). */
async function postgresTime(client: pg.Client, ran: Ran, plain: boolean, seconds: number): Promise<number> {
  let n = 0;
  const text = ran.sql.replace(/\?/g, () => `$${++n}`);
  await client.query(`SET enable_bitmapscan = ${plain ? 'off' : 'on'}`);
  const times: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  for (let i = 0; i < 100 && (i < 3 || performance.now() < deadline); i += 1) {
    const t0 = performance.now();
    await client.query(text, ran.params);
    times.push(performance.now() - t0);
  }
  return percentile(times, 50);
}

/** What a statement is for, in the table's words. */
function statementKind(sql: string): string {
  const kinds: [RegExp, string][] = [
    [/ LIMIT \? /, 'rows'],
    [/FROM group_view_counts /, 'views value'],
    [/_blocks /, 'blocks'],
    [/FROM search_countries /, 'slot'],
    [/FROM (list|search)_versions /, 'version'],
    [/FROM group_counts WHERE status = \? GROUP BY/, 'kept counts'],
    [/FROM (group_counts|search_gram_counts) /, 'kept total'],
  ];
  return kinds.find(([pattern]) => pattern.test(sql))?.[1] ?? 'count';
}

interface Filled {
  dataDir: string;
  place: Place;
  database?: { url: string };
  storage: Storage;
  directory: Directory;
}

/** A directory of `size` groups filled in bulk for `work`, on the run's backend, and taken away after it. */
async function withDirectory<T>(root: string, size: number, opts: Options, work: (filled: Filled) => Promise<T>): Promise<T> {
  const dataDir = path.join(root, `n${size}`);
  mkdirSync(dataDir, { recursive: true });
  const database = opts.databaseUrl ? await freshDatabase(opts.databaseUrl) : undefined;
  const place: Place = database ? { databaseUrl: database.url } : { file: path.join(dataDir, sqliteFileName) };
  console.log(`\n## ${size.toLocaleString('en')} approved groups, ${database ? 'PostgreSQL' : 'SQLite'}`);
  try {
    const t0 = performance.now();
    const { storage, directory } = await bulkFill(place, size);
    const fillSeconds = (performance.now() - t0) / 1000;
    console.log(
      `filled in bulk and indexed by the migrations in ${fillSeconds.toFixed(1)} s, ` +
        `${directory.inCountry.toLocaleString('en')} in ${country}, ${directory.owners.toLocaleString('en')} owners` +
        ('file' in place ? `, file ${mib(statSync(place.file).size)} MiB` : ''),
    );
    return await work({ dataDir, place, database, storage, directory });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  }
}

async function measure(root: string, size: number, opts: Options): Promise<{ rows: Row[]; memory: string }> {
  return withDirectory(root, size, opts, async ({ dataDir, place, database, storage, directory }) => {
    const pages = opts.orders ? orderTargets(directory) : targets(directory);
    // Caught first, while no search total is kept, so each statement a page may run is seen.
    const statements = new Map<Target, Ran[]>();
    if ('file' in place) for (const target of pages) statements.set(target, await statementsOf(storage, target));
    const times = new Map<Target, string[]>();
    for (const target of pages) times.set(target, [`call ${ms(await storageTime(storage, target, 2))}`]);

    if ('file' in place) {
      const db = new Database(place.file, { readonly: true });
      console.log('\nquery plans:');
      for (const target of pages) {
        for (const ran of statements.get(target)!) {
          const kind = statementKind(ran.sql);
          console.log(`  ${target.label} [${kind}]: ${ran.sql}\n      -> ${plan(db, ran)}`);
          times.get(target)!.push(`${kind} ${ms(sqliteTime(db, ran, 2))}`);
        }
        const search = searched.get(target);
        if (search !== undefined) times.get(target)!.push(`LIKE scan count ${ms(sqliteTime(db, likeScan(search), 2))}`);
      }
      db.close();
    } else {
      const client = new pg.Client({ connectionString: place.databaseUrl });
      await client.connect();
      try {
        for (const target of pages) {
          const search = searched.get(target);
          if (search === undefined) continue;
          // The count through the trigram index (what a search counts when its total is not kept) and the plain scan.
          if (Array.from(search).length > 2) times.get(target)!.push(`index count ${ms(await postgresTime(client, likeScan(search), false, 2))}`);
          times.get(target)!.push(`LIKE scan count ${ms(await postgresTime(client, likeScan(search), true, 2))}`);
        }
      } finally {
        await client.end();
      }
    }
    await storage.close();

    if (opts.quietLoad !== undefined) await untilQuiet(opts.quietLoad);
    // Nothing kept between requests: each request reads the storage, which is what is measured here.
    const service = await ServiceProcess.start(dataDir, { listCacheMb: 0, databaseUrl: database?.url });
    const pool = new Pool(`http://127.0.0.1:${service.port}`, { connections: opts.concurrency });
    const rows: Row[] = [];
    try {
      const before = await service.memory();
      console.log(`\nservice RSS after start: ${mib(before.rss)} MiB`);
      console.log(`\n${header(false)}`);
      for (const target of pages) {
        const result = await load(pool, target, opts);
        const row = { size, label: target.label, load: result, alone: times.get(target)!.join(', ') };
        rows.push(row);
        console.log(line(row, false));
      }
      const after = await service.memory();
      console.log(`\nload average after the run (1 5 15 min): ${loadAverage()}`);
      const memory = `${mib(before.rss)} MiB after start, ${mib(after.rss)} MiB after the run (peak ${mib(after.maxRss)} MiB)`;
      console.log(`\nservice RSS: ${memory}`);
      return { rows, memory };
    } finally {
      await pool.close();
      await service.stop().catch(() => service.kill());
    }
  });
}

const loadAverage = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');

/** Waits, polling every 20 s for at most 10 minutes, until the 1-minute load average is below `limit`; says which. */
async function untilQuiet(limit: number): Promise<void> {
  const deadline = performance.now() + 10 * 60_000;
  while (os.loadavg()[0]! >= limit && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20_000));
  const quiet = os.loadavg()[0]! < limit;
  console.log(`\nload average before the run (1 5 15 min): ${loadAverage()}${quiet ? '' : ` (not below ${limit} within 10 minutes)`}`);
}

// ---- a search under a stream of views

/**
 * The common search's page 1 over HTTP, one at a time, each after a view of a group of the country
 * written by another connection (this process's storage), as views arrive in a live directory:
 * the view changes the page's rows, so the page is read again, but not the search's matches.
 */
async function searchesUnderViews(port: number, storage: Storage, viewed: string, opts: Options): Promise<number[]> {
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: 1 });
  const route = `/api/searchgroupss.php?${query({ page: 1, name: commonSearch, country })}`;
  try {
    const latencies: number[] = [];
    const deadline = performance.now() + opts.seconds * 1000;
    for (let i = 0; i < opts.requests + 20 && performance.now() < deadline; i += 1) {
      await storage.addView(viewed);
      const t0 = performance.now();
      const { statusCode, body } = await pool.request({ method: 'GET', path: route });
      const text = await body.text();
      if (statusCode !== 200) throw new Error(`${route} answered ${statusCode}: ${text}`);
      // The first few warm the service; the first of all counts whatever the keying.
      if (i >= 20) latencies.push(performance.now() - t0);
    }
    return latencies;
  } finally {
    await pool.close();
  }
}

async function measureUnderViews(root: string, size: number, opts: Options): Promise<void> {
  await withDirectory(root, size, opts, async ({ dataDir, place, database, storage }) => {
    const viewed = (await storage.listPublic({ country }, 1)).rows[0]!.time;
    const scan = likeScan(commonSearch);
    const alone = async () => {
      if ('file' in place) {
        const db = new Database(place.file, { readonly: true });
        try {
          return sqliteTime(db, scan, 2);
        } finally {
          db.close();
        }
      }
      const client = new pg.Client({ connectionString: place.databaseUrl });
      await client.connect();
      try {
        return await postgresTime(client, scan, true, 2);
      } finally {
        await client.end();
      }
    };
    const variants: [string, ServiceProcess][] = [];
    try {
      // The kept answers as configured by default: a view changes the page, so it is read again anyway.
      const at = (n: number) => (opts.basePort === undefined ? 0 : opts.basePort + n);
      variants.push(['after', await ServiceProcess.start(dataDir, { databaseUrl: database?.url, port: at(0) })]);
      if (opts.before) variants.push(['before', await ServiceProcess.start(dataDir, { serviceDir: opts.before, databaseUrl: database?.url, port: at(1) })]);
      console.log(`\nsearch "${commonSearch}", page 1, one view of a group of ${country} before each, one request at a time:\n`);
      console.log('| round | service | searches | p50 ms | p95 ms | p99 ms | LIKE scan count alone, median ms | LIKE ÷ p50 |');
      console.log('| ---: | --- | ---: | ---: | ---: | ---: | ---: | ---: |');
      // Rounds alternate the services, each beside a fresh reading of the plain scan.
      for (let round = 1; round <= 2; round += 1) {
        for (const [label, service] of round === 1 ? variants : [...variants].reverse()) {
          const latencies = await searchesUnderViews(service.port, storage, viewed, opts);
          const like = await alone();
          const p50 = percentile(latencies, 50);
          const cells = [round, label, latencies.length, ms(p50), ms(percentile(latencies, 95)), ms(percentile(latencies, 99)), ms(like), `${(like / p50).toFixed(1)}×`];
          console.log(`| ${cells.join(' | ')} |`);
        }
      }
    } finally {
      await storage.close();
      for (const [, service] of variants) await service.stop().catch(() => service.kill());
    }
  });
}

function header(withSize: boolean): string {
  const titles = [...(withSize ? ['groups'] : []), 'page', 'answer rows / count', 'requests', 'p50 ms', 'p95 ms', 'p99 ms', 'req/s', 'alone, median ms'];
  const aligns = [...(withSize ? ['---:'] : []), '---', '---', '---:', '---:', '---:', '---:', '---:', '---'];
  return `| ${titles.join(' | ')} |\n| ${aligns.join(' | ')} |`;
}

function line(row: Row, withSize: boolean): string {
  const { load: l } = row;
  const cells = [
    ...(withSize ? [row.size.toLocaleString('en')] : []),
    row.label,
    `${l.rows} / ${l.count === '-' ? '-' : Number(l.count).toLocaleString('en')}`,
    String(l.requests),
    ms(l.p50),
    ms(l.p95),
    ms(l.p99),
    Math.round(l.perSecond).toLocaleString('en'),
    row.alone,
  ];
  return `| ${cells.join(' | ')} |`;
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  console.log(`machine: ${machine()}`);
  console.log(`load: at most ${opts.requests} requests or ${opts.seconds} s a page, ${opts.concurrency} at a time, over 127.0.0.1`);
  catchStatements();
  const root = mkdtempSync(path.join(os.tmpdir(), 'service-pages-bench-'));
  const cleanUp = () => rmSync(root, { recursive: true, force: true });
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    const all: Row[] = [];
    const memory: string[] = [];
    if (opts.underViews) {
      for (const size of opts.sizes) await measureUnderViews(root, size, opts);
      return;
    }
    for (const size of opts.sizes) {
      const result = await measure(root, size, opts);
      all.push(...result.rows);
      memory.push(`- ${size.toLocaleString('en')} groups: ${result.memory}`);
    }
    console.log('\n## all sizes\n');
    console.log(header(true));
    for (const row of all) console.log(line(row, true));
    console.log(`\nservice RSS:\n${memory.join('\n')}`);
  } finally {
    cleanUp();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
