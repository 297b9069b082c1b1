// The groups table's row as both backends read it, the columns of a list answer, the search's
// text rules and the deep-page arithmetic both backends share.
import type { AuditEntry, Group, ModeratorSession } from './storage.ts';

export interface GroupRow {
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

export function toGroup(row: GroupRow): Group {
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

/** The columns of a list answer from `groups g`, under the record's names (quoted for PostgreSQL). */
export function listedColumns(owner: boolean): string {
  return [
    'g.id',
    owner ? 'g.user_id AS "userId"' : `'' AS "userId"`,
    'g.push_address AS "pushAddress"',
    'g.group_name AS "groupName"',
    'g.group_link AS "groupLink"',
    'g.category',
    'g.time',
    'g.views',
    'g.image',
    'g.status',
    'g.country',
  ].join(', ');
}

/**
 * One or two characters are below a trigram: both backends keep each name's distinct one- and
 * two-character pieces ("grams") and their counts per country for them. Undefined for longer texts.
 */
export function shortGram(folded: string): string | undefined {
  return Array.from(folded).length <= 2 ? folded : undefined;
}

/** Ids per block of the deep-page counts (`id >> 12` in the migrations). */
export const idsPerBlock = 4096;
/** Below this many rows a walk over the index costs less than reading the block counts. */
export const deepOffset = 1000;

/**
 * The statement that finds where the page at an offset starts, from a list's counts per block of
 * ids (`table`, rows matching `where`): the first block, newest first, whose running count passes
 * the offset, and how many rows come before it. One short range, summed inside the database.
 */
export function blockStartSql(table: string, where: string, offset: string): string {
  return `SELECT block, passed FROM (
      SELECT block, n, CAST(SUM(n) OVER (ORDER BY block DESC ROWS UNBOUNDED PRECEDING) - n AS BIGINT) AS passed FROM ${table} WHERE ${where}
    ) AS b WHERE passed + n > ${offset} ORDER BY block DESC LIMIT 1`;
}

/**
 * Where the page at `offset` starts: below which id, skipping how many rows. Whole blocks are
 * skipped by their counts, so only the rows of one block are walked. null when past the end.
 */
export function blockStart(found: { block: number; passed: number } | undefined, offset: number): { below: number; skip: number } | null {
  return found ? { below: (found.block + 1) * idsPerBlock, skip: offset - found.passed } : null;
}
