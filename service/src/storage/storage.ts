// The storage interface both backends (SQLite, PostgreSQL) implement, one part per subject. It
// speaks in records and outcomes, never in SQL, so the routes never know which one answers.

export const pageSize = 20;

export const groupStatus = { pending: 1, approved: 2, rejected: 3, linkNotWorking: 4 } as const;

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

/** A group as lists show it: what no list answer needs is never read. */
export type ListedGroup = Omit<Group, 'ownerTokenHash' | 'createdAt'>;

/** What a list version covers: a country's public lists, or one owner's list. */
/** A country's public lists, an owner's list, or the countries with their counts. */
export type ListScope = { country: string } | { owner: string } | { countries: true };

/** Newest first, or most views first with ties newest first. */
export type ListOrder = 'newest' | 'views';

/** A country with approved groups, and how many. */
export interface CountryCount {
  country: string;
  count: number;
}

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
  /** Newest first unless given. */
  order?: ListOrder;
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

/** A receiver's push channel: its kind ("webpush", "fcm", "apns") and the device's address there. */
export interface PushChannel {
  kind: string;
  address: string;
}

/** One day's count of one ad event. */
export interface AdEventKey {
  day: string;
  placement: string;
  creativeId: string;
  kind: string;
  event: string;
}

export interface ModeratorSession {
  /** SHA-256 (hex) of the session id in the moderator's cookie. */
  idHash: string;
  /** Asked of every change made in this session. */
  csrfToken: string;
  /** The address the session was opened from. */
  address: string;
  createdAt: number;
  expiresAt: number;
}

/** One change made by a moderator. */
export interface AuditEntry {
  at: number;
  /** What was done: "approve", "reject", "delete", "status", "category", "sign-in", ... */
  action: string;
  /** The group's key, or "" for a change without a group. */
  groupTime: string;
  groupName: string;
  /** Before and after, or whatever else tells the change apart. */
  detail: string;
  /** From where: the console with the moderator's address, or the command with its user. */
  source: string;
}

/** One device's word on one group. */
export interface HealthVote {
  groupId: number;
  deviceId: string;
  /** What the thresholds count distinct: the client's network, or the device itself. */
  countedAs: string;
  now: number;
}

export interface NewReport extends HealthVote {
  reason: string;
}

export interface NewJoinAnswer extends HealthVote {
  gotIn: boolean;
}

/** A device's report or answer: recorded, already recorded before, or of a group that is gone. */
export type VoteOutcome = 'added' | 'repeated' | 'no group';

export interface AnswerCounts {
  yes: number;
  no: number;
}

/** A group's reports by reason and its join answers, each counted as the thresholds count. */
export interface GroupHealth {
  reports: { reason: string; count: number }[];
  answers: AnswerCounts;
}

/** A message for one receiver, queued together with the change that causes it. */
export interface OwnerMessage {
  tokenHash: string;
  payload: string;
  now: number;
}

export type ReplaceOutcome = { ok: true } | { ok: false; conflict: 'link' };

/** Told the token hash of a receiver with a new message, or undefined when any may have one. */
export type QueuedListener = (tokenHash: string | undefined) => void;

/** The database cannot be reached; answered with 503 until it is back. */
export class StorageUnavailable extends Error {
  readonly statusCode = 503;

  constructor(cause?: unknown) {
    super('the database is not available; try again shortly', { cause });
  }
}

/** Counts in fixed windows that every instance on one database shares (rate and sign-in limits). */
export interface SharedCounter {
  /** Counts one more in the key's window, opening a new window when the last one ended. */
  hit(key: string, windowMs: number): Promise<{ count: number; ttl: number }>;
  clear(key: string): Promise<void>;
}

/** The groups themselves: the lists, a submitter's changes and the moderators'. */
export interface GroupStore {
  listPublic(query: PublicQuery, page: number): Promise<Page<ListedGroup>>;
  /** Every group of one owner, whatever its status. */
  listOwned(userId: string, page: number): Promise<Page<ListedGroup>>;
  /**
   * Changes with every write to a group the scope's lists show, from any connection. A list read
   * after the version is at least as new as it, so an answer kept under it is fresh while it stands.
   */
  listVersion(scope: ListScope): Promise<number>;
  /** The countries that have approved groups, most first (ties by name), from the kept counts. */
  countries(): Promise<CountryCount[]>;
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
  /**
   * Groups of any status and country whose key is the text, whose link contains it or whose
   * name contains it (any case), newest first.
   */
  findGroups(text: string, limit: number): Promise<Group[]>;
  /** Sets the category of the group with that time; false when there is none. */
  setCategory(time: string, category: string): Promise<boolean>;
  /** Deletes the group with that time, whoever owns it; gives the deleted group. */
  deleteGroup(time: string): Promise<Group | undefined>;
  groupByPushAddress(address: string): Promise<Group | undefined>;
  /** Those of the given picture paths that some group names. */
  imagesInUse(images: string[]): Promise<Set<string>>;
}

