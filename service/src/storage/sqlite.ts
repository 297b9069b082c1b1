import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { SearchTotals } from './search_totals.ts';
import {
  blockStart,
  blockStartSql,
  containsPattern,
  deepOffset,
  foldName,
  listedColumns,
  shortGram,
  toAuditEntry,
  toGroup,
  toSession,
  type AuditRow,
  type GroupRow,
  type SessionRow,
} from './rows.ts';
import {
  groupStatus,
  type AuditEntry,
  type Group,
  pageSize,
  type InsertOutcome,
  type ListedGroup,
  type AnswerCounts,
  type Milestone,
  type ModeratorSession,
  type NewGroup,
  type OwnerMessage,
  type Page,
  type PublicQuery,
  type PushChannel,
  type ReplaceOutcome,
  type QueuedListener,
  type Storage,
} from './storage.ts';

/** A token's last use is kept to the day: finer would make every poll a write. */
const tokenUseResolution = 24 * 3600 * 1000;

const migrationsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'migrations', 'sqlite');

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

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db.prepare<[], { version: string }>('SELECT version FROM schema_migrations').all().map((row) => row.version),
  );
  const files = readdirSync(migrationsDir).filter((name) => name.endsWith('.sql')).sort();
  for (const file of files) {
    const version = file.replace(/\.sql$/, '');
    if (applied.has(version)) continue;
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, Date.now());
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
  migrate(db);

  const insert = db.prepare(`
    INSERT INTO groups (user_id, owner_token_hash, push_address, group_name, name_folded, group_link,
                        category, time, views, image, status, country, created_at)
    VALUES (@userId, @ownerTokenHash, @pushAddress, @groupName, @nameFolded, @groupLink,
            @category, @time, @views, @image, @status, @country, @createdAt)`);
  const byLink = db.prepare<[string], { id: number }>('SELECT id FROM groups WHERE group_link = ?');
  const byTime = db.prepare<[string], GroupRow>('SELECT * FROM groups WHERE time = ?');

  const insertOne = (group: NewGroup): number =>
    Number(insert.run({ ...group, nameFolded: foldName(group.groupName) }).lastInsertRowid);

  const insertChecked = db.transaction((group: NewGroup): InsertOutcome => {
    if (byLink.get(group.groupLink)) return { ok: false, conflict: 'link' };
    if (byTime.get(group.time)) return { ok: false, conflict: 'time' };
    return { ok: true, id: insertOne(group) };
  });
  const insertMany = db.transaction((groups: NewGroup[]) => {
    for (const group of groups) insertOne(group);
  });

  // Statements are prepared once, the first time their text is asked for.
  const prepared = new Map<string, Database.Statement<unknown[], unknown>>();
  function statement<Row>(sql: string): Database.Statement<unknown[], Row> {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare<unknown[], unknown>(sql);
      prepared.set(sql, found);
    }
    return found as Database.Statement<unknown[], Row>;
  }

  // Totals of the latest and category lists, kept by triggers (migration 003).
  const countryTotal = db.prepare<[number, string], { total: number }>(
    'SELECT COALESCE(SUM(n), 0) AS total FROM group_counts WHERE status = ? AND country = ?',
  );
  const categoryTotal = db.prepare<[number, string, string], { total: number }>(
    'SELECT COALESCE(SUM(n), 0) AS total FROM group_counts WHERE status = ? AND country = ? AND category = ?',
  );
  const versionOf = db.prepare<[string], { version: number }>('SELECT version FROM list_versions WHERE scope = ?');
  const searchVersionOf = db.prepare<[string], { version: number }>('SELECT version FROM search_versions WHERE country = ?');
  const searchSlot = db.prepare<[string], { slot: number }>('SELECT slot FROM search_countries WHERE country = ?');
  const gramCount = db.prepare<[string, string], { n: number }>('SELECT n FROM search_gram_counts WHERE country = ? AND gram = ?');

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
        ? blockStart(statement<{ block: number; passed: number }>(blockStartSql(blocks.table, blocks.where, '?')).get(...listing.params, offset), offset)
        : undefined;
    if (start === null) {
      rows = [];
    } else if (start) {
      rows = statement<ListedGroup>(
        `SELECT ${columns} FROM groups g WHERE ${listing.where} AND g.id < ? ORDER BY g.id DESC LIMIT ? OFFSET ?`,
      ).all(...listing.params, start.below, pageSize, start.skip);
    } else {
      rows = statement<ListedGroup>(`SELECT ${columns} FROM groups g WHERE ${listing.where} ORDER BY g.id DESC LIMIT ? OFFSET ?`).all(
        ...listing.params,
        pageSize,
        offset,
      );
    }
    // A short page that still has rows, or the first page, tells the total without counting.
    if (rows.length < pageSize && (rows.length > 0 || offset === 0)) return { rows, total: offset + rows.length };
    const total = listing.total
      ? listing.total()
      : statement<{ total: number }>(`SELECT COUNT(*) AS total FROM groups g WHERE ${listing.where}`).get(...listing.params)!.total;
    return { rows, total };
  }

  const searchTotals = options.searchTotals ?? new SearchTotals();
  const countryVersion = (country: string) => versionOf.get(`country:${country}`)?.version ?? 0;

  async function searchPage(country: string, folded: string, page: number): Promise<Page<ListedGroup>> {
    const slot = searchSlot.get(country)?.slot;
    if (slot === undefined) return { rows: [], total: 0 };
    const gram = shortGram(folded);
    // A short search's total is kept; with none there is nothing to walk.
    const kept = gram === undefined ? undefined : (gramCount.get(country, gram)?.n ?? 0);
    if (kept === 0) return { rows: [], total: 0 };
    const match = searchMatch(folded);
    const inCountry = 'group_search MATCH ? AND s.rowid BETWEEN (? << 40) AND (? << 40) | 1099511627775';
    const offset = (page - 1) * pageSize;
    const rows = statement<ListedGroup>(
      `SELECT ${listedColumns(false)} FROM group_search s JOIN groups g ON g.id = 1099511627775 - (s.rowid & 1099511627775)
       WHERE ${inCountry} ORDER BY s.rowid LIMIT ? OFFSET ?`,
    ).all(match, slot, slot, pageSize, offset);
    if (kept !== undefined) return { rows, total: kept };
    if (rows.length < pageSize && (rows.length > 0 || offset === 0)) return { rows, total: offset + rows.length };
    const total = await searchTotals.total(
      country,
      folded,
      async () => searchVersionOf.get(country)?.version ?? 0,
      async () => statement<{ total: number }>(`SELECT COUNT(*) AS total FROM group_search s WHERE ${inCountry}`).get(match, slot, slot)!.total,
    );
    return { rows, total };
  }

  const deleteOwned = db.transaction((time: string, userId: string): Group | undefined => {
    const row = byTime.get(time);
    if (!row || row.user_id !== userId) return undefined;
    db.prepare('DELETE FROM groups WHERE id = ?').run(row.id);
    return toGroup(row);
  });

  // The milestone row and its message go in together, so a milestone is never queued twice.
  const queueOnce = db.transaction((m: Milestone): { ok: true; id: number } | { ok: false } => {
    const claimed = db
      .prepare('INSERT INTO push_milestones (group_id, milestone, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(m.groupId, m.milestone, m.now);
    if (claimed.changes === 0) return { ok: false };
    const queued = db
      .prepare('INSERT INTO push_messages (token_hash, payload, created_at) VALUES (?, ?, ?)')
      .run(m.tokenHash, m.payload, m.now);
    return { ok: true, id: Number(queued.lastInsertRowid) };
  });

  const setChannel = db.transaction((tokenHash: string, channel: PushChannel, now: number) => {
    db.prepare('DELETE FROM push_channels WHERE (token_hash = ? AND kind = ?) OR (kind = ? AND address = ?)').run(
      tokenHash,
      channel.kind,
      channel.kind,
      channel.address,
    );
    db.prepare('INSERT INTO push_channels (token_hash, kind, address, created_at) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      channel.kind,
      channel.address,
      now,
    );
  });
  const deleteAny = db.transaction((time: string): Group | undefined => {
    const row = byTime.get(time);
    if (!row) return undefined;
    db.prepare('DELETE FROM groups WHERE id = ?').run(row.id);
    return toGroup(row);
  });

  const hideOnce = db.transaction((groupId: number, status: number, message?: OwnerMessage) => {
    const changed = db
      .prepare('UPDATE groups SET status = ? WHERE id = ? AND status = ?')
      .run(status, groupId, groupStatus.approved).changes > 0;
    if (!changed || !message) return { changed };
    const queued = db
      .prepare('INSERT INTO push_messages (token_hash, payload, created_at) VALUES (?, ?, ?)')
      .run(message.tokenHash, message.payload, message.now);
    return { changed, messageId: Number(queued.lastInsertRowid) };
  });

  const replace = db.transaction((groupId: number, groupLink: string, status: number): ReplaceOutcome => {
    const holder = byLink.get(groupLink);
    if (holder && holder.id !== groupId) return { ok: false, conflict: 'link' };
    db.prepare('UPDATE groups SET group_link = ?, status = ? WHERE id = ?').run(groupLink, status, groupId);
    db.prepare('DELETE FROM join_answers WHERE group_id = ?').run(groupId);
    return { ok: true };
  });

  const restore = db.transaction((time: string): boolean => {
    const row = byTime.get(time);
    if (!row) return false;
    db.prepare('UPDATE groups SET status = ? WHERE id = ?').run(groupStatus.approved, row.id);
    db.prepare('DELETE FROM group_reports WHERE group_id = ?').run(row.id);
    db.prepare('DELETE FROM join_answers WHERE group_id = ?').run(row.id);
    return true;
  });

  const answerCounts = (groupId: number, since: number): AnswerCounts => {
    const row = db
      .prepare<[number, number], { yes: number; no: number }>(
        `SELECT COUNT(DISTINCT CASE WHEN got_in = 1 THEN counted_as END) AS yes,
                COUNT(DISTINCT CASE WHEN got_in = 0 THEN counted_as END) AS no
         FROM join_answers WHERE group_id = ? AND created_at >= ?`,
      )
      .get(groupId, since)!;
    return { yes: row.yes, no: row.no };
  };
  // One file has one service process, so the wake-up stays in it.
  const queuedListeners = new Set<QueuedListener>();

  return {
    async listPublic(query: PublicQuery, page: number) {
      const { country, category } = query;
      const approved = groupStatus.approved;
      // An empty text is in every name: the search is then the latest list.
      if (query.nameContains) return searchPage(country, foldName(query.nameContains), page);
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
      return 'country' in scope ? countryVersion(scope.country) : (versionOf.get(`owner:${scope.owner}`)?.version ?? 0);
    },
    async insertGroup(group) {
      return insertChecked(group);
    },
    async insertGroups(groups) {
      insertMany(groups);
    },
    async addView(time) {
      return db.prepare('UPDATE groups SET views = views + 1 WHERE time = ?').run(time).changes > 0;
    },
    async deleteOwnedGroup(time, userId) {
      return deleteOwned(time, userId);
    },
    async groupByTime(time) {
      const row = byTime.get(time);
      return row && toGroup(row);
    },
    async listByStatus(status, limit) {
      return db
        .prepare<[number, number], GroupRow>('SELECT * FROM groups WHERE status = ? ORDER BY id LIMIT ?')
        .all(status, limit)
        .map(toGroup);
    },
    async setStatus(time, status) {
      return db.prepare('UPDATE groups SET status = ? WHERE time = ?').run(status, time).changes > 0;
    },
    async countGroups() {
      return db.prepare<[], { total: number }>('SELECT COUNT(*) AS total FROM groups').get()!.total;
    },
    async findGroups(text, limit) {
      // A moderator's search reads every group; it is rare and never on a public path.
      return db
        .prepare<[string, string, string, number], GroupRow>(
          `SELECT * FROM groups WHERE time = ? OR group_link LIKE ? ESCAPE '\\' OR name_folded LIKE ? ESCAPE '\\'
           ORDER BY id DESC LIMIT ?`,
        )
        .all(text, containsPattern(text), containsPattern(foldName(text)), limit)
        .map(toGroup);
    },
    async setCategory(time, category) {
      return db.prepare('UPDATE groups SET category = ? WHERE time = ?').run(category, time).changes > 0;
    },
    async deleteGroup(time) {
      return deleteAny(time);
    },
    async groupByPushAddress(address) {
      const row = db.prepare<[string], GroupRow>('SELECT * FROM groups WHERE push_address = ?').get(address);
      return row && toGroup(row);
    },
    async imagesInUse(images) {
      if (images.length === 0) return new Set();
      const rows = db
        .prepare<string[], { image: string }>(`SELECT image FROM groups WHERE image IN (${images.map(() => '?').join(', ')})`)
        .all(...images);
      return new Set(rows.map((row) => row.image));
    },
    async getMeta(key) {
      return db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)?.value;
    },
    async setMeta(key, value) {
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
    },
    async claimMeta(key, value) {
      return db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(key, value).changes > 0;
    },
    async addPushToken(tokenHash, now) {
      db.prepare('INSERT INTO push_tokens (token_hash, created_at, last_used_at) VALUES (?, ?, ?)').run(tokenHash, now, now);
    },
    async usePushToken(tokenHash, now, expiredBefore) {
      const row = db.prepare<[string], { last_used_at: number }>('SELECT last_used_at FROM push_tokens WHERE token_hash = ?').get(tokenHash);
      if (!row || row.last_used_at < expiredBefore) return false;
      if (row.last_used_at < now - tokenUseResolution) {
        db.prepare('UPDATE push_tokens SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
      }
      return true;
    },
    async purgePushTokens(before) {
      return db.prepare('DELETE FROM push_tokens WHERE last_used_at < ?').run(before).changes;
    },
    async hasPushToken(tokenHash) {
      return db.prepare('SELECT 1 FROM push_tokens WHERE token_hash = ?').get(tokenHash) !== undefined;
    },
    async queueMilestone(milestone) {
      const queued = queueOnce(milestone);
      if (queued.ok) for (const listener of queuedListeners) listener(milestone.tokenHash);
      return queued;
    },
    async messagesAfter(tokenHash, afterId, notBefore, limit) {
      return db
        .prepare<[string, number, number, number], { id: number; payload: string; created_at: number }>(
          'SELECT id, payload, created_at FROM push_messages WHERE token_hash = ? AND id > ? AND created_at >= ? ORDER BY id LIMIT ?',
        )
        .all(tokenHash, afterId, notBefore, limit)
        .map((row) => ({ id: row.id, payload: row.payload, createdAt: row.created_at }));
    },
    async acknowledge(tokenHash, uptoId) {
      db.prepare('DELETE FROM push_messages WHERE token_hash = ? AND id <= ?').run(tokenHash, uptoId);
    },
    async purgeMessages(before) {
      return db.prepare('DELETE FROM push_messages WHERE created_at < ?').run(before).changes;
    },
    async setPushChannel(tokenHash, channel, now) {
      setChannel(tokenHash, channel, now);
    },
    async pushChannels(tokenHash) {
      return db
        .prepare<[string], PushChannel>('SELECT kind, address FROM push_channels WHERE token_hash = ? ORDER BY kind')
        .all(tokenHash);
    },
    async dropPushChannel(channel) {
      db.prepare('DELETE FROM push_channels WHERE kind = ? AND address = ?').run(channel.kind, channel.address);
    },
    onMessageQueued(listener) {
      queuedListeners.add(listener);
      return () => void queuedListeners.delete(listener);
    },
    async countAdEvent(key) {
      db.prepare(
        `INSERT INTO ad_event_counts (day, placement, creative_id, kind, event, count) VALUES (@day, @placement, @creativeId, @kind, @event, 1)
         ON CONFLICT (day, placement, creative_id, kind, event) DO UPDATE SET count = count + 1`,
      ).run(key);
    },
    async adEventCounts(day) {
      return db
        .prepare<[string], { day: string; placement: string; creative_id: string; kind: string; event: string; count: number }>(
          'SELECT * FROM ad_event_counts WHERE day = ? ORDER BY placement, creative_id, event',
        )
        .all(day)
        .map((row) => ({ day: row.day, placement: row.placement, creativeId: row.creative_id, kind: row.kind, event: row.event, count: row.count }));
    },
    async countAnalyticsEvent(day, name) {
      db.prepare(
        'INSERT INTO analytics_counts (day, name, count) VALUES (?, ?, 1) ON CONFLICT (day, name) DO UPDATE SET count = count + 1',
      ).run(day, name);
    },
    async analyticsCounts(day) {
      const rows = db.prepare<[string], { name: string; count: number }>('SELECT name, count FROM analytics_counts WHERE day = ?').all(day);
      return Object.fromEntries(rows.map((row) => [row.name, row.count]));
    },
    async addModeratorSession(session: ModeratorSession) {
      db.prepare('DELETE FROM moderator_sessions WHERE expires_at <= ?').run(session.createdAt);
      db.prepare(
        `INSERT INTO moderator_sessions (id_hash, csrf_token, address, created_at, expires_at)
         VALUES (@idHash, @csrfToken, @address, @createdAt, @expiresAt)`,
      ).run(session);
    },
    async moderatorSession(idHash, now) {
      const row = db
        .prepare<[string, number], SessionRow>('SELECT * FROM moderator_sessions WHERE id_hash = ? AND expires_at > ?')
        .get(idHash, now);
      return row && toSession(row);
    },
    async deleteModeratorSession(idHash) {
      db.prepare('DELETE FROM moderator_sessions WHERE id_hash = ?').run(idHash);
    },
    async addAuditEntry(entry: AuditEntry) {
      db.prepare(
        `INSERT INTO audit_log (at, action, group_time, group_name, detail, source)
         VALUES (@at, @action, @groupTime, @groupName, @detail, @source)`,
      ).run(entry);
    },
    async auditEntries(limit, beforeId) {
      return db
        .prepare<[number, number], AuditRow>('SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?')
        .all(beforeId ?? Number.MAX_SAFE_INTEGER, limit)
        .map(toAuditEntry);
    },
    async addReport(report) {
      return (
        db
          .prepare(
            `INSERT INTO group_reports (group_id, device_id, counted_as, reason, created_at)
             VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          )
          .run(report.groupId, report.deviceId, report.countedAs, report.reason, report.now).changes > 0
      );
    },
    async reportCount(groupId) {
      return db
        .prepare<[number], { n: number }>('SELECT COUNT(DISTINCT counted_as) AS n FROM group_reports WHERE group_id = ?')
        .get(groupId)!.n;
    },
    async addJoinAnswer(answer) {
      return (
        db
          .prepare(
            `INSERT INTO join_answers (group_id, device_id, counted_as, got_in, created_at)
             VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          )
          .run(answer.groupId, answer.deviceId, answer.countedAs, answer.gotIn ? 1 : 0, answer.now).changes > 0
      );
    },
    async answerCounts(groupId, since) {
      return answerCounts(groupId, since);
    },
    async hideApproved(groupId, status, message) {
      const hidden = hideOnce(groupId, status, message);
      if (hidden.messageId !== undefined && message) for (const listener of queuedListeners) listener(message.tokenHash);
      return hidden;
    },
    async replaceLink(groupId, groupLink, status) {
      return replace(groupId, groupLink, status);
    },
    async restoreGroup(time) {
      return restore(time);
    },
    async groupHealth(groupId) {
      const reports = db
        .prepare<[number], { reason: string; count: number }>(
          `SELECT reason, COUNT(DISTINCT counted_as) AS count FROM group_reports
           WHERE group_id = ? GROUP BY reason ORDER BY count DESC, reason`,
        )
        .all(groupId);
      return { reports, answers: answerCounts(groupId, 0) };
    },
    async listReported(limit) {
      return db
        .prepare<[number, number, number], GroupRow>(
          `SELECT * FROM groups WHERE status <> ?
             AND (status = ? OR EXISTS (SELECT 1 FROM group_reports r WHERE r.group_id = groups.id))
           ORDER BY id LIMIT ?`,
        )
        .all(groupStatus.rejected, groupStatus.linkNotWorking, limit)
        .map(toGroup);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
