// The real server for tests: in this process on a free port with a temporary SQLite file, or as
// `npm start` runs it, in a process of its own.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import Database from 'better-sqlite3';

import { startServiceProcess } from '../../../scripts/lib/service_process.mjs';
import { buildApp, type BuildOptions } from '../app.ts';
import { loadConfig, type Config } from '../config.ts';
import { sqliteFileName } from '../storage/open.ts';
import { tempDir } from './database.ts';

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

/** The service as `npm start` runs it, in its own process: the child, its port and a SIGTERM that waits for the exit. */
export async function spawnService(dataDir: string, env: Record<string, string> = {}) {
  const service = startServiceProcess({
    env: { HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: 'off', LOG_LEVEL: 'info', ...env },
  });
  const port = await service.ready;
  return { child: service.child, port, stopped: () => service.stop() };
}
