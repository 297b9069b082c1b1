/** The orders a category list and the search results can be shown in, by their address values. */
export const groupOrders = ['newest', 'views'] as const;
export type GroupOrder = (typeof groupOrders)[number];

/** The lists' own order, and the one the service gives when the request names none. */
export const defaultOrder: GroupOrder = 'newest';

/** The buttons' texts. */
export const orderLabels: Record<GroupOrder, string> = {
  newest: 'Newest',
  views: 'Most viewed',
};

/** An order from an address; anything unknown is the default. */
export function parseOrder(value: unknown): GroupOrder {
  return groupOrders.includes(value as GroupOrder) ? (value as GroupOrder) : defaultOrder;
}

/** The order as an address parameter: the default stays out of the address. */
export function orderParam(order: GroupOrder): GroupOrder | undefined {
  return order === defaultOrder ? undefined : order;
}
