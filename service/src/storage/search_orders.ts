import { LRUCache } from 'lru-cache';

/** At most this many bytes of searches' orders are kept per process (8 bytes a match). */
export const keptOrderBytes = 32 * 2 ** 20;

/**
 * The matches of searches in views order (most first, ties newest first), as ids, kept under their
 * country's list version (migration 005). No index orders a name search by views, so a deep page
 * of one sorts every match; the order stands until the next write to the country (a view
 * included), and the version, read before the matches are sorted, says when it changed, from any
 * connection, so every page of a search between two writes reads its ids from one sort.
 */
export class SearchOrders {
  private readonly kept = new LRUCache<string, { version: number; ids: Float64Array }>({
    maxSize: keptOrderBytes,
    sizeCalculation: (entry, key) => entry.ids.byteLength + key.length * 2 + 100,
  });

  async ids(country: string, folded: string, version: () => Promise<number>, sorted: () => Promise<number[]>): Promise<Float64Array> {
    const key = `${country}\n${folded}`;
    const now = await version();
    const kept = this.kept.get(key);
    if (kept && kept.version === now) return kept.ids;
    const ids = Float64Array.from(await sorted());
    // An order larger than the whole bound is answered, not kept.
    this.kept.set(key, { version: now, ids });
    return ids;
  }
}
