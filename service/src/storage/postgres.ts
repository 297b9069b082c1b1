// The PostgreSQL backend: the same answers as the SQLite file, for several service instances
// on one database. Whatever the instances share (milestones, waiting messages, pictures, rate
// counts) lives in the database; a queued message wakes the long polls of every instance
// through LISTEN/NOTIFY.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import type { PictureStore } from '../images.ts';
import { migrations } from './migrations.ts';
import { numberedPlaceholders, postgresQuery } from './query.ts';
import { SearchOrders, ViewsStarts, WalkMarks } from './search_orders.ts';
import { SearchTotals } from './search_totals.ts';
import { VersionBatch } from './version_batch.ts';
import { blockStart, blockStartSql, containsPattern, deepOffset, foldName, listedColumns, shortGram } from './rows.ts';
import {
  countWhere,
  groupValues,
  rowsByIds,
  searchWalkByViews,
  sql,
  storageOf,
  viewsPage,
  walkByViews,
  type OwnMethods,
  sitemapScope,
  sitemapVersionSql,
} from './statements.ts';
import {
  groupStatus,
  pageSize,
  StorageUnavailable,
  type AnswerCounts,
  type ListedGroup,
  type ListOrder,
  type Milestone,
  type OwnerMessage,
  type Page,
  type PublicQuery,
  type QueuedListener,
  type SharedCounter,
  type Storage,
} from './storage.ts';


/** The channel of queued push messages; the payload is the receiver's token hash. */
export const queuedChannel = 'push_queued';

// Any lock number will do, as long as every instance uses the same one.
const migrationLock = 4_711_001;
/** A token's use is written at most this often, so polls do not write on every request. */
const tokenUseResolution = 24 * 3600 * 1000;
/** A picture with no group younger than this may still be waiting for its row in another instance. */
const orphanAge = 10 * 60 * 1000;

// BIGINT and COUNT(*) arrive as numbers: ids and millisecond times stay far below 2^53.
const int8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? Number : (pg.types.getTypeParser(oid, format) as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

const unavailableCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** True for the errors of a database that is not there (stopped, restarting, unreachable). */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (unavailableCodes.has(code)) return true;
    // Connection exceptions, shutdowns, too many connections.
    if (code.startsWith('08') || code.startsWith('57P') || code === '53300') return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|Connection ended/i.test(error.message);
}

function translated(error: unknown): unknown {
  return isUnavailable(error) ? new StorageUnavailable(error) : error;
}

/** Applies the migrations the database lacks, one instance at a time; with `upTo`, none after that version. */
export async function migratePostgres(pool: pg.Pool, upTo?: string): Promise<void> {
  const client = await pool.connect();
  try {
    // Instances starting together take turns; the first one applies, the others find it done.
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const applied = new Set((await client.query<{ version: string }>(sql.appliedMigrations)).rows.map((r) => r.version));
    for (const { version, sql: migration } of migrations('postgres', upTo)) {
      if (applied.has(version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration());
        await client.query(numberedPlaceholders(sql.recordMigration), [version, Date.now()]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]).catch(() => undefined);
    client.release();
  }
}

/**
 * One connection that LISTENs for queued messages and comes back by itself after the database
 * went away. After a gap it tells its listeners that anything may have been queued.
 */
class QueuedListenerConnection {
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private delay = 250;
  readonly listeners = new Set<QueuedListener>();

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (message) => {
      if (message.channel === queuedChannel) this.emit(message.payload || undefined);
    });
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = undefined;
      client.removeAllListeners('end');
      void client.end().catch(() => undefined);
      if (!this.closed) {
        this.log('the LISTEN connection was lost; reconnecting', error);
        this.schedule();
      }
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN ${queuedChannel}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.delay = 250;
  }

  private schedule(): void {
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.start().then(
        // Whatever was queued while no one listened is found by the pollers' next read.
        () => this.emit(undefined),
        () => {
          this.delay = Math.min(this.delay * 2, 5000);
          this.schedule();
        },
      );
    }, this.delay);
    this.retry.unref();
  }

  private emit(tokenHash: string | undefined): void {
    for (const listener of this.listeners) listener(tokenHash);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}

export interface PostgresOptions {
  poolSize?: number;
  /** Where connection troubles are reported; standard error when absent. */
  log?: (message: string, error?: unknown) => void;
  /** Where the totals of searches are kept; one of its own when absent. */
  searchTotals?: SearchTotals;
}

