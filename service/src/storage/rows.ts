// The groups table's row as both backends read it, and the search's text rules.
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
