// Upgrades: a directory stored at each earlier migration, then migrated the rest of the way,
// keeps every row and answers as a fresh database holding the same rows.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { sha256 } from './ids.ts';
import { sqliteFileName } from './storage/open.ts';
import { migratePostgres } from './storage/postgres.ts';
import { migrateSqlite } from './storage/sqlite.ts';
import { freshDatabase, postgresForTests, tempDir } from './testing/database.ts';
import { get, q } from './testing/http.ts';
import { startService, type TestService } from './testing/server.ts';

/**
 * The migrations folder beside src, found from this module's own address, so the working directory
 * does not matter.
 */
const migrations = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');
/**
 * Names of a backend's migrations without their .sql ending. Sorting by name gives the order
 * upgradeEach walks them in, so a new migration's name must sort after the earlier ones.
 */
const versions = (backend: 'sqlite' | 'postgres') =>
  readdirSync(path.join(migrations, backend))
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => name.replace(/\.sql$/, ''));

type Value = string | number;
/** Rows of each table; columns a table does not have yet at a version are left out, and get what its migration gives them. */
type Fixture = { table: string; rows: Record<string, Value>[] }[];

const day = '2026-03-14';
// An hour ago: nothing in the fixture is old enough for the service's own sweeps (tokens, messages, sessions).
const at = Date.now() - 3600_000;
/**
 * The fixture's one push token. Its hash stands in groups, push_tokens, push_messages and
 * push_channels, while the poll in `answers` sends the token itself.
 */
const token = 'upgrade-token';
/**
 * The fixture sets no group ids, so a row that points at a group looks the id up by the group's
 * time as it is inserted.
 */
const groupId = (time: string) => ({ sql: '(SELECT id FROM groups WHERE time = ?)', value: time });

/**
 * Row n of groups, varied by remainders so that the lists have something to tell apart. For n = 3
 * that is Cricket Circle 3 of owner-1, in Education, with 21 views, from Elsewhere. `fields` is
 * spread last, so it overrides any of these.
 */
function groupRow(n: number, fields: Partial<Record<string, Value>> = {}): Record<string, Value> {
  const name = `${['Cricket', 'Chai', 'Physics'][n % 3]} Circle ${n}`;
  return {
    user_id: `owner-${n % 2}`,
    owner_token_hash: n === 1 ? sha256(token) : '',
    push_address: `address-${n}`,
    group_name: name,
    name_folded: name.toLowerCase(),
    group_link: `https://chat.whatsapp.com/Upgrade${n}`,
    category: n % 2 === 0 ? 'Sports' : 'Education',
    time: String(1_760_000_000_000 + n),
    views: n * 7,
    image: `images/${String(n).padStart(32, '0')}.webp`,
    status: 2,
    country: n % 4 === 3 ? 'Elsewhere' : 'Upgradeland',
    created_at: at + n,
    ...fields,
  };
}

/**
 * Groups stand first because later rows find their group by a subquery, which needs it stored
 * already. Rows 1 to 11 keep status 2; 12 and 13 take other statuses. Rows 3, 7 and 11 are in
 * Elsewhere, which leaves 1, 2, 4, 5, 6, 8, 9 and 10 in Upgradeland: the eight that upgradeEach
 * expects.
 */
const fixture: Fixture = [
  {
    table: 'groups',
    rows: [...Array.from({ length: 11 }, (_, i) => groupRow(i + 1)), groupRow(12, { status: 1 }), groupRow(13, { status: 4 })],
  },
  { table: 'meta', rows: [{ key: 'kept-note', value: 'from before' }] },
  { table: 'push_tokens', rows: [{ token_hash: sha256(token), created_at: at, last_used_at: at }] },
  { table: 'push_messages', rows: [{ token_hash: sha256(token), payload: JSON.stringify({ notification: { title: 'Views', body: '20 views' }, data: {} }), created_at: at }] },
  { table: 'push_milestones', rows: [{ group_id: 'group:1760000000001', milestone: 20, created_at: at }] },
  { table: 'ad_event_counts', rows: [{ day, placement: '100200300_1001', creative_id: 'house-1', kind: 'banner', event: 'impression', count: 5 }] },
  { table: 'analytics_counts', rows: [{ day, name: 'first_open', count: 3 }] },
  { table: 'group_reports', rows: [{ group_id: 'group:1760000000002', device_id: 'device-a', counted_as: 'net-a', reason: 'spam', created_at: at }] },
  { table: 'join_answers', rows: [{ group_id: 'group:1760000000002', device_id: 'device-b', counted_as: 'net-b', got_in: 1, created_at: at }] },
  { table: 'moderator_sessions', rows: [{ id_hash: sha256('session'), csrf_token: 'csrf', address: '127.0.0.1', created_at: at, expires_at: at + 8 * 3600_000 }] },
  { table: 'audit_log', rows: [{ at, action: 'approve', group_time: '1760000000003', group_name: 'Physics Circle 3', detail: '', source: 'command' }] },
  { table: 'push_channels', rows: [{ token_hash: sha256(token), kind: 'webpush', address: '{"endpoint":"https://push.example/1"}', created_at: at }] },
];

