// A moderator's changes to a group, the same for the console and the moderation command: each one
// is written to the audit log with when, what and from where.
import type { FastifyBaseLogger } from 'fastify';

import { countToday, serviceCounts } from './figures.ts';
import type { PictureStore } from './images.ts';
import { groupStatus, type Group, type Storage } from './storage/storage.ts';

export const statusWords: Record<number, string> = {
  [groupStatus.pending]: 'Pending',
  [groupStatus.approved]: 'Approved',
  [groupStatus.rejected]: 'Rejected',
  [groupStatus.linkNotWorking]: 'Link not working',
};

export function statusWord(status: number): string {
  return statusWords[status] ?? `status ${status}`;
}

export type Change =
  | { action: 'approve' }
  | { action: 'reject' }
  /** Approved again, with its reports and join answers cleared. */
  | { action: 'restore' }
  | { action: 'status'; status: number }
  | { action: 'category'; category: string }
  | { action: 'delete' };

export interface ModerationContext {
  storage: Storage;
  /** Present where pictures can be removed with their group. */
  images?: PictureStore;
  /** Where a picture left behind by a delete is told; it goes at the next start's sweep. */
  log?: Pick<FastifyBaseLogger, 'warn'>;
  now: () => number;
}

/** Writes one entry of the audit log. */
export async function audit(
  ctx: ModerationContext,
  source: string,
  action: string,
  detail: string,
  group?: Pick<Group, 'time' | 'groupName'>,
): Promise<void> {
  await ctx.storage.addAuditEntry({
    at: ctx.now(),
    action,
    groupTime: group?.time ?? '',
    groupName: group?.groupName ?? '',
    detail,
    source,
  });
}

/** A change that would leave the group as it is, which is neither made nor logged. */
function unchanged(group: Group, change: Change): boolean {
  if (change.action === 'category') return change.category === group.category;
  if (change.action === 'status') return change.status === group.status;
  if (change.action === 'approve') return group.status === groupStatus.approved;
  if (change.action === 'reject') return group.status === groupStatus.rejected;
  return false;
}

/** Makes one change to the group with that time; gives the group as it was, or undefined when none has it. */
export async function changeGroup(ctx: ModerationContext, time: string, change: Change, source: string): Promise<Group | undefined> {
  const { storage } = ctx;
  const group = await storage.groupByTime(time);
  if (!group) return undefined;
  if (unchanged(group, change)) return group;
  let detail: string;
  let status: number | undefined;
  if (change.action === 'delete') {
    if (!(await storage.deleteGroup(time))) return undefined;
    // The group is gone whatever becomes of its file, so the delete is done and logged.
    if (group.image) {
      await ctx.images?.remove(group.image).catch((error: unknown) => {
        ctx.log?.warn({ image: group.image, err: error }, 'picture of a deleted group left behind');
      });
    }
    detail = `taken down (was ${statusWord(group.status)}, ${group.country} / ${group.category}, ${group.groupLink})`;
  } else if (change.action === 'category') {
    if (!(await storage.setCategory(time, change.category))) return undefined;
    detail = `category ${group.category} → ${change.category}`;
  } else if (change.action === 'restore') {
    if (!(await storage.restoreGroup(time))) return undefined;
    status = groupStatus.approved;
    detail = `status ${statusWord(group.status)} → ${statusWord(status)}, reports and answers cleared`;
  } else {
    status = change.action === 'status' ? change.status : change.action === 'approve' ? groupStatus.approved : groupStatus.rejected;
    if (!(await storage.setStatus(time, status))) return undefined;
    detail = `status ${statusWord(group.status)} → ${statusWord(status)}`;
  }
  if (status === groupStatus.approved && group.status !== groupStatus.approved) {
    await countToday(storage, ctx.now(), serviceCounts.approval);
  }
  await audit(ctx, source, change.action, detail, group);
  return group;
}