/** Small named values of the directory as a whole (the demo's seeding, the public figures). */
export interface MetaStore {
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** Sets a meta value only when the key has none; true when this call set it. */
  claimMeta(key: string, value: string): Promise<boolean>;
}

/** The push relay: receivers' tokens, their waiting messages and their own push channels. */
export interface PushStore {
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
  /** The receiver's channel of that kind becomes this address, which leaves any other receiver. */
  setPushChannel(tokenHash: string, channel: PushChannel, now: number): Promise<void>;
  pushChannels(tokenHash: string): Promise<PushChannel[]>;
  /** Drops an address that its channel said is gone. */
  dropPushChannel(channel: PushChannel): Promise<void>;
  /** Calls `listener` for every message queued from now on, by this process or any other on the same database. */
  onMessageQueued(listener: QueuedListener): () => void;
}

/** Counters per day: ad events and analytics events. */
export interface CountStore {
  countAdEvent(key: AdEventKey): Promise<void>;
  adEventCounts(day: string): Promise<(AdEventKey & { count: number })[]>;
  countAnalyticsEvent(day: string, name: string): Promise<void>;
  analyticsCounts(day: string): Promise<Record<string, number>>;
}

/** The moderators' console: its sessions and the log of every change made. */
export interface ConsoleStore {
  /** Stores a new session and drops the expired ones. */
  addModeratorSession(session: ModeratorSession): Promise<void>;
  /** The session with that id hash, unless it has expired by `now`. */
  moderatorSession(idHash: string, now: number): Promise<ModeratorSession | undefined>;
  deleteModeratorSession(idHash: string): Promise<void>;
  addAuditEntry(entry: AuditEntry): Promise<void>;
  /** Entries newest first, those with an id below `beforeId` when it is given. */
  auditEntries(limit: number, beforeId?: number): Promise<(AuditEntry & { id: number })[]>;
}

/** Link health: devices' reports and join answers, and what they do to a group. */
export interface LinkHealthStore {
  /** Records a device's report of a group; the group may be deleted meanwhile, from any instance. */
  addReport(report: NewReport): Promise<VoteOutcome>;
  /** How many distinct `countedAs` reported the group. */
  reportCount(groupId: number): Promise<number>;
  /** Records a device's join answer, as `addReport` does. */
  addJoinAnswer(answer: NewJoinAnswer): Promise<VoteOutcome>;
  /** Distinct `countedAs` that answered yes and no, among answers made at `since` or later. */
  answerCounts(groupId: number, since: number): Promise<AnswerCounts>;
  /**
   * Takes an approved group out of the lists with `status`, queueing `message` in the same
   * step; `changed` is false (and nothing is queued) when the group was not approved.
   */
  hideApproved(groupId: number, status: number, message?: OwnerMessage): Promise<{ changed: boolean; messageId?: number }>;
  /** Gives the group a new link and status and clears its join answers. */
  replaceLink(groupId: number, groupLink: string, status: number): Promise<ReplaceOutcome>;
  /** Approves the group with that time and clears its reports and answers; false when there is none. */
  restoreGroup(time: string): Promise<boolean>;
  groupHealth(groupId: number): Promise<GroupHealth>;
  /** Groups that have reports or whose link does not work, except rejected ones, oldest first. */
  listReported(limit: number): Promise<Group[]>;
}

/** The sitemaps: the approved groups by ranges of ids, read from the index of approved ids. */
export interface SitemapStore {
  /**
   * Raised by every change to which groups are approved (a submission, a status, a deletion,
   * a rename), from any connection, never by a view: a sitemap kept under it is fresh while it stands.
   */
  sitemapVersion(): Promise<number>;
  /**
   * The ranges of `pageSize` ids (range n: ids above (n - 1) × pageSize up to n × pageSize) that
   * hold an approved group, with the creation time of each range's newest.
   */
  sitemapPages(pageSize: number): Promise<{ page: number; newest: number }[]>;
  /** The approved groups of one such range, oldest first. */
  sitemapGroups(page: number, pageSize: number): Promise<{ time: string; createdAt: number }[]>;
}

/** Whether the database has the tables this code expects: for readiness checks. */
export interface SchemaStore {
  /** The migrations this code knows that the database has not applied, in order; fails when the database does not answer. */
  missingMigrations(): Promise<string[]>;
}

export interface Storage extends GroupStore, MetaStore, PushStore, CountStore, ConsoleStore, LinkHealthStore, SchemaStore, SitemapStore {
  close(): Promise<void>;
}
