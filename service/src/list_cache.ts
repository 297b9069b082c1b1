import { LRUCache } from 'lru-cache';

import type { Metrics } from './metrics.ts';
import type { ListScope, Storage } from './storage/storage.ts';

interface Kept {
  version: number;
  body: Buffer;
}

/** What an entry costs beyond its bytes: the key, the entry and the cache's own links. */
const entryOverhead = 200;

/**
 * List answers kept between requests, at most `maxBytes` in all (least recently used go first).
 * Each request reads its scope's version from the database before anything else and takes a kept
 * answer only under the same version, so a write anywhere, by any connection, is seen by the next
 * read. maxBytes 0 keeps nothing.
 */
export class ListCache {
  private readonly kept: LRUCache<string, Kept> | undefined;

  constructor(
    private readonly storage: Storage,
    maxBytes: number,
    private readonly metrics?: Metrics,
  ) {
    const kept =
      maxBytes > 0
        ? new LRUCache<string, Kept>({ maxSize: maxBytes, sizeCalculation: (entry, key) => entry.body.length + key.length * 2 + entryOverhead })
        : undefined;
    this.kept = kept;
    metrics?.read('listCacheBytes', () => kept?.calculatedSize ?? 0);
    metrics?.read('listCacheEntries', () => kept?.size ?? 0);
  }

  async answer(key: string, scope: ListScope, read: () => Promise<Buffer>): Promise<Buffer> {
    // Read before the rows: rows read after it are at least as new, never older.
    const version = await this.storage.listVersion(scope);
    const kept = this.kept?.get(key);
    if (kept && kept.version === version) {
      if (this.metrics) this.metrics.lists.hits += 1;
      return kept.body;
    }
    if (this.metrics) this.metrics.lists.misses += 1;
    const body = await read();
    this.kept?.set(key, { version, body });
    return body;
  }
}
