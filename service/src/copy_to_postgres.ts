// Moving up: `DATABASE_URL=postgres://… npm run copy-to-postgres -w service -- [data folder]`
// copies an SQLite directory (its file and pictures) into a PostgreSQL database. Rows keep
// their ids, so lists keep their order, cursors and milestones stay valid, and a second run
// finds everything there and copies nothing.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';
import type pg from 'pg';

import { loadConfig } from './config.ts';
import { sqliteFileName } from './storage/open.ts';
import { openPostgres } from './storage/postgres.ts';
import { openSqlite } from './storage/sqlite.ts';

/** Rows copied and rows found, per table. */
export type CopyReport = { table: string; copied: number; found: number }[];

// Copied in this order, so every row finds the rows it refers to.
const tables: { table: string; columns: string[]; key: string }[] = [
  {
    table: 'groups',
    columns: ['id', 'user_id', 'owner_token_hash', 'push_address', 'group_name', 'name_folded', 'group_link', 'category', 'time', 'views', 'image', 'status', 'country', 'created_at'],
    key: 'id',
  },
  { table: 'meta', columns: ['key', 'value'], key: 'key' },
  { table: 'push_tokens', columns: ['token_hash', 'created_at', 'last_used_at'], key: 'token_hash' },
  { table: 'push_milestones', columns: ['group_id', 'milestone', 'created_at'], key: 'group_id, milestone' },
  { table: 'push_messages', columns: ['id', 'token_hash', 'payload', 'created_at'], key: 'id' },
  { table: 'push_channels', columns: ['token_hash', 'kind', 'address', 'created_at'], key: 'kind, address' },
  { table: 'ad_event_counts', columns: ['day', 'placement', 'creative_id', 'kind', 'event', 'count'], key: 'day, placement, creative_id, kind, event' },
  { table: 'analytics_counts', columns: ['day', 'name', 'count'], key: 'day, name' },
];

const identityTables = ['groups', 'push_messages'];

export class CopyRefused extends Error {}

/** Copies the directory in `dataDir` into the database at `databaseUrl`, all or nothing. */
export async function copyToPostgres(dataDir: string, databaseUrl: string): Promise<CopyReport> {
  const file = path.join(dataDir, sqliteFileName);
  if (!existsSync(file)) throw new CopyRefused(`There is no SQLite directory at ${file}.`);
  // Brings an older file up to the schema copied here.
  await openSqlite(file).close();
  const source = new Database(file, { readonly: true });
  const target = await openPostgres(databaseUrl, { log: () => undefined });
  const client = await target.pool.connect();
  try {
    await client.query('BEGIN');
    await refuseOtherGroups(source, client);
    const report: CopyReport = [];
    for (const { table, columns, key } of tables) {
      const rows = source.prepare<[], Record<string, unknown>>(`SELECT ${columns.join(', ')} FROM ${table}`).all();
      const overriding = identityTables.includes(table) ? 'OVERRIDING SYSTEM VALUE' : '';
      const insert = `INSERT INTO ${table} (${columns.join(', ')}) ${overriding}
        VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')}) ON CONFLICT (${key}) DO NOTHING`;
      let copied = 0;
      for (const row of rows) copied += (await client.query(insert, columns.map((c) => row[c]))).rowCount ?? 0;
      report.push({ table, copied, found: rows.length });
    }
    report.push(await copyPictures(source, dataDir, client));
    // New rows continue after the copied ids.
    for (const table of identityTables) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1), (SELECT MAX(id) FROM ${table}) IS NOT NULL)`,
      );
    }
    await client.query('COMMIT');
    return report;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
    source.close();
    await target.storage.close();
  }
}

/** A group already in the database that is not the same group of this file would be lost or mixed up. */
async function refuseOtherGroups(source: Database.Database, client: pg.PoolClient): Promise<void> {
  const held = await client.query<{ id: number; time: string }>('SELECT id, time FROM groups');
  const byId = source.prepare<[number], { time: string }>('SELECT time FROM groups WHERE id = ?');
  const other = held.rows.find((row) => byId.get(row.id)?.time !== row.time);
  if (other) {
    throw new CopyRefused(
      `The PostgreSQL database already holds groups of another directory (id ${other.id}, Time ${other.time}); copy into an empty database.`,
    );
  }
}

/** The picture of every group, from the picture folder into the database. */
async function copyPictures(source: Database.Database, dataDir: string, client: pg.PoolClient): Promise<CopyReport[number]> {
  const names = source
    .prepare<[], { image: string }>("SELECT image FROM groups WHERE image LIKE 'images/%'")
    .all()
    .map((row) => row.image.slice('images/'.length));
  let copied = 0;
  let found = 0;
  for (const name of names) {
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(dataDir, 'images', path.basename(name)));
    } catch {
      continue;
    }
    found += 1;
    const inserted = await client.query('INSERT INTO images (name, bytes, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [
      name,
      bytes,
      Date.now(),
    ]);
    copied += inserted.rowCount ?? 0;
  }
  return { table: 'pictures', copied, found };
}

export function reportLines(report: CopyReport): string[] {
  return report.map(({ table, copied, found }) => `${table}: ${copied} copied of ${found} found${copied < found ? ` (${found - copied} already there)` : ''}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig();
  const args = process.argv.slice(2);
  if (!config.databaseUrl || args.length > 1) {
    console.log('usage: DATABASE_URL=postgres://… npm run copy-to-postgres -w service -- [data folder, DATA_DIR when left out]');
    process.exitCode = 2;
  } else {
    const dataDir = path.resolve(args[0] ?? config.dataDir);
    try {
      const report = await copyToPostgres(dataDir, config.databaseUrl);
      console.log(`Copied ${path.join(dataDir, sqliteFileName)} into PostgreSQL:`);
      for (const line of reportLines(report)) console.log(`  ${line}`);
    } catch (error) {
      console.error(error instanceof CopyRefused ? error.message : error);
      process.exitCode = 1;
    }
  }
}
