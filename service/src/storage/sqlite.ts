import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import {
  groupStatus,
  pageSize,
  type AuditEntry,
  type Group,
  type InsertOutcome,
  type AnswerCounts,
  type Milestone,
  type ModeratorSession,
  type NewGroup,
  type OwnerMessage,
  type Page,
  type PublicQuery,
  type ReplaceOutcome,
  type QueuedListener,
  type Storage,
} from './storage.ts';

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

/** A moderator session as both backends store it. */
export interface SessionRow {
  id_hash: string;
  csrf_token: string;
  address: string;
  created_at: number;
  expires_at: number;
}

export function toSession(row: SessionRow): ModeratorSession {
  return { idHash: row.id_hash, csrfToken: row.csrf_token, address: row.address, createdAt: row.created_at, expiresAt: row.expires_at };
}

export interface AuditRow {
  id: number;
  at: number;
  action: string;
  group_time: string;
  group_name: string;
  detail: string;
  source: string;
}

export function toAuditEntry(row: AuditRow): AuditEntry & { id: number } {
  return {
    id: row.id,
    at: row.at,
    action: row.action,
    groupTime: row.group_time,
    groupName: row.group_name,
    detail: row.detail,
    source: row.source,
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
    async getMeta(key) {
      return db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)?.value;
    },
    async setMeta(key, value) {
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
    },
    async addPushToken(tokenHash, now) {
      db.prepare('INSERT INTO push_tokens (token_hash, created_at) VALUES (?, ?)').run(tokenHash, now);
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
