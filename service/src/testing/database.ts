// Databases for tests: scratch SQLite files and PostgreSQL databases of their own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { sqliteFileName } from '../storage/open.ts';
import { openPostgres } from '../storage/postgres.ts';
import type { SearchTotals } from '../storage/search_totals.ts';
import { openSqlite } from '../storage/sqlite.ts';
import type { Storage } from '../storage/storage.ts';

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
