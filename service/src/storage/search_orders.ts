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

/** A place on a walk of a search by views: `passed` matches come before the rows after (views, id). */
export interface WalkMark {
  passed: number;
  views: number;
  id: number;
}

/** At most this many marks are kept per search. */
const marksPerSearch = 1000;

/**
 * Marks along the walks of searches by views (a piece nearly every name holds, too common to
 * sort), kept under their country's list version like the orders: a page walks on from the
 * nearest mark before it rather than from the top, so the pages after the first walk of a search
 * cost about its page 1, until the country's next write.
 */
export class WalkMarks {
  private readonly kept = new LRUCache<string, { version: number; marks: WalkMark[] }>({
    maxSize: 200_000,
    sizeCalculation: (entry) => entry.marks.length + 1,
  });

  async page<Row extends { id: number; views: number }>(
    country: string,
    folded: string,
    offset: number,
    size: number,
    version: () => Promise<number>,
    walk: (from: WalkMark | undefined, skip: number, limit: number) => Promise<Row[]>,
  ): Promise<Row[]> {
    const key = `${country}\n${folded}`;
    const now = await version();
    const kept = this.kept.get(key);
    const marks = kept && kept.version === now ? kept.marks : [];
    const from = nearestBefore(marks, offset);
    const start = from?.passed ?? 0;
    // The row before the page comes too, to mark where the page starts.
    const before = offset > start ? 1 : 0;
    const rows = await walk(from, offset - start - before, size + before);
    const found: WalkMark[] = [];
    if (before === 1 && rows.length > 0) found.push(markAt(offset, rows[0]!));
    const page = before === 1 ? rows.slice(1) : rows;
    if (page.length === size) found.push(markAt(offset + size, page[size - 1]!));
    if (found.length > 0 && marks.length < marksPerSearch) {
      const next = [...marks.filter((mark) => !found.some((one) => one.passed === mark.passed)), ...found].sort((a, b) => a.passed - b.passed);
      this.kept.set(key, { version: now, marks: next });
    }
    return page;
  }
}

function markAt(passed: number, row: { id: number; views: number }): WalkMark {
  return { passed, views: Number(row.views), id: Number(row.id) };
}

function nearestBefore(marks: WalkMark[], offset: number): WalkMark | undefined {
  let found: WalkMark | undefined;
  for (const mark of marks) {
    if (mark.passed > offset) break;
    found = mark;
  }
  return found;
}
