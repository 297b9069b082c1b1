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

export interface QueuedMessage {
  /** Grows with every message, over all receivers; a receiver's cursor is the last id it has. */
  id: number;
  /** The message as JSON text, exactly as it will be delivered. */
  payload: string;
  createdAt: number;
}

export interface Milestone {
  groupId: number;
  milestone: number;
  tokenHash: string;
  payload: string;
  now: number;
}

/** One day's count of one ad event. */
export interface AdEventKey {
  day: string;
  placement: string;
  creativeId: string;
  kind: string;
  event: string;
}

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
  groupByPushAddress(address: string): Promise<Group | undefined>;
  /** Those of the given picture paths that some group names. */
  imagesInUse(images: string[]): Promise<Set<string>>;
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  // push relay
  addPushToken(tokenHash: string, now: number): Promise<void>;
  hasPushToken(tokenHash: string): Promise<boolean>;
  /**
   * A receiver's poll: false when the token is unknown or was last used before `expiredBefore`;
   * otherwise notes the use (at most once a day, so polls do not each write).
   */
  usePushToken(tokenHash: string, now: number, expiredBefore: number): Promise<boolean>;
  /** Drops the tokens last used before `time`; gives how many. */
  purgePushTokens(before: number): Promise<number>;
  /** Queues the message of one group's milestone; false when that milestone was queued before. */
  queueMilestone(milestone: Milestone): Promise<{ ok: true; id: number } | { ok: false }>;
  /** A receiver's messages after `afterId`, oldest first, none created before `notBefore`. */
  messagesAfter(tokenHash: string, afterId: number, notBefore: number, limit: number): Promise<QueuedMessage[]>;
  /** Drops a receiver's messages up to and including `uptoId`. */
  acknowledge(tokenHash: string, uptoId: number): Promise<void>;
  /** Drops every message created before `time`; gives how many. */
  purgeMessages(before: number): Promise<number>;

  // counters per day
  countAdEvent(key: AdEventKey): Promise<void>;
  adEventCounts(day: string): Promise<(AdEventKey & { count: number })[]>;
  countAnalyticsEvent(day: string, name: string): Promise<void>;
  analyticsCounts(day: string): Promise<Record<string, number>>;

  close(): Promise<void>;
}
