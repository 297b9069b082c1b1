// What the service takes in a field, for the app's routes and the moderators' console alike.
import type { FastifyRequest } from 'fastify';

import { categories, isCategory } from './categories.ts';
import { HttpError, text, type Fields } from './http.ts';
import type { ListOrder } from './storage/storage.ts';

/** Longest texts taken, in characters. */
export const limits = {
  userId: 128,
  pushToken: 300,
  groupName: 100,
  groupLink: 300,
  country: 100,
  search: 100,
  category: 40,
} as const;

/** The app's automatic events; nothing else is counted under the app's names. */
export const analyticsEvents = ['first_open', 'session_start'] as const;

/** The body of a form post; any other content type is refused before a field is read. */
export function formFields(request: FastifyRequest): Fields {
  if (!request.headers['content-type']?.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    throw new HttpError(415, 'the body must be application/x-www-form-urlencoded');
  }
  return (request.body ?? {}) as Fields;
}

/** The "category" field: one of the app's category names. The console words its own refusal. */
export function categoryField(fields: Fields, refusal = `category must be one of: ${categories.join(', ')}`): string {
  const category = text(fields, 'category', { max: limits.category });
  if (!isCategory(category)) throw new HttpError(400, refusal);
  return category;
}

/** The "GroupName" field, stored as typed; one of blanks alone would list a group with no name. */
export function groupNameField(fields: Fields): string {
  const name = text(fields, 'GroupName', { max: limits.groupName });
  if (name.trim() === '') throw new HttpError(400, 'GroupName must not be empty');
  return name;
}

/** The "GroupLink" field: an invite link under the configured prefix. */
export function inviteLink(fields: Fields, prefix: string): string {
  const link = text(fields, 'GroupLink', { max: limits.groupLink, pattern: /^\S+$/, describe: 'a link without blanks' });
  if (!link.startsWith(prefix) || link.length === prefix.length) {
    throw new HttpError(400, `GroupLink must be an invite link beginning with ${prefix}`);
  }
  return link;
}

/** The orders of the category lists and the search: newest first, or most views first (ties newest first). */
export const listOrders = ['newest', 'views'] as const satisfies readonly ListOrder[];

/** The optional "order" field; without one a list is newest first, as before it existed. */
export function orderField(fields: Fields): ListOrder {
  if (fields.order === undefined) return 'newest';
  const order = text(fields, 'order', { max: 10 });
  if (!(listOrders as readonly string[]).includes(order)) throw new HttpError(400, `order must be one of: ${listOrders.join(', ')}`);
  return order as ListOrder;
}