/** The backend's parts: they share one pool, closed by `storage.close()`. */
export interface PostgresBackend {
  storage: Storage;
  images: PictureStore;
  /** Counts one request of a client in a window; the database's clock decides the window. */
  hit: (key: string, windowMs: number) => Promise<{ count: number; ttl: number }>;
  /** The same counts, read without counting, and cleared. */
  counter: SharedCounter;
  pool: pg.Pool;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresBackend> {
  const log = options.log ?? ((message: string, error?: unknown) => console.error(message, error instanceof Error ? error.message : (error ?? '')));
  const connection: pg.ClientConfig = { connectionString: url, types, connectionTimeoutMillis: 5000 };
  const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 10, idleTimeoutMillis: 30_000 });
  // An idle connection dropped by a stopped database must not take the process with it.
  pool.on('error', (error) => log('an idle database connection failed', error));

  const wakeups = new QueuedListenerConnection(connection, log);
  try {
    await migratePostgres(pool);
    await wakeups.start();
  } catch (error) {
    await wakeups.close();
    await pool.end().catch(() => undefined);
    throw error;
  }

  async function run<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    try {
      return await pool.query<R>(text, values);
    } catch (error) {
      throw translated(error);
    }
  }

  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw translated(error);
    }
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      const broken = isUnavailable(error);
      if (!broken) await client.query('ROLLBACK').catch(() => undefined);
      // A broken connection is dropped from the pool, never handed out again.
      client.release(broken ? (error as Error) : undefined);
      throw translated(error);
    }
  }

  const q = postgresQuery((text, values) => run(text, values));
  /** The port inside a transaction: its errors reach `transaction`, which tells a lost connection. */
  const on = (client: pg.PoolClient) => postgresQuery((text, values) => client.query(text, values));

  /** Queues a receiver's message and wakes every listening instance when the transaction commits. */
  async function queueMessage(client: pg.PoolClient, message: OwnerMessage): Promise<number> {
    // One receiver's messages commit in id order, so a cursor never passes one still to come.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [message.tokenHash]);
    const queued = await on(client).get<{ id: number }>(`${sql.queueMessage} RETURNING id`, [message.tokenHash, message.payload, message.now]);
    // Delivered to every listening instance when the transaction commits, never before.
    await client.query('SELECT pg_notify($1, $2)', [queuedChannel, message.tokenHash]);
    return queued!.id;
  }

  interface Listing {
    /** Conditions on `groups` (alias g) with $1… placeholders for `values`. */
    where: string;
    values: unknown[];
    /** The public lists leave the owner out without reading it. */
    owner: boolean;
    /** The list's counts per block of ids (migration 010), for deep pages: table and conditions on `values` (`where` then names no table). */
    blocks?: { table: string; where: string };
    total?: () => Promise<number>;
  }

  async function pageOf(listing: Listing, page: number): Promise<Page<ListedGroup>> {
    const { where, values } = listing;
    const offset = (page - 1) * pageSize;
    const n = values.length;
    const select = `SELECT ${listedColumns(listing.owner)} FROM groups g WHERE ${where}`;
    let rows: ListedGroup[];
    const blocks = listing.blocks;
    const start =
      blocks && offset >= deepOffset
        ? blockStart((await run<{ block: number; passed: number }>(blockStartSql(blocks.table, blocks.where, `$${n + 1}`), [...values, offset])).rows[0], offset)
        : undefined;
    if (start === null) {
      rows = [];
    } else if (start) {
      // The rows skipped inside the block are passed in the index alone (its columns are the
      // conditions' and the id), not fetched from the table one by one as OFFSET would.
      const first = `SELECT id FROM groups WHERE ${where} AND id < $${n + 1} ORDER BY id DESC OFFSET $${n + 2} LIMIT 1`;
      rows = (
        await run<ListedGroup>(`${select} AND g.id <= (${first}) ORDER BY g.id DESC LIMIT $${n + 3}`, [...values, start.below, start.skip, pageSize])
      ).rows;
    } else {
      rows = (await run<ListedGroup>(`${select} ORDER BY g.id DESC LIMIT $${n + 1} OFFSET $${n + 2}`, [...values, pageSize, offset])).rows;
    }
    // A short page that still has rows, or the first page, tells the total without counting.
    if (rows.length < pageSize && (rows.length > 0 || offset === 0)) return { rows, total: offset + rows.length };
    const total = listing.total
      ? await listing.total()
      : (await run<{ total: number }>(countWhere(where), values)).rows[0]!.total;
    return { rows, total };
  }

  async function keptTotal(where: string, values: unknown[]): Promise<number> {
    return (await run<{ total: number }>(`SELECT COALESCE(SUM(n), 0)::bigint AS total FROM group_counts WHERE ${where}`, values)).rows[0]!.total;
  }

  async function answerCounts(groupId: number, since: number): Promise<AnswerCounts> {
    const row = (
      await run<{ yes: number; no: number }>(
        `SELECT COUNT(DISTINCT counted_as) FILTER (WHERE got_in) AS yes,
                COUNT(DISTINCT counted_as) FILTER (WHERE NOT got_in) AS no
         FROM join_answers WHERE group_id = $1 AND created_at >= $2`,
        [groupId, since],
      )
    ).rows[0]!;
    return { yes: row.yes, no: row.no };
  }

  // Approved is written into the search's statements, so the planner always sees that the partial
  // indexes of migration 010 apply; it is a constant, never a request's value.
  const approved = `g.status = ${Number(groupStatus.approved)}`;

  const searchTotals = options.searchTotals ?? new SearchTotals();
  const searchOrders = new SearchOrders();
  const walkMarks = new WalkMarks();
  const viewsStarts = new ViewsStarts();

  const versions = new VersionBatch(async (keys) => {
    const { rows } = await run<{ scope: string; version: number }>(
      `SELECT scope, version FROM list_versions WHERE scope = ANY($1)
       UNION ALL SELECT $2, version FROM (${sitemapVersionSql}) AS s WHERE $2 = ANY($1)`,
      [keys, sitemapScope],
    );
    return new Map(rows.map((row) => [row.scope, Number(row.version)]));
  });
  const searchVersions = new VersionBatch(async (countries) => {
    const { rows } = await run<{ country: string; version: number }>('SELECT country, version FROM search_versions WHERE country = ANY($1)', [countries]);
    return new Map(rows.map((row) => [row.country, Number(row.version)]));
  });

  /**
   * How many times dearer a match read through the index of pieces is than a row passed on a
   * walk newest first (a bitmap, the heap and a sort, against the next index entry; measured at
   * 1,000,000 groups).
   */
  const pieceReadCost = 8;

  async function searchPage(country: string, folded: string, page: number, order: ListOrder): Promise<Page<ListedGroup>> {
    const like = "g.name_folded LIKE $2 ESCAPE '\\'";
    const inCountry = `${approved} AND g.country = $1 AND ${like}`;
    const values = [country, containsPattern(folded)];
    const gram = shortGram(folded);
    if (gram === undefined) {
      const count = async () => (await run<{ total: number }>(countWhere(inCountry), values)).rows[0]!.total;
      const total = () => searchTotals.total(country, folded, () => searchVersions.version(country), count);
      if (order === 'views') return searchByViews(country, folded, { where: inCountry, values }, await total(), page);
      return pageOf({ where: inCountry, values, owner: false, total }, page);
    }
    // A short search's total is kept; with none there is nothing to walk.
    const kept = (await q.get<{ n: number }>(sql.gramCount, [country, gram]))?.n ?? 0;
    if (kept === 0) return { rows: [], total: 0 };
    // A common piece is found soonest by walking the country newest first, a rare one through its
    // index; the planner cannot tell them apart, the kept counts can.
    const all = await keptTotal('status = $1 AND country = $2', [groupStatus.approved, country]);
    const pieces = { where: `${inCountry} AND search_grams(g.name_folded) @> ARRAY[$3::text]`, values: [...values, gram] };
    if (order === 'views') return searchByViews(country, folded, pieces, kept, page);
    const walk = ((page * pageSize * all) / kept) <= pieceReadCost * kept;
    const listing = walk ? { where: inCountry, values } : pieces;
    return pageOf({ ...listing, owner: false, total: async () => kept }, page);
  }

  /**
   * A search's page by views: walked from the country's index by views, or taken from its matches
   * (found through `matches`, conditions with $1… for its values) sorted by views and kept until
   * the country's next write, whichever the count of matches makes cheaper.
   */
  async function searchByViews(
    country: string,
    folded: string,
    matches: { where: string; values: unknown[] },
    total: number,
    page: number,
  ): Promise<Page<ListedGroup>> {
    const offset = (page - 1) * pageSize;
    if (offset >= total) return { rows: [], total };
    const all = await keptTotal('status = $1 AND country = $2', [groupStatus.approved, country]);
    const version = () => versions.version(`country:${country}`);
    if (walkByViews(offset, total, all)) {
      const like = matches.values[1] as string;
      const rows = await walkMarks.page(country, folded, offset, pageSize, version, (from, skip, limit) =>
        searchWalkByViews(q, country, like, from, skip, limit),
      );
      return { rows, total };
    }
    const ids = await searchOrders.ids(
      country,
      folded,
      version,
      async () => (await run<{ id: number }>(`SELECT g.id FROM groups g WHERE ${matches.where} ORDER BY g.views DESC, g.id DESC`, matches.values)).rows.map((row) => Number(row.id)),
    );
    return { rows: await rowsByIds(q, ids.subarray(offset, offset + pageSize)), total };
  }

  const groups: OwnMethods['groups'] = {
    async listPublic(query: PublicQuery, page: number) {
      const { country, category } = query;
      // An empty text is in every name: the search is then the latest list.
      const order = query.order ?? 'newest';
      if (query.nameContains) return searchPage(country, foldName(query.nameContains), page, order);
      if (order === 'views') {
        const where = category === undefined ? 'status = $1 AND country = $2' : 'status = $1 AND country = $2 AND category = $3';
        const values = category === undefined ? [groupStatus.approved, country] : [groupStatus.approved, country, category];
        return viewsPage(q, { country, category: category ?? '' }, page, () => keptTotal(where, values), {
          starts: viewsStarts,
          version: () => versions.version(`country:${country}`),
        });
      }
      if (category === undefined) {
        const where = 'status = $1 AND country = $2';
        const values = [groupStatus.approved, country];
        return pageOf({ where, values, owner: false, blocks: { table: 'group_blocks', where }, total: () => keptTotal(where, values) }, page);
      }
      const where = 'status = $1 AND country = $2 AND category = $3';
      const values = [groupStatus.approved, country, category];
      return pageOf(
        { where, values, owner: false, blocks: { table: 'group_category_blocks', where }, total: () => keptTotal(where, values) },
        page,
      );
    },
    async listOwned(userId, page) {
      return pageOf({ where: 'g.user_id = $1', values: [userId], owner: true }, page);
    },
    async listVersion(scope) {
      if ('countries' in scope) return versions.version('countries');
      return versions.version('country' in scope ? `country:${scope.country}` : `owner:${scope.owner}`);
    },
    async insertGroup(group) {
      // The unique keys decide, so two instances inserting the same link at once store one.
      const inserted = await q.get<{ id: number }>(`${sql.insertGroup} ON CONFLICT DO NOTHING RETURNING id`, groupValues(group));
      if (inserted) return { ok: true, id: inserted.id };
      const byLink = await q.get(sql.groupByLink, [group.groupLink]);
      return { ok: false, conflict: byLink ? 'link' : 'time' };
    },
    async insertGroups(groups) {
      await transaction(async (client) => {
        for (const group of groups) await on(client).run(sql.insertGroup, groupValues(group));
      });
    },
    async imagesInUse(images) {
      if (images.length === 0) return new Set();
      const rows = await q.all<{ image: string }>('SELECT DISTINCT image FROM groups WHERE image = ANY($1::text[])', [images]);
      return new Set(rows.map((row) => row.image));
    },
  };

  const push: OwnMethods['push'] = {
    async usePushToken(tokenHash, now, expiredBefore) {
      // One statement: a use counts only for a token that has not expired, and is written at most once a day.
      const used = await q.all(
        `WITH token AS (SELECT token_hash FROM push_tokens WHERE token_hash = $1 AND last_used_at >= $3::bigint),
              touched AS (UPDATE push_tokens SET last_used_at = $2::bigint
                          WHERE token_hash IN (SELECT token_hash FROM token) AND last_used_at < $2::bigint - $4::bigint)
         SELECT token_hash FROM token`,
        [tokenHash, now, expiredBefore, tokenUseResolution],
      );
      return used.length > 0;
    },
    async queueMilestone(m: Milestone) {
      return transaction(async (client) => {
        const claimed = await on(client).run(sql.claimMilestone, [m.groupId, m.milestone, m.now]);
        if (claimed === 0) return { ok: false } as const;
        return { ok: true, id: await queueMessage(client, m) } as const;
      });
    },
    async setPushChannel(tokenHash, channel, now) {
      await transaction(async (client) => {
        await on(client).run(sql.dropChannels, [tokenHash, channel.kind, channel.kind, channel.address]);
        await on(client).run(sql.addChannel, [tokenHash, channel.kind, channel.address, now]);
      });
    },
    onMessageQueued(listener) {
      wakeups.listeners.add(listener);
      return () => void wakeups.listeners.delete(listener);
    },
  };

  const linkHealth: OwnMethods['linkHealth'] = {
    answerCounts,
    async hideApproved(groupId, status, message) {
      return transaction(async (client) => {
        const changed = (await on(client).run(sql.hideApproved, [status, groupId, groupStatus.approved])) > 0;
        if (!changed || !message) return { changed };
        return { changed, messageId: await queueMessage(client, message) };
      });
    },
    async replaceLink(groupId, groupLink, status) {
      return transaction(async (client) => {
        const holder = await on(client).get<{ id: number }>(sql.groupByLink, [groupLink]);
        if (holder && holder.id !== groupId) return { ok: false, conflict: 'link' } as const;
        try {
          await client.query('SAVEPOINT replace_link');
          await on(client).run(sql.replaceLink, [groupLink, status, groupId]);
        } catch (error) {
          // Another group took the link between the look and the write.
          if ((error as { code?: string }).code !== '23505') throw error;
          await client.query('ROLLBACK TO SAVEPOINT replace_link');
          return { ok: false, conflict: 'link' } as const;
        }
        await on(client).run(sql.clearAnswers, [groupId]);
        return { ok: true } as const;
      });
    },
    async restoreGroup(time) {
      return transaction(async (client) => {
        const row = await on(client).get<{ id: number }>(sql.restoreGroup, [groupStatus.approved, time]);
        if (!row) return false;
        await on(client).run(sql.clearReports, [row.id]);
        await on(client).run(sql.clearAnswers, [row.id]);
        return true;
      });
    },
  };

  const storage = storageOf(q, {
    sitemapVersion: () => versions.version(sitemapScope),
    groups,
    push,
    linkHealth,
    // Byte order, as SQLite sorts text, whatever the database's collation.
    adEventOrder: 'placement COLLATE "C", creative_id COLLATE "C", event COLLATE "C"',
    backend: 'postgres',
    async close() {
      clearInterval(sweep);
      await wakeups.close();
      if (!pool.ended) await pool.end();
    },
  });

  const storedName = /^[0-9a-f]{32}\.webp$/;
  const images: PictureStore = {
    async init() {},
    async save(webp) {
      const name = `${randomBytes(16).toString('hex')}.webp`;
      await run('INSERT INTO images (name, bytes, created_at) VALUES ($1, $2, $3)', [name, webp, Date.now()]);
      return `images/${name}`;
    },
    async read(name) {
      if (!storedName.test(name)) return undefined;
      return (await run<{ bytes: Buffer }>('SELECT bytes FROM images WHERE name = $1', [name])).rows[0]?.bytes;
    },
    async remove(relative) {
      const name = relative.replace(/^images\//, '');
      if (!storedName.test(name)) return;
      await run('DELETE FROM images WHERE name = $1', [name]);
    },
    async sweep(inUse) {
      // Other instances may be between a picture and its row: only pictures older than any request are taken.
      const before = Date.now() - orphanAge;
      let removed = 0;
      let after = '';
      for (;;) {
        const names = (
          await run<{ name: string }>('SELECT name FROM images WHERE created_at < $1 AND name > $2 ORDER BY name LIMIT 500', [before, after])
        ).rows.map((row) => row.name);
        if (names.length === 0) return removed;
        after = names[names.length - 1]!;
        const kept = await inUse(names.map((name) => `images/${name}`));
        const orphans = names.filter((name) => !kept.has(`images/${name}`));
        if (orphans.length > 0) removed += (await run('DELETE FROM images WHERE name = ANY($1::text[])', [orphans])).rowCount ?? 0;
      }
    },
  };

  const clock = '(extract(epoch from clock_timestamp()) * 1000)::bigint';
  async function hit(key: string, windowMs: number): Promise<{ count: number; ttl: number }> {
    const row = (
      await run<{ count: number; ttl: number }>(
        `INSERT INTO rate_limits AS r (key, count, reset_at) VALUES ($1, 1, ${clock} + $2)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN r.reset_at <= ${clock} THEN 1 ELSE r.count + 1 END,
           reset_at = CASE WHEN r.reset_at <= ${clock} THEN ${clock} + $2 ELSE r.reset_at END
         RETURNING count, (reset_at - ${clock})::bigint AS ttl`,
        [key, windowMs],
      )
    ).rows[0]!;
    return { count: row.count, ttl: Math.max(0, row.ttl) };
  }
  const counter: SharedCounter = {
    hit,
    async clear(key) {
      await run('DELETE FROM rate_limits WHERE key = $1', [key]);
    },
  };
  // Windows that ended are of no use to anyone.
  const sweep = setInterval(() => {
    run(`DELETE FROM rate_limits WHERE reset_at < ${clock}`).catch(() => undefined);
  }, 10 * 60 * 1000);
  sweep.unref();

  return { storage, images, hit, counter, pool };
}
