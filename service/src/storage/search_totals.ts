import { LRUCache } from 'lru-cache';

/** At most this many searches' totals are kept per process (a key and a number each: well under 2 MiB). */
export const keptSearchTotals = 4096;

/**
 * Totals of searches of three or more characters, kept under their country's search version
 * (migration 011). A search's total is the same on each of its pages and until the next write that
 * changes the country's approved names (an insert, a deletion, a change of status, name or country:
 * not a view, nor a change of category, link or picture), and counting it walks every match in the
 * index; the version, read before the count, says when it changed, from any connection, so a kept
 * total is exactly as fresh as a counted one.
 */
export class SearchTotals {
  private readonly kept = new LRUCache<string, { version: number; total: number }>({ max: keptSearchTotals });

  async total(country: string, folded: string, version: () => Promise<number>, count: () => Promise<number>): Promise<number> {
    const key = `${country}\n${folded}`;
    const now = await version();
    const kept = this.kept.get(key);
    if (kept && kept.version === now) return kept.total;
    const total = await count();
    this.kept.set(key, { version: now, total });
    return total;
  }
}
