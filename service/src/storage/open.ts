import path from 'node:path';

import type { Config } from '../config.ts';
import { openSqlite } from './sqlite.ts';
import type { Storage } from './storage.ts';

export const sqliteFileName = 'directory.sqlite';

/** The configured backend: the SQLite file under the data folder unless DATABASE_URL names another. */
export function openStorage(config: Config): Storage {
  if (config.databaseUrl) {
    throw new Error('DATABASE_URL is set, but this build has only the SQLite backend; unset it to use the SQLite file');
  }
  return openSqlite(path.join(config.dataDir, sqliteFileName));
}