/** One backend's raw access: its tables, a statement with ? placeholders, and its rows. */
interface Raw {
  tables(): Promise<Set<string>>;
  columns(table: string): Promise<Set<string>>;
  /**
   * The values fill the placeholders from left to right.
   */
  run(sql: string, values: Value[]): Promise<void>;
  rows(sql: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** The fixture's tables and columns a database has. */
type Shape = Record<string, string[]>;

/** Inserts the fixture's rows into the tables and columns the database has (those of `only`, when given); gives them. */
async function fill(raw: Raw, only?: Shape): Promise<Shape> {
  const present = await raw.tables();
  const filled: Shape = {};
  for (const { table, rows } of fixture) {
    // A table that only a later migration creates is skipped. With `only`, a table outside the old
    // database's shape gets no rows in the fresh one either.
    if (!present.has(table) || (only && !(table in only))) continue;
    const has = await raw.columns(table);
    // The first row's keys stand for the whole table, so the rows of one fixture table need the
    // same columns. With `only`, the given list is used unfiltered, and a column the database
    // lacks makes the INSERT fail.
    const columns = only?.[table] ?? Object.keys(rows[0]!).filter((column) => has.has(column));
    filled[table] = columns;
    for (const row of rows) {
      const parts = columns.map((column) => {
        const value = row[column]!;
        // 'group:1760000000001' loses its six-character prefix and becomes the subquery with
        // 1760000000001 as its value. Other values are bound as they are.
        return typeof value === 'string' && value.startsWith('group:') ? groupId(value.slice(6)) : { sql: '?', value };
      });
      // Each column brings exactly one placeholder, alone or within the subquery, so the values
      // stay in step with the columns.
      await raw.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${parts.map((p) => p.sql).join(', ')})`, parts.map((p) => p.value));
    }
  }
  return filled;
}

/** The rows of the tables and columns, in a fixed order, so two databases compare by value. */
async function dump(raw: Raw, shape: Shape): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const [table, columns] of Object.entries(shape)) {
    // Reads just the columns filled before the upgrade, so a column added by a later migration
    // cannot make the two dumps differ.
    const stored = await raw.rows(`SELECT ${columns.join(', ')} FROM ${table}`);
    // The PostgreSQL driver gives bigint as a string and JSON.stringify throws on a BigInt, so
    // both become numbers: "1760000000001" turns into 1760000000001. Digit strings from text
    // columns change too, alike in both dumps. The sort is needed because a SELECT without ORDER
    // BY promises no order.
    out[table] = stored.map((row) => JSON.stringify(Object.values(row).map((v) => (typeof v === 'bigint' || (typeof v === 'string' && /^\d+$/.test(v)) ? Number(v) : v)))).sort();
  }
  return out;
}

/** The public answers the fixture's rows show. */
async function answers(service: TestService): Promise<unknown[]> {
  const asks = [
    `/fetchgroupss.php${q({ page: 1, country: 'Upgradeland' })}`,
    `/fetchgroupss.php${q({ page: 1, country: 'Elsewhere' })}`,
    `/catwisegroupss.php${q({ page: 1, category: 'Sports', country: 'Upgradeland' })}`,
    `/searchgroupss.php${q({ page: 1, name: 'circle', country: 'Upgradeland' })}`,
    `/searchgroupss.php${q({ page: 1, name: 'CHAI', country: 'Upgradeland' })}`,
    `/mygroupss.php${q({ page: 1, userid: 'owner-0' })}`,
    `/groupss.php${q({ time: '1760000000004' })}`,
    `/linkhealth/counts${q({ time: '1760000000002' })}`,
    `/analytics/counts${q({ day })}`,
    `/push/poll${q({ token, cursor: 0, wait: 0 })}`,
  ];
  const out: unknown[] = [];
  for (const ask of asks) {
    const answer = await get(service.api, ask);
    // The request stays beside its answer, so a failed comparison shows which one differs.
    out.push({ ask, status: answer.status, body: answer.body });
  }
  return out;
}

/**
 * better-sqlite3 works synchronously; the async methods fit it to Raw and turn its exceptions into
 * rejections.
 */
function sqliteRaw(file: string): Raw {
  const db = new Database(file);
  return {
    async tables() {
      return new Set(db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => row.name));
    },
    async columns(table) {
      return new Set(db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all().map((row) => row.name));
    },
    async run(sql, values) {
      db.prepare(sql).run(...values);
    },
    async rows(sql) {
      return db.prepare(sql).all() as Record<string, unknown>[];
    },
    async close() {
      db.close();
    },
  };
}

async function postgresRaw(url: string): Promise<Raw> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    async tables() {
      const result = await client.query<{ tablename: string }>('SELECT tablename FROM pg_tables WHERE schemaname = current_schema()');
      return new Set(result.rows.map((row) => row.tablename));
    },
    async columns(table) {
      const result = await client.query<{ column_name: string }>(
        'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
        [table],
      );
      return new Set(result.rows.map((row) => row.column_name));
    },
    async run(sql, values) {
      let n = 0;
      // Statements for Raw use ?, but this driver wants numbered placeholders: "(?, ?)" becomes
      // "($1, $2)". Each ? is replaced, so a statement must not hold one inside a literal.
      await client.query(sql.replace(/\?/g, () => `$${++n}`), values);
    },
    async rows(sql) {
      return (await client.query(sql)).rows as Record<string, unknown>[];
    },
    close: () => client.end(),
  };
}

interface Made {
  /**
   * Open from the start; upgradeEach closes it before it calls serve.
   */
  raw: Raw;
  /** Raw access again, after the service has closed. */
  reopen(): Promise<Raw>;
  /** The service on it; the service applies the migrations the database lacks. */
  serve(): Promise<TestService>;
  drop(): Promise<void>;
}

/** A new database migrated up to `version` (all of them when absent), with raw access to it. */
type Backend = (version?: string) => Promise<Made>;

const sqliteBackend: Backend = async (version) => {
  const dataDir = tempDir();
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, sqliteFileName);
  const db = new Database(file);
  migrateSqlite(db, version);
  // The migrating connection is done here; `raw` opens one of its own on the same file.
  db.close();
  return {
    raw: sqliteRaw(file),
    reopen: async () => sqliteRaw(file),
    // Closing this service leaves the folder in place, so `reopen` can read the file that the
    // service migrated.
    serve: () => startService({}, { dataDir }),
    drop: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
};

function postgresBackend(baseUrl: string): Backend {
  return async (version) => {
    const database = await freshDatabase(baseUrl);
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    try {
      await migratePostgres(pool, version);
    } finally {
      // Ends the pool even when a migration throws, so its connection does not linger.
      await pool.end();
    }
    return {
      raw: await postgresRaw(database.url),
      reopen: () => postgresRaw(database.url),
      // Its own data folder holds nothing of the database's: gone with the service.
      serve: async () => {
        const service = await startService({ databaseUrl: database.url });
        // upgradeEach calls just close(), so here that also removes the service's temporary
        // folder. dispose() runs the service's own inner close, not this replacement, so the two
        // do not call each other in a loop.
        return { ...service, close: () => service.dispose() };
      },
      drop: () => database.drop(),
    };
  };
}

/**
 * For each starting version, two databases get the same rows: one stopped at that version, which
 * the service then upgrades, and one on the newest schema from the start. Their answers must
 * match, and the upgraded one must still hold the rows it held before.
 */
async function upgradeEach(create: Backend, all: string[]): Promise<void> {
  // The last version is left out because nothing remains to apply after it: with three migrations,
  // the loop starts from the first and then the second.
  for (const version of all.slice(0, -1)) {
    const old = await create(version);
    const fresh = await create();
    try {
      const shape = await fill(old.raw);
      // The fresh database gets the same rows: of the tables the old one had.
      assert.deepEqual(await fill(fresh.raw, shape), shape);
      // Taken before the service opens the database, so it shows the rows as the old schema stored
      // them.
      const before = await dump(old.raw, shape);
      // The raw connections close first, so none is open while the service migrates.
      await Promise.all([old.raw.close(), fresh.raw.close()]);
      const upgraded = await old.serve();
      const reference = await fresh.serve();
      try {
        // The fresh database sets the expected answers. The count checked next keeps two equally
        // empty lists from passing as a match.
        const expected = await answers(reference);
        // The latest list of the fixture's country holds its eight approved groups there.
        assert.equal((expected[0] as { body: { data: unknown[] } }).body.data.length, 8);
        assert.deepEqual(await answers(upgraded), expected, `answers after upgrading from ${version}`);
      } finally {
        // Both services shut down before the database is opened raw again, also when a comparison
        // fails.
        await Promise.all([upgraded.close(), reference.close()]);
      }
      const raw = await old.reopen();
      try {
        assert.deepEqual(await dump(raw, shape), before, `every row kept upgrading from ${version}`);
      } finally {
        await raw.close();
      }
    } finally {
      await Promise.all([old.drop(), fresh.drop()]);
    }
  }
}

describe('upgrades', () => {
  it('from each earlier SQLite migration keep every row and answer as a fresh database', async () => {
    await upgradeEach(sqliteBackend, versions('sqlite'));
  });

  it('from each earlier PostgreSQL migration keep every row and answer as a fresh database', async (t) => {
    const found = await postgresForTests();
    // Without a PostgreSQL to use, the test is reported as skipped with the reason, not as failed.
    if ('missing' in found) {
      t.skip(found.missing);
      return;
    }
    await upgradeEach(postgresBackend(found.url), versions('postgres'));
  });
});

