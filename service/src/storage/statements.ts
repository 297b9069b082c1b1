// The statements both backends share, written once with `?` placeholders, and the methods made
// of nothing else, run through either backend's query port. What must differ per database (the
// lists, search, versions, transactions, LISTEN/NOTIFY, the migrations) stays in its backend;
// a transaction there runs the texts of `sql` below with its own driver.
import { missingMigrations } from './migrations.ts';
import type { Query } from './query.ts';
import type { ViewsStarts, WalkMark } from './search_orders.ts';
import {
  blockStart,
  blockStartSql,
  containsPattern,
  deepOffset,
  foldName,
  listedColumns,
  toAuditEntry,
  toGroup,
  toSession,
  type AuditRow,
  type GroupRow,
  type SessionRow,
} from './rows.ts';
import {
  groupStatus,
  pageSize,
  type ListedGroup,
  type Page,
  type ConsoleStore,
  type CountStore,
  type GroupStore,
  type LinkHealthStore,
  type MetaStore,
  type NewGroup,
  type PushChannel,
  type PushStore,
  type SitemapStore,
  type Storage,
  type VoteOutcome,
} from './storage.ts';

const groupColumns =
  'user_id, owner_token_hash, push_address, group_name, name_folded, group_link, category, time, views, image, status, country, created_at';

/** The values of `sql.insertGroup`, in its columns' order. */
export function groupValues(group: NewGroup): unknown[] {
  return [
    group.userId,
    group.ownerTokenHash,
    group.pushAddress,
    group.groupName,
    foldName(group.groupName),
    group.groupLink,
    group.category,
    group.time,
    group.views,
    group.image,
    group.status,
    group.country,
    group.createdAt,
  ];
}

