// The migrations each backend applies at start, in order, by version (the file name without ".sql").
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const migrationsRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'migrations');

export interface Migration {
  version: string;
  sql: () => string;
}

/** The backend's migrations in order; with `upTo`, only those up to that version (for tests of upgrades). */
export function migrations(backend: 'sqlite' | 'postgres', upTo?: string): Migration[] {
  const dir = path.join(migrationsRoot, backend);
  const all = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((file) => ({ version: file.replace(/\.sql$/, ''), sql: () => readFileSync(path.join(dir, file), 'utf8') }));
  if (upTo === undefined) return all;
  if (!all.some((migration) => migration.version === upTo)) throw new Error(`no ${backend} migration ${upTo}`);
  return all.filter((migration) => migration.version <= upTo);
}

/** The versions this code knows that the database has not applied, in order. */
export function missingMigrations(backend: 'sqlite' | 'postgres', applied: Iterable<string>): string[] {
  const done = new Set(applied);
  return migrations(backend)
    .map((migration) => migration.version)
    .filter((version) => !done.has(version));
}
