import path from 'node:path';

import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Config } from '../config.ts';
import { ImageStore, type PictureStore } from '../images.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { SharedCounter, Storage } from './storage.ts';

export const sqliteFileName = 'directory.sqlite';

/** The storage with what goes with it; `storage.close()` closes them all. */
export interface Backend {
  storage: Storage;
  images: PictureStore;
  /** Rate-limit counts every instance shares; absent, each process counts its own. */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  /** The same shared counts for limits of our own (console sign-ins). */
  counter?: SharedCounter;
  /** The PostgreSQL pool's connections lent out and queries waiting for one; absent on SQLite. */
  pool?: { inUse(): number; waiting(): number };
}

export interface OpenOptions {
  log?: (message: string, error?: unknown) => void;
}

/**
 * The configured backend: PostgreSQL when DATABASE_URL names one (pictures and rate counts in
 * it too, for any number of instances), else the SQLite file and picture folder under the
 * data folder (one instance).
 */
export async function openBackend(config: Config, options: OpenOptions = {}): Promise<Backend> {
  if (config.databaseUrl) {
    const pg = await openPostgres(config.databaseUrl, { poolSize: config.databasePoolSize, log: options.log });
    const pool = pg.pool;
    return {
      storage: pg.storage,
      images: pg.images,
      rateLimitStore: rateLimitStore(pg.hit),
      counter: pg.counter,
      pool: { inUse: () => pool.totalCount - pool.idleCount, waiting: () => pool.waitingCount },
    };
  }
  return {
    storage: openSqlite(path.join(config.dataDir, sqliteFileName)),
    images: new ImageStore(config.dataDir),
  };
}

export async function openStorage(config: Config): Promise<Storage> {
  return (await openBackend(config)).storage;
}

type Hit = (key: string, windowMs: number) => Promise<{ count: number; ttl: number }>;

/** A store for @fastify/rate-limit that counts in the database, one key per route and client. */
export function rateLimitStore(hit: Hit): FastifyRateLimitStoreCtor {
  class SharedStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = 60_000): void {
      hit(this.prefix + key, timeWindow).then(
        (result) => callback(null, { current: result.count, ttl: result.ttl }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: object): SharedStore {
      // The plugin hands the route's merged options, with the route under routeInfo.
      const route = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new SharedStore(undefined, `${String(route.method)} ${route.url ?? ''} `);
    }
  }
  return SharedStore;
}