/** The shared texts that transactions, or a backend's own variant of a statement, are built from. */
export const sql = {
  insertGroup: `INSERT INTO groups (${groupColumns}) VALUES (${groupColumns.split(', ').map(() => '?').join(', ')})`,
  groupByLink: 'SELECT id FROM groups WHERE group_link = ?',
  groupByTime: 'SELECT * FROM groups WHERE time = ?',
  /** A milestone's row: nothing changes when it is there already. */
  claimMilestone: 'INSERT INTO push_milestones (group_id, milestone, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  /** PostgreSQL adds RETURNING id; SQLite reads the row id it made, which costs less. */
  queueMessage: 'INSERT INTO push_messages (token_hash, payload, created_at) VALUES (?, ?, ?)',
  /** The receiver's channel of the kind and whoever else had the address. */
  dropChannels: 'DELETE FROM push_channels WHERE (token_hash = ? AND kind = ?) OR (kind = ? AND address = ?)',
  // Two registrations of one address at once: the later one wins, neither fails.
  addChannel: `INSERT INTO push_channels (token_hash, kind, address, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (kind, address) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
  hideApproved: 'UPDATE groups SET status = ? WHERE id = ? AND status = ?',
  replaceLink: 'UPDATE groups SET group_link = ?, status = ? WHERE id = ?',
  restoreGroup: 'UPDATE groups SET status = ? WHERE time = ? RETURNING id',
  clearReports: 'DELETE FROM group_reports WHERE group_id = ?',
  clearAnswers: 'DELETE FROM join_answers WHERE group_id = ?',
  /** A short search's total, kept per country and piece. */
  gramCount: 'SELECT n FROM search_gram_counts WHERE country = ? AND gram = ?',
  appliedMigrations: 'SELECT version FROM schema_migrations',
  recordMigration: 'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)',
} as const;

/** A list's total counted, for the lists that keep none; `where` is on `groups g`. */
export function countWhere(where: string): string {
  return `SELECT COUNT(*) AS total FROM groups g WHERE ${where}`;
}

/** What each backend writes for itself: its lists, search, versions and transactions. */
export interface OwnMethods {
  groups: Pick<GroupStore, 'listPublic' | 'listOwned' | 'listVersion' | 'insertGroup' | 'insertGroups' | 'imagesInUse'>;
  push: Pick<PushStore, 'usePushToken' | 'queueMilestone' | 'setPushChannel' | 'onMessageQueued'>;
  /** The two databases count a boolean differently, and change a link under different guards. */
  linkHealth: Pick<LinkHealthStore, 'answerCounts' | 'hideApproved' | 'replaceLink' | 'restoreGroup'>;
  /** The order of a day's ad counts: bytewise, as SQLite sorts text. */
  adEventOrder: string;
  /** Read in the backend's batch of versions (`sitemapScope`). */
  sitemapVersion: SitemapStore['sitemapVersion'];
  /** Whose migrations the database should have applied. */
  backend: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

/** A backend's storage: its own methods with the shared ones, run through its query port. */
export function storageOf(q: Query, own: OwnMethods): Storage {
  return {
    ...sharedGroups(q),
    ...sharedSitemaps(q),
    sitemapVersion: () => own.sitemapVersion(),
    ...own.groups,
    ...sharedMeta(q),
    ...sharedPush(q),
    ...own.push,
    ...sharedCounts(q, own.adEventOrder),
    ...sharedConsole(q),
    ...sharedLinkHealth(q, (groupId, since) => own.linkHealth.answerCounts(groupId, since)),
    ...own.linkHealth,
    async missingMigrations() {
      return missingMigrations(own.backend, (await q.all<{ version: string }>(sql.appliedMigrations)).map((row) => row.version));
    },
    close: () => own.close(),
  };
}

function sharedGroups(q: Query): Omit<GroupStore, keyof OwnMethods['groups']> {
  return {
    async addView(time) {
      return (await q.run('UPDATE groups SET views = views + 1 WHERE time = ?', [time])) > 0;
    },
    async deleteOwnedGroup(time, userId) {
      const row = await q.get<GroupRow>('DELETE FROM groups WHERE time = ? AND user_id = ? RETURNING *', [time, userId]);
      return row && toGroup(row);
    },
    async groupByTime(time) {
      const row = await q.get<GroupRow>(sql.groupByTime, [time]);
      return row && toGroup(row);
    },
    async listByStatus(status, limit) {
      return (await q.all<GroupRow>('SELECT * FROM groups WHERE status = ? ORDER BY id LIMIT ?', [status, limit])).map(toGroup);
    },
    async setStatus(time, status) {
      return (await q.run('UPDATE groups SET status = ? WHERE time = ?', [status, time])) > 0;
    },
    async countGroups() {
      return (await q.get<{ total: number }>('SELECT COUNT(*) AS total FROM groups'))!.total;
    },
    async findGroups(text, limit) {
      // A moderator's search reads every group; it is rare and never on a public path.
      const rows = await q.all<GroupRow>(
        `SELECT * FROM groups WHERE time = ? OR group_link LIKE ? ESCAPE '\\' OR name_folded LIKE ? ESCAPE '\\'
         ORDER BY id DESC LIMIT ?`,
        [text, containsPattern(text), containsPattern(foldName(text)), limit],
      );
      return rows.map(toGroup);
    },
    async setCategory(time, category) {
      return (await q.run('UPDATE groups SET category = ? WHERE time = ?', [category, time])) > 0;
    },
    async deleteGroup(time) {
      const row = await q.get<GroupRow>('DELETE FROM groups WHERE time = ? RETURNING *', [time]);
      return row && toGroup(row);
    },
    async countries() {
      // Read from the kept counts (migration 003): a few rows a country, never the groups.
      const rows = await q.all<{ country: string; n: number }>(
        'SELECT country, SUM(n) AS n FROM group_counts WHERE status = ? GROUP BY country HAVING SUM(n) > 0',
        [groupStatus.approved],
      );
      // Ties by the name's code units, the same on both databases whatever their collation.
      return rows
        .map((row) => ({ country: row.country, count: Number(row.n) }))
        .sort((a, b) => b.count - a.count || (a.country < b.country ? -1 : a.country > b.country ? 1 : 0));
    },
    async groupByPushAddress(address) {
      const row = await q.get<GroupRow>('SELECT * FROM groups WHERE push_address = ?', [address]);
      return row && toGroup(row);
    },
  };
}

/**
 * The version of the sitemaps, read with the list versions in a backend's batch under this key:
 * one row a country, each raised only where its approved groups change (migration 011).
 */
export const sitemapScope = 'sitemap';
export const sitemapVersionSql = 'SELECT CAST(COALESCE(SUM(version), 0) AS BIGINT) AS version FROM search_versions';

function sharedSitemaps(q: Query): Omit<SitemapStore, 'sitemapVersion'> {
  const approved = groupStatus.approved;
  return {
    async sitemapPages(pageSize) {
      // One seek into the index of approved ids for each range below the highest id.
      const rows = await q.all<{ page: number; newest: number | null }>(
        `WITH RECURSIVE pages (page) AS (
           SELECT CAST(1 AS BIGINT)
           UNION ALL SELECT page + 1 FROM pages WHERE page < (SELECT (COALESCE(MAX(id), 0) + ? - 1) / ? FROM groups)
         )
         SELECT page, (SELECT created_at FROM groups WHERE status = ? AND id > (page - 1) * ? AND id <= page * ? ORDER BY id DESC LIMIT 1) AS newest
         FROM pages ORDER BY page`,
        [pageSize, pageSize, approved, pageSize, pageSize],
      );
      return rows.filter((row) => row.newest !== null).map((row) => ({ page: Number(row.page), newest: Number(row.newest) }));
    },
    async sitemapGroups(page, pageSize) {
      const rows = await q.all<{ time: string; created_at: number }>(
        'SELECT time, created_at FROM groups WHERE status = ? AND id > ? AND id <= ? ORDER BY id',
        [approved, (page - 1) * pageSize, page * pageSize],
      );
      return rows.map((row) => ({ time: row.time, createdAt: row.created_at }));
    },
  };
}

function sharedMeta(q: Query): MetaStore {
  return {
    async getMeta(key) {
      return (await q.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
    },
    async setMeta(key, value) {
      await q.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    },
    async claimMeta(key, value) {
      return (await q.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [key, value])) > 0;
    },
  };
}

function sharedPush(q: Query): Omit<PushStore, keyof OwnMethods['push']> {
  return {
    async addPushToken(tokenHash, now) {
      await q.run('INSERT INTO push_tokens (token_hash, created_at, last_used_at) VALUES (?, ?, ?)', [tokenHash, now, now]);
    },
    async hasPushToken(tokenHash) {
      return (await q.get('SELECT 1 FROM push_tokens WHERE token_hash = ?', [tokenHash])) !== undefined;
    },
    async purgePushTokens(before) {
      return q.run('DELETE FROM push_tokens WHERE last_used_at < ?', [before]);
    },
    async messagesAfter(tokenHash, afterId, notBefore, limit) {
      const rows = await q.all<{ id: number; payload: string; created_at: number }>(
        'SELECT id, payload, created_at FROM push_messages WHERE token_hash = ? AND id > ? AND created_at >= ? ORDER BY id LIMIT ?',
        [tokenHash, afterId, notBefore, limit],
      );
      return rows.map((row) => ({ id: row.id, payload: row.payload, createdAt: row.created_at }));
    },
    async acknowledge(tokenHash, uptoId) {
      await q.run('DELETE FROM push_messages WHERE token_hash = ? AND id <= ?', [tokenHash, uptoId]);
    },
    async purgeMessages(before) {
      return q.run('DELETE FROM push_messages WHERE created_at < ?', [before]);
    },
    async pushChannels(tokenHash) {
      return q.all<PushChannel>('SELECT kind, address FROM push_channels WHERE token_hash = ? ORDER BY kind', [tokenHash]);
    },
    async dropPushChannel(channel) {
      await q.run('DELETE FROM push_channels WHERE kind = ? AND address = ?', [channel.kind, channel.address]);
    },
  };
}

function sharedCounts(q: Query, orderBy: string): CountStore {
  return {
    async countAdEvent(key) {
      await q.run(
        `INSERT INTO ad_event_counts (day, placement, creative_id, kind, event, count) VALUES (?, ?, ?, ?, ?, 1)
         ON CONFLICT (day, placement, creative_id, kind, event) DO UPDATE SET count = ad_event_counts.count + 1`,
        [key.day, key.placement, key.creativeId, key.kind, key.event],
      );
    },
    async adEventCounts(day) {
      const rows = await q.all<{ day: string; placement: string; creative_id: string; kind: string; event: string; count: number }>(
        `SELECT * FROM ad_event_counts WHERE day = ? ORDER BY ${orderBy}`,
        [day],
      );
      return rows.map((row) => ({ day: row.day, placement: row.placement, creativeId: row.creative_id, kind: row.kind, event: row.event, count: row.count }));
    },
    async countAnalyticsEvent(day, name) {
      await q.run(
        'INSERT INTO analytics_counts (day, name, count) VALUES (?, ?, 1) ON CONFLICT (day, name) DO UPDATE SET count = analytics_counts.count + 1',
        [day, name],
      );
    },
    async analyticsCounts(day) {
      const rows = await q.all<{ name: string; count: number }>('SELECT name, count FROM analytics_counts WHERE day = ?', [day]);
      return Object.fromEntries(rows.map((row) => [row.name, row.count]));
    },
  };
}

function sharedConsole(q: Query): ConsoleStore {
  return {
    async addModeratorSession(session) {
      await q.run('DELETE FROM moderator_sessions WHERE expires_at <= ?', [session.createdAt]);
      await q.run(
        'INSERT INTO moderator_sessions (id_hash, csrf_token, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [session.idHash, session.csrfToken, session.address, session.createdAt, session.expiresAt],
      );
    },
    async moderatorSession(idHash, now) {
      const row = await q.get<SessionRow>('SELECT * FROM moderator_sessions WHERE id_hash = ? AND expires_at > ?', [idHash, now]);
      return row && toSession(row);
    },
    async deleteModeratorSession(idHash) {
      await q.run('DELETE FROM moderator_sessions WHERE id_hash = ?', [idHash]);
    },
    async addAuditEntry(entry) {
      await q.run(
        'INSERT INTO audit_log (at, action, group_time, group_name, detail, source) VALUES (?, ?, ?, ?, ?, ?)',
        [entry.at, entry.action, entry.groupTime, entry.groupName, entry.detail, entry.source],
      );
    },
    async auditEntries(limit, beforeId) {
      const rows = await q.all<AuditRow>('SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?', [beforeId ?? Number.MAX_SAFE_INTEGER, limit]);
      return rows.map(toAuditEntry);
    },
  };
}

/**
 * Runs a vote's insert. The group was read just before, but another request or instance may
 * delete it in between: its foreign key then refuses the row, and that is a missing group.
 */
async function vote(insert: () => Promise<number>): Promise<VoteOutcome> {
  try {
    return (await insert()) > 0 ? 'added' : 'repeated';
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'no group';
    throw error;
  }
}

function sharedLinkHealth(
  q: Query,
  answerCounts: LinkHealthStore['answerCounts'],
): Omit<LinkHealthStore, keyof OwnMethods['linkHealth']> {
  return {
    async addReport(report) {
      return vote(() =>
        q.run(
          `INSERT INTO group_reports (group_id, device_id, counted_as, reason, created_at)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          [report.groupId, report.deviceId, report.countedAs, report.reason, report.now],
        ),
      );
    },
    async reportCount(groupId) {
      return (await q.get<{ n: number }>('SELECT COUNT(DISTINCT counted_as) AS n FROM group_reports WHERE group_id = ?', [groupId]))!.n;
    },
    async addJoinAnswer(answer) {
      // 1 and 0 are SQLite's booleans, and PostgreSQL reads them as true and false.
      return vote(() =>
        q.run(
          `INSERT INTO join_answers (group_id, device_id, counted_as, got_in, created_at)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          [answer.groupId, answer.deviceId, answer.countedAs, answer.gotIn ? 1 : 0, answer.now],
        ),
      );
    },
    async groupHealth(groupId) {
      const reports = await q.all<{ reason: string; count: number }>(
        `SELECT reason, COUNT(DISTINCT counted_as) AS count FROM group_reports
         WHERE group_id = ? GROUP BY reason ORDER BY count DESC, reason`,
        [groupId],
      );
      return { reports, answers: await answerCounts(groupId, 0) };
    },
    async listReported(limit) {
      const rows = await q.all<GroupRow>(
        `SELECT * FROM groups WHERE status <> ?
           AND (status = ? OR EXISTS (SELECT 1 FROM group_reports r WHERE r.group_id = groups.id))
         ORDER BY id LIMIT ?`,
        [groupStatus.rejected, groupStatus.linkNotWorking, limit],
      );
      return rows.map(toGroup);
    },
  };
}

/** Approved groups of a country, of one category or ('') of all, most views first and ties newest first. */
export interface ViewsScope {
  country: string;
  category: string;
}

/** A scope's kept counts per views value (migration 012), most views first. */
const viewCountsSql = 'SELECT views, n FROM group_view_counts WHERE status = ? AND country = ? AND category = ? ORDER BY views DESC';

/**
 * The rows of one page of a list by views, from the index in that order. A shallow page walks the
 * index; a deep one finds its views value from the kept counts, inside that value the block of
 * ids from the counts per block when it lies far in, and walks at most one block of the index.
 */
async function viewsPageRows(q: Query, scope: ViewsScope, offset: number, kept: KeptViews): Promise<ListedGroup[]> {
  const columns = listedColumns(false);
  const all = scope.category === '';
  const where = all ? 'g.status = ? AND g.country = ?' : 'g.status = ? AND g.country = ? AND g.category = ?';
  const values: unknown[] = all ? [groupStatus.approved, scope.country] : [groupStatus.approved, scope.country, scope.category];
  if (offset < deepOffset) {
    return q.all<ListedGroup>(`SELECT ${columns} FROM groups g WHERE ${where} ORDER BY g.views DESC, g.id DESC LIMIT ? OFFSET ?`, [
      ...values,
      pageSize,
      offset,
    ]);
  }
  const counts = [groupStatus.approved, scope.country, scope.category];
  const start = await kept.starts.start(`${scope.country}\n${scope.category}`, offset, kept.version, () =>
    q.all<{ views: number; n: number }>(viewCountsSql, counts),
  );
  if (!start) return [];
  const views = Number(start.views);
  let skip = offset - Number(start.passed);
  let below = '';
  const belowValues: unknown[] = [];
  if (skip >= deepOffset) {
    const blocksWhere = 'status = ? AND country = ? AND category = ? AND views = ?';
    const block = blockStart(await q.get(blockStartSql('group_view_blocks', blocksWhere, '?'), [...counts, views, skip]), skip);
    if (!block) return [];
    below = ' AND g.id < ?';
    belowValues.push(block.below);
    skip = block.skip;
  }
  // The rows skipped inside the value are passed in the index alone, as the first row's id, and
  // the page's ids come from the index alone too: asked for whole rows, SQLite's planner walks
  // the index newest first instead and reads every row of the category to test its views.
  const first = `SELECT g.id FROM groups g WHERE ${where} AND g.views = ?${below} ORDER BY g.id DESC LIMIT 1 OFFSET ?`;
  const ids = `SELECT g.id FROM groups g WHERE ${where} AND g.views = ? AND g.id <= (${first}) ORDER BY g.id DESC LIMIT ?`;
  const rows = await q.all<ListedGroup>(`SELECT ${columns} FROM groups g WHERE g.id IN (${ids}) ORDER BY g.id DESC`, [
    ...values,
    views,
    ...values,
    views,
    ...belowValues,
    skip,
    pageSize,
  ]);
  if (rows.length < pageSize) {
    const next = await q.all<ListedGroup>(
      `SELECT ${columns} FROM groups g WHERE ${where} AND g.views < ? ORDER BY g.views DESC, g.id DESC LIMIT ?`,
      [...values, views, pageSize - rows.length],
    );
    rows.push(...next);
  }
  return rows;
}

/** A page of a list by views, with its total told by a short page or else kept (`total`). */
/** The running counts a backend keeps, and the version of the country they are kept under. */
export interface KeptViews {
  starts: ViewsStarts;
  version: () => Promise<number>;
}

export async function viewsPage(
  q: Query,
  scope: ViewsScope,
  page: number,
  total: () => number | Promise<number>,
  kept: KeptViews,
): Promise<Page<ListedGroup>> {
  const offset = (page - 1) * pageSize;
  const rows = await viewsPageRows(q, scope, offset, kept);
  if (rows.length < pageSize && (rows.length > 0 || offset === 0)) return { rows, total: offset + rows.length };
  return { rows, total: await total() };
}

/**
 * How many times dearer a match is to sort by views (read through the search's index, then its
 * row) than a row passed on a walk of the country's index by views: about 20 on SQLite at
 * 1,000,000 groups (3.9 µs against 0.19 µs).
 */
export const matchSortCost = 20;

/**
 * How a search's page by views is found. The walk of the country's index by views passes about
 * `all / matches` rows for each row it keeps, so it is cheap near the top: it serves a page that
 * costs at most twice page 1. Deeper, the page comes from all the matches sorted by views, kept
 * until the country's next write, so the pages after the first read only their ids; unless the sort
 * would cost more than `sortOverWalk` times the walk (a piece that nearly every name holds).
 */
export function walkByViews(offset: number, matches: number, all: number): boolean {
  const rowsPerMatch = all / Math.max(matches, 1);
  const walk = (offset + pageSize) * rowsPerMatch;
  if (walk <= 2 * pageSize * rowsPerMatch) return true;
  return matchSortCost * matches > sortOverWalk * walk;
}

/** See `walkByViews`. */
export const sortOverWalk = 4;

/** The listed rows of the groups with these ids, in the ids' order; a group gone since is left out. */
export async function rowsByIds(q: Query, ids: ArrayLike<number>): Promise<ListedGroup[]> {
  if (ids.length === 0) return [];
  const wanted = Array.from(ids);
  const rows = await q.all<ListedGroup>(`SELECT ${listedColumns(false)} FROM groups g WHERE g.id IN (${wanted.map(() => '?').join(', ')})`, wanted);
  const byId = new Map(rows.map((row) => [Number(row.id), row]));
  return wanted.map((id) => byId.get(id)).filter((row) => row !== undefined);
}

/**
 * A search's rows walked from the country's index by views (`like` is the folded name's pattern):
 * `limit` rows after the first `skip` matches past `from`, or from the top. Past a mark the walk
 * goes on inside its views value below its id, then through the lower values: SQLite seeks a
 * row value such as (views, id) by its views alone, and would pass the value's rows above the mark.
 */
export async function searchWalkByViews(
  q: Query,
  country: string,
  like: string,
  from: WalkMark | undefined,
  skip: number,
  limit: number,
): Promise<ListedGroup[]> {
  const matches = "g.status = ? AND g.country = ? AND g.name_folded LIKE ? ESCAPE '\\'";
  const values = [groupStatus.approved, country, like];
  const walk = (where: string, params: unknown[], count: number, offset: number) =>
    q.all<ListedGroup>(`SELECT ${listedColumns(false)} FROM groups g WHERE ${matches}${where} ORDER BY g.views DESC, g.id DESC LIMIT ? OFFSET ?`, [
      ...values,
      ...params,
      count,
      offset,
    ]);
  if (!from) return walk('', [], limit, skip);
  // Inside the value the ids come from the index alone: asked for whole rows, SQLite's planner
  // walks the country newest first and tests every row's views.
  const inValue = ' AND g.views = ? AND g.id < ?';
  const rows = await q.all<ListedGroup>(
    `SELECT ${listedColumns(false)} FROM groups g WHERE g.id IN (
       SELECT g.id FROM groups g WHERE ${matches}${inValue} ORDER BY g.id DESC LIMIT ? OFFSET ?
     ) ORDER BY g.id DESC`,
    [...values, from.views, from.id, limit, skip],
  );
  if (rows.length === limit) return rows;
  // The skipped matches all lay in the value when it gave a row; otherwise count them there.
  const passed =
    rows.length > 0
      ? skip
      : Number((await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM groups g WHERE ${matches}${inValue}`, [...values, from.views, from.id]))!.n);
  return [...rows, ...(await walk(' AND g.views < ?', [from.views], limit - rows.length, Math.max(0, skip - passed)))];
}
