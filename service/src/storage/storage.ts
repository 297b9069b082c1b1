// The storage interface every backend implements. It speaks in records and outcomes, never
// in SQL, so the PostgreSQL backend can sit behind it unchanged.

export const pageSize = 20;

export const groupStatus = { pending: 1, approved: 2, rejected: 3 } as const;

export interface Group {
  id: number;
  userId: string;
  /** SHA-256 (hex) of the owner's push token, or "" when the owner gave none. */
  ownerTokenHash: string;
  pushAddress: string;
  groupName: string;
  groupLink: string;
  category: string;
  /** The submitter's time in milliseconds as decimal text: the group's key. */
  time: string;
  views: number;
  /** Picture path relative to the image root, or "". */
  image: string;
  status: number;
  country: string;
  createdAt: number;
}

export type NewGroup = Omit<Group, 'id'>;

export interface Page<T> {
  rows: T[];
  /** All matches over every page. */
  total: number;
}

/** Approved groups of one country, optionally of one category or with a name containing a text. */
export interface PublicQuery {
  country: string;
  category?: string;
  /** Matched as a case-insensitive substring, every character literal. */
  nameContains?: string;
}

export type InsertOutcome = { ok: true; id: number } | { ok: false; conflict: 'link' | 'time' };

export interface Storage {
  listPublic(query: PublicQuery, page: number): Promise<Page<Group>>;
  /** Every group of one owner, whatever its status. */
  listOwned(userId: string, page: number): Promise<Page<Group>>;
  insertGroup(group: NewGroup): Promise<InsertOutcome>;
  /** Inserts many at once, all or none (the demo directory). */
  insertGroups(groups: NewGroup[]): Promise<void>;
  /** Adds one view; false when no group has that time. */
  addView(time: string): Promise<boolean>;
  /** Deletes the group with that time only when `userId` owns it; gives the deleted group. */
  deleteOwnedGroup(time: string, userId: string): Promise<Group | undefined>;
  groupByTime(time: string): Promise<Group | undefined>;
  /** Groups of one status, oldest first (the moderation queue). */
  listByStatus(status: number, limit: number): Promise<Group[]>;
  /** Sets the status of the group with that time; false when there is none. */
  setStatus(time: string, status: number): Promise<boolean>;
  countGroups(): Promise<number>;
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}
