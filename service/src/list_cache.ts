import { LRUCache } from 'lru-cache';

import type { Metrics } from './metrics.ts';
import type { ListScope, Storage } from './storage/storage.ts';

interface Kept {
  version: number;
  body: Buffer;
  /** When its read began, in this cache's count of reads: a later read's answer replaces it, never an earlier one's. */
  read: number;
}

interface Reading {
  version: number;
  body: Promise<Buffer>;
}

/** What an entry costs beyond its bytes: the key, the entry and the cache's own links. */
const entryOverhead = 200;

/**
 * List answers kept between requests, at most `maxBytes` in all (least recently used go first).
 * Each request reads its scope's version from the database before anything else and takes a kept
 * answer only under the same version, so a write anywhere, by any connection, is seen by the next
 * read. Requests that miss while a read of the same answer under the same version is on its way
 * share that read: the version each saw says no write came between, so its rows are as fresh as
 * a read of their own. maxBytes 0 keeps nothing (and shares nothing).
 */
export class ListCache {
  private readonly kept: LRUCache<string, Kept> | undefined;
  private readonly reading = new Map<string, Reading>();
  private reads = 0;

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
    if (kept?.version === version) {
      if (this.metrics) this.metrics.lists.hits += 1;
      return kept.body;
    }
    if (this.metrics) this.metrics.lists.misses += 1;
    if (!this.kept) return read();
    const shared = this.reading.get(key);
    if (shared?.version === version) return shared.body;

    const started = ++this.reads;
    const reading: Reading = { version, body: read() };
    // A read under another version stays with the requests that wait for it.
    this.reading.set(key, reading);
    try {
      const body = await reading.body;
      const now = this.kept.peek(key);
      if (!now || now.read < started) this.kept.set(key, { version, body, read: started });
      return body;
    } finally {
      if (this.reading.get(key) === reading) this.reading.delete(key);
    }
  }
}
