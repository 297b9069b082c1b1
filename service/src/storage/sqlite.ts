// The SQLite backend: one file for one service instance. The statements it shares with the
// PostgreSQL backend come from statements.ts; here are its lists, search, versions and
// transactions. Every statement is prepared once, the first time its text is asked for, and kept.

import Database from 'better-sqlite3';

import { migrations } from './migrations.ts';
import { PreparedStatements, sqliteQuery } from './query.ts';
import { SearchOrders, ViewsStarts, WalkMarks } from './search_orders.ts';
import { SearchTotals } from './search_totals.ts';
import { VersionBatch } from './version_batch.ts';
import { blockStart, blockStartSql, containsPattern, deepOffset, foldName, listedColumns, shortGram, type GroupRow } from './rows.ts';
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
  type AnswerCounts,
  type ListOrder,
  type InsertOutcome,
  type ListedGroup,
  type Milestone,
  type NewGroup,
  type OwnerMessage,
  type Page,
  type PublicQuery,
  type PushChannel,
  type QueuedListener,
  type ReplaceOutcome,
  type Storage,
} from './storage.ts';

/** A token's last use is kept to the day: finer would make every poll a write. */
const tokenUseResolution = 24 * 3600 * 1000;

/**
 * The search index's query for a literal substring of folded names (migrations 005, 010): three
 * characters or more are a phrase of trigrams in "name"; one or two are the one trigram "grams"
 * holds for them. Inside quotes every character is literal but the quote, which is doubled.
 */
export function searchMatch(folded: string): string {
  const characters = Array.from(folded);
  const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;
  if (characters.length >= 3) return `name : ${phrase(folded)}`;
  return `grams : ${phrase(characters.length === 1 ? `\u0001${folded}\u0001` : `\u0002${folded}`)}`;
}

/** Applies the migrations the file lacks, each in its own transaction; with `upTo`, none after that version. */
export function migrateSqlite(db: Database.Database, upTo?: string): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db.prepare<[], { version: string }>(sql.appliedMigrations).all().map((row) => row.version),
  );
  const record = db.prepare(sql.recordMigration);
  for (const migration of migrations('sqlite', upTo)) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql());
      record.run(migration.version, Date.now());
    })();
  }
}

export interface SqliteOptions {
  /** Where the totals of searches are kept; one of its own when absent. */
  searchTotals?: SearchTotals;
}

