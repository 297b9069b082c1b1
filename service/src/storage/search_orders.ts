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

/** Where a views value starts in a list by views: the groups of higher values before it. */
export interface ViewsStart {
  views: number;
  passed: number;
}

/**
 * The running counts of the lists by views, one per views value (the kept counts summed in
 * order), kept under their country's list version like the orders: a deep page then finds its
 * views value by a binary search, not by summing every value's count again.
 */
export class ViewsStarts {
  private readonly kept = new LRUCache<string, { version: number; views: Float64Array; ends: Float64Array }>({
    maxSize: 4 * 2 ** 20,
    sizeCalculation: (entry) => entry.views.byteLength * 2 + 100,
  });

  async start(
    key: string,
    offset: number,
    version: () => Promise<number>,
    counts: () => Promise<{ views: number; n: number }[]>,
  ): Promise<ViewsStart | undefined> {
    const now = await version();
    let kept = this.kept.get(key);
    if (!kept || kept.version !== now) {
      const rows = await counts();
      const views = new Float64Array(rows.length);
      const ends = new Float64Array(rows.length);
      let end = 0;
      rows.forEach((row, i) => {
        views[i] = Number(row.views);
        ends[i] = end += Number(row.n);
      });
      kept = { version: now, views, ends };
      this.kept.set(key, kept);
    }
    // The first value whose groups reach past the offset.
    let low = 0;
    let high = kept.ends.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (kept.ends[middle]! > offset) high = middle;
      else low = middle + 1;
    }
    if (low === kept.ends.length) return undefined;
    return { views: kept.views[low]!, passed: low === 0 ? 0 : kept.ends[low - 1]! };
  }
}
