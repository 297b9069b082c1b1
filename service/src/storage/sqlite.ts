import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import {
  groupStatus,
  pageSize,
  type Group,
  type InsertOutcome,
  type Milestone,
  type NewGroup,
  type Page,
  type PublicQuery,
  type Storage,
} from './storage.ts';

/** A token's last use is kept to the day: finer would make every poll a write. */
const tokenUseResolution = 24 * 3600 * 1000;

const migrationsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'migrations', 'sqlite');

interface GroupRow {
  id: number;
  user_id: string;
  owner_token_hash: string;
  push_address: string;
  group_name: string;
  group_link: string;
  category: string;
  time: string;
  views: number;
  image: string;
  status: number;
  country: string;
  created_at: number;
}

function toGroup(row: GroupRow): Group {
  return {
    id: row.id,
    userId: row.user_id,
    ownerTokenHash: row.owner_token_hash,
    pushAddress: row.push_address,
    groupName: row.group_name,
    groupLink: row.group_link,
    category: row.category,
    time: row.time,
    views: row.views,
    image: row.image,
    status: row.status,
    country: row.country,
    createdAt: row.created_at,
  };
}

/** LIKE pattern for a literal substring: `%`, `_` and `\` match only themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function foldName(name: string): string {
  return name.toLowerCase();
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

export function openSqlite(file: string): Storage {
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

  // Totals of the latest and category lists, kept by triggers (migration 003).
  const countryTotal = db.prepare<[number, string], { total: number }>(
    'SELECT COALESCE(SUM(n), 0) AS total FROM group_counts WHERE status = ? AND country = ?',
  );
  const categoryTotal = db.prepare<[number, string, string], { total: number }>(
    'SELECT COALESCE(SUM(n), 0) AS total FROM group_counts WHERE status = ? AND country = ? AND category = ?',
  );

  function pageOf(where: string, params: unknown[], page: number, kept?: () => number): Page<Group> {
    const offset = (page - 1) * pageSize;
    const rows = db
      .prepare<unknown[], GroupRow>(`SELECT * FROM groups WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(...params, pageSize, offset);
    // A short page that still has rows, or the first page, tells the total without counting.
    if (rows.length < pageSize && (rows.length > 0 || offset === 0)) return { rows: rows.map(toGroup), total: offset + rows.length };
    const total = kept
      ? kept()
      : db.prepare<unknown[], { total: number }>(`SELECT COUNT(*) AS total FROM groups WHERE ${where}`).get(...params)!.total;
    return { rows: rows.map(toGroup), total };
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

  return {
    async listPublic(query: PublicQuery, page: number) {
      // Only fixed clauses are joined; every value travels as a parameter.
      const clauses = ['status = ?', 'country = ?'];
      const params: unknown[] = [groupStatus.approved, query.country];
      if (query.category !== undefined) {
        clauses.push('category = ?');
        params.push(query.category);
      }
      if (query.nameContains !== undefined) {
        clauses.push("name_folded LIKE ? ESCAPE '\\'");
        params.push(containsPattern(foldName(query.nameContains)));
        // Matches of a name are counted; nothing keeps them.
        return pageOf(clauses.join(' AND '), params, page);
      }
      const { category } = query;
      const kept =
        category === undefined
          ? () => countryTotal.get(groupStatus.approved, query.country)!.total
          : () => categoryTotal.get(groupStatus.approved, query.country, category)!.total;
      return pageOf(clauses.join(' AND '), params, page, kept);
    },
    async listOwned(userId, page) {
      return pageOf('user_id = ?', [userId], page);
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
      return queueOnce(milestone);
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
    async close() {
      if (db.open) db.close();
    },
  };
}