export function openSqlite(file: string, options: SqliteOptions = {}): Storage {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The moderation command may write while the service runs.
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);

  const statements = new PreparedStatements(db);
  const q = sqliteQuery(statements);
  const byLink = statements.get<{ id: number }>(sql.groupByLink);
  const byTime = statements.get<GroupRow>(sql.groupByTime);

  const insertOne = (group: NewGroup): number => Number(statements.get(sql.insertGroup).run(...groupValues(group)).lastInsertRowid);

  const insertChecked = db.transaction((group: NewGroup): InsertOutcome => {
    if (byLink.get(group.groupLink)) return { ok: false, conflict: 'link' };
    if (byTime.get(group.time)) return { ok: false, conflict: 'time' };
    return { ok: true, id: insertOne(group) };
  });
  const insertMany = db.transaction((groups: NewGroup[]) => {
    for (const group of groups) insertOne(group);
  });

  // Totals of the latest and category lists, kept by triggers (migration 003).
  const countryTotal = statements.get<{ total: number }>('SELECT COALESCE(SUM(n), 0) AS total FROM group_counts WHERE status = ? AND country = ?');
  const categoryTotal = statements.get<{ total: number }>(
    'SELECT COALESCE(SUM(n), 0) AS total FROM group_counts WHERE status = ? AND country = ? AND category = ?',
  );
  const versionOf = statements.get<{ version: number }>('SELECT version FROM list_versions WHERE scope = ?');
  const searchVersionOf = statements.get<{ version: number }>('SELECT version FROM search_versions WHERE country = ?');
  const searchSlot = statements.get<{ slot: number }>('SELECT slot FROM search_countries WHERE country = ?');
  const gramCount = statements.get<{ n: number }>(sql.gramCount);

  interface Listing {
    /** Conditions on `groups` (alias g), every value a parameter. */
    where: string;
    params: unknown[];
    /** The public lists leave the owner out without reading it. */
    owner: boolean;
    /** The list's counts per block of ids (migration 005), for deep pages: table and conditions on `params`. */
    blocks?: { table: string; where: string };
    total?: () => number;
  }

  function pageOf(listing: Listing, page: number): Page<ListedGroup> {
    const offset = (page - 1) * pageSize;
    const columns = listedColumns(listing.owner);
    let rows: ListedGroup[];
    const blocks = listing.blocks;
    const start =
      blocks && offset >= deepOffset
        ? blockStart(statements.get<{ block: number; passed: number }>(blockStartSql(blocks.table, blocks.where, '?')).get(...listing.params, offset), offset)
        : undefined;
    if (start === null) {
      rows = [];
    } else if (start) {
      rows = statements
        .get<ListedGroup>(`SELECT ${columns} FROM groups g WHERE ${listing.where} AND g.id < ? ORDER BY g.id DESC LIMIT ? OFFSET ?`)
        .all(...listing.params, start.below, pageSize, start.skip);
    } else {
      rows = statements
        .get<ListedGroup>(`SELECT ${columns} FROM groups g WHERE ${listing.where} ORDER BY g.id DESC LIMIT ? OFFSET ?`)
        .all(...listing.params, pageSize, offset);
    }
    // A short page that still has rows, or the first page, tells the total without counting.
    if (rows.length < pageSize && (rows.length > 0 || offset === 0)) return { rows, total: offset + rows.length };
    const total = listing.total
      ? listing.total()
      : statements.get<{ total: number }>(countWhere(listing.where)).get(...listing.params)!.total;
    return { rows, total };
  }

  const searchTotals = options.searchTotals ?? new SearchTotals();
  const searchOrders = new SearchOrders();
  const walkMarks = new WalkMarks();
  const viewsStarts = new ViewsStarts();
  // An autocommit read costs about ten times a read inside an open transaction: the versions the
  // requests of one event-loop turn ask for are read after it, together, in one.
  const sitemapVersion = statements.get<{ version: number }>(sitemapVersionSql);
  const readVersions = db.transaction(
    (keys: string[]) => new Map(keys.map((key) => [key, key === sitemapScope ? sitemapVersion.get()!.version : (versionOf.get(key)?.version ?? 0)])),
  );
  const versions = new VersionBatch(async (keys) => readVersions(keys), { afterTurn: true });

  async function searchPage(country: string, folded: string, page: number, order: ListOrder): Promise<Page<ListedGroup>> {
    const slot = searchSlot.get(country)?.slot;
    if (slot === undefined) return { rows: [], total: 0 };
    const gram = shortGram(folded);
    // A short search's total is kept; with none there is nothing to walk.
    const kept = gram === undefined ? undefined : (gramCount.get(country, gram)?.n ?? 0);
    if (kept === 0) return { rows: [], total: 0 };
    const match = searchMatch(folded);
    const inCountry = 'group_search MATCH ? AND s.rowid BETWEEN (? << 40) AND (? << 40) | 1099511627775';
    const offset = (page - 1) * pageSize;
    const counted = () =>
      searchTotals.total(
        country,
        folded,
        async () => searchVersionOf.get(country)?.version ?? 0,
        async () => statements.get<{ total: number }>(`SELECT COUNT(*) AS total FROM group_search s WHERE ${inCountry}`).get(match, slot, slot)!.total,
      );
    if (order === 'views') {
      // The matches' count decides how the page is found: walked in the country's order by views,
      // or taken from all the matches sorted by views, kept until the country's next write.
      const total = kept ?? (await counted());
      if (offset >= total) return { rows: [], total };
      const all = countryTotal.get(groupStatus.approved, country)!.total;
      const version = () => versions.version(`country:${country}`);
      if (walkByViews(offset, total, all)) {
        const like = containsPattern(folded);
        const rows = await walkMarks.page(country, folded, offset, pageSize, version, (from, skip, limit) =>
          searchWalkByViews(q, country, like, from, skip, limit),
        );
        return { rows, total };
      }
      const ids = await searchOrders.ids(
        country,
        folded,
        version,
        async () =>
          statements
            .get<number>(
              `SELECT g.id FROM group_search s JOIN groups g ON g.id = 1099511627775 - (s.rowid & 1099511627775)
               WHERE ${inCountry} ORDER BY g.views DESC, g.id DESC`,
            )
            .pluck()
            .all(match, slot, slot),
      );
      const rows = await rowsByIds(q, ids.subarray(offset, offset + pageSize));
      return { rows, total };
    }
    const rows = statements
      .get<ListedGroup>(
        `SELECT ${listedColumns(false)} FROM group_search s JOIN groups g ON g.id = 1099511627775 - (s.rowid & 1099511627775)
       WHERE ${inCountry} ORDER BY s.rowid LIMIT ? OFFSET ?`,
      )
      .all(match, slot, slot, pageSize, offset);
    if (kept !== undefined) return { rows, total: kept };
    if (rows.length < pageSize && (rows.length > 0 || offset === 0)) return { rows, total: offset + rows.length };
    return { rows, total: await counted() };
  }

  const queueMessage = (message: OwnerMessage): number =>
    Number(statements.get(sql.queueMessage).run(message.tokenHash, message.payload, message.now).lastInsertRowid);

  // The milestone row and its message go in together, so a milestone is never queued twice.
  const queueOnce = db.transaction((m: Milestone): { ok: true; id: number } | { ok: false } => {
    const claimed = statements.get(sql.claimMilestone).run(m.groupId, m.milestone, m.now);
    if (claimed.changes === 0) return { ok: false };
    return { ok: true, id: queueMessage(m) };
  });

  const setChannel = db.transaction((tokenHash: string, channel: PushChannel, now: number) => {
    statements.get(sql.dropChannels).run(tokenHash, channel.kind, channel.kind, channel.address);
    statements.get(sql.addChannel).run(tokenHash, channel.kind, channel.address, now);
  });

  const hideOnce = db.transaction((groupId: number, status: number, message?: OwnerMessage) => {
    const changed = statements.get(sql.hideApproved).run(status, groupId, groupStatus.approved).changes > 0;
    if (!changed || !message) return { changed };
    return { changed, messageId: queueMessage(message) };
  });

  const replace = db.transaction((groupId: number, groupLink: string, status: number): ReplaceOutcome => {
    const holder = byLink.get(groupLink);
    if (holder && holder.id !== groupId) return { ok: false, conflict: 'link' };
    statements.get(sql.replaceLink).run(groupLink, status, groupId);
    statements.get(sql.clearAnswers).run(groupId);
    return { ok: true };
  });

  const restore = db.transaction((time: string): boolean => {
    const row = statements.get<{ id: number }>(sql.restoreGroup).get(groupStatus.approved, time);
    if (!row) return false;
    statements.get(sql.clearReports).run(row.id);
    statements.get(sql.clearAnswers).run(row.id);
    return true;
  });

  const answerCounts = async (groupId: number, since: number): Promise<AnswerCounts> => {
    const row = (await q.get<{ yes: number; no: number }>(
      `SELECT COUNT(DISTINCT CASE WHEN got_in = 1 THEN counted_as END) AS yes,
              COUNT(DISTINCT CASE WHEN got_in = 0 THEN counted_as END) AS no
       FROM join_answers WHERE group_id = ? AND created_at >= ?`,
      [groupId, since],
    ))!;
    return { yes: row.yes, no: row.no };
  };
  // One file has one service process, so the wake-up stays in it.
  const queuedListeners = new Set<QueuedListener>();
  const wake = (tokenHash: string) => {
    for (const listener of queuedListeners) listener(tokenHash);
  };

  const groups: OwnMethods['groups'] = {
    async listPublic(query: PublicQuery, page: number) {
      const { country, category } = query;
      const approved = groupStatus.approved;
      // An empty text is in every name: the search is then the latest list.
      const order = query.order ?? 'newest';
      if (query.nameContains) return searchPage(country, foldName(query.nameContains), page, order);
      if (order === 'views') {
        const total = () => (category === undefined ? countryTotal.get(approved, country)! : categoryTotal.get(approved, country, category)!).total;
        return viewsPage(q, { country, category: category ?? '' }, page, total, { starts: viewsStarts, version: () => versions.version(`country:${country}`) });
      }
      if (category === undefined) {
        return pageOf(
          {
            where: 'g.status = ? AND g.country = ?',
            params: [approved, country],
            owner: false,
            blocks: { table: 'group_blocks', where: 'status = ? AND country = ?' },
            total: () => countryTotal.get(approved, country)!.total,
          },
          page,
        );
      }
      return pageOf(
        {
          where: 'g.status = ? AND g.country = ? AND g.category = ?',
          params: [approved, country, category],
          owner: false,
          blocks: { table: 'group_category_blocks', where: 'status = ? AND country = ? AND category = ?' },
          total: () => categoryTotal.get(approved, country, category)!.total,
        },
        page,
      );
    },
    async listOwned(userId, page) {
      return pageOf({ where: 'g.user_id = ?', params: [userId], owner: true }, page);
    },
    async listVersion(scope) {
      if ('countries' in scope) return versions.version('countries');
      return versions.version('country' in scope ? `country:${scope.country}` : `owner:${scope.owner}`);
    },
    async insertGroup(group) {
      return insertChecked(group);
    },
    async insertGroups(groups) {
      insertMany(groups);
    },
    async imagesInUse(images) {
      if (images.length === 0) return new Set();
      // One statement for any number of paths: they arrive as one JSON array.
      const rows = await q.all<{ image: string }>('SELECT image FROM groups WHERE image IN (SELECT value FROM json_each(?))', [
        JSON.stringify(images),
      ]);
      return new Set(rows.map((row) => row.image));
    },
  };

  const push: OwnMethods['push'] = {
    async usePushToken(tokenHash, now, expiredBefore) {
      const row = await q.get<{ last_used_at: number }>('SELECT last_used_at FROM push_tokens WHERE token_hash = ?', [tokenHash]);
      if (!row || row.last_used_at < expiredBefore) return false;
      if (row.last_used_at < now - tokenUseResolution) {
        await q.run('UPDATE push_tokens SET last_used_at = ? WHERE token_hash = ?', [now, tokenHash]);
      }
      return true;
    },
    async queueMilestone(milestone) {
      const queued = queueOnce(milestone);
      if (queued.ok) wake(milestone.tokenHash);
      return queued;
    },
    async setPushChannel(tokenHash, channel, now) {
      setChannel(tokenHash, channel, now);
    },
    onMessageQueued(listener) {
      queuedListeners.add(listener);
      return () => void queuedListeners.delete(listener);
    },
  };

  const linkHealth: OwnMethods['linkHealth'] = {
    answerCounts,
    async hideApproved(groupId, status, message) {
      const hidden = hideOnce(groupId, status, message);
      if (hidden.messageId !== undefined && message) wake(message.tokenHash);
      return hidden;
    },
    async replaceLink(groupId, groupLink, status) {
      return replace(groupId, groupLink, status);
    },
    async restoreGroup(time) {
      return restore(time);
    },
  };

  return storageOf(q, {
    sitemapVersion: () => versions.version(sitemapScope),
    groups,
    push,
    linkHealth,
    adEventOrder: 'placement, creative_id, event',
    backend: 'sqlite',
    async close() {
      if (db.open) db.close();
    },
  });
}
