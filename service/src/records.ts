import type { Group, Page } from './storage/storage.ts';

/** A group in the app's record form: every value text, keys in the app's order. */
export function datum(group: Group, showOwner: boolean): Record<string, string> {
  return {
    id: String(group.id),
    UserId: showOwner ? group.userId : '',
    FCM: group.pushAddress,
    GroupName: group.groupName,
    GroupLink: group.groupLink,
    category: group.category,
    Time: group.time,
    Views: String(group.views),
    ImgeLink: group.image,
    status: String(group.status),
    country: group.country,
  };
}

export function listAnswer(page: Page<Group>, showOwner = false) {
  return {
    data: page.rows.map((group) => datum(group, showOwner)),
    status: 'success',
    count: String(page.total),
    showAd: '0',
  };
}
