// The sitemaps protocol over the listed groups: an index of sitemaps, each the approved groups
// of one range of ids. A range of `pageSize` ids holds at most `pageSize` groups, so every
// sitemap is within the protocol's limit, and each is read from the index of approved ids by
// its two ends: neither the index nor a sitemap counts or walks the rest of the table.
import escapeHtml from 'escape-html';
import { LRUCache } from 'lru-cache';

import { EncodedPage } from './pages.ts';
import type { Storage } from './storage/storage.ts';

/** The protocol's most addresses in one sitemap. */
export const maxSitemapSize = 50_000;

const xmlType = 'application/xml; charset=utf-8';
const xmlHead = '<?xml version="1.0" encoding="UTF-8"?>\n';
const namespace = 'http://www.sitemaps.org/schemas/sitemap/0.9';

/** A W3C date, as the protocol's lastmod takes it. */
function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function sitemapAddress(publicUrl: string, page: number): string {
  return `${publicUrl}/sitemaps/${page}.xml`;
}

export function sitemapIndexXml(publicUrl: string, pages: { page: number; newest: number }[]): string {
  let out = `${xmlHead}<sitemapindex xmlns="${namespace}">\n`;
  for (const { page, newest } of pages) {
    out += `<sitemap><loc>${escapeHtml(sitemapAddress(publicUrl, page))}</loc><lastmod>${day(newest)}</lastmod></sitemap>\n`;
  }
  return out + '</sitemapindex>\n';
}

export function sitemapXml(publicUrl: string, groups: { time: string; createdAt: number }[]): string {
  const base = escapeHtml(`${publicUrl}/group/`);
  let out = `${xmlHead}<urlset xmlns="${namespace}">\n`;
  // A group's time is decimal digits: nothing in it needs escaping.
  for (const { time, createdAt } of groups) out += `<url><loc>${base}${time}</loc><lastmod>${day(createdAt)}</lastmod></url>\n`;
  return out + '</urlset>\n';
}

interface Kept {
  version: number;
  page: EncodedPage;
}

/**
 * The index and its sitemaps, kept under the sitemap version, which only a change to the set
 * of approved groups raises (never a view), so a kept one is as fresh as one made anew.
 */
export class Sitemaps {
  private readonly kept: LRUCache<string, Kept> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly publicUrl: string,
    private readonly pageSize: number,
    maxBytes: number,
  ) {
    this.kept =
      maxBytes > 0
        ? new LRUCache<string, Kept>({ maxSize: maxBytes, sizeCalculation: (entry) => entry.page.bytes * 2 + 200 })
        : undefined;
  }

  index(): Promise<EncodedPage> {
    return this.answer('index', async () => {
      const pages = await this.storage.sitemapPages(this.pageSize);
      return new EncodedPage(200, Buffer.from(sitemapIndexXml(this.publicUrl, pages)), { compact: true, type: xmlType });
    });
  }

  /** One sitemap; undefined for a page of no listed group. */
  async page(page: number): Promise<EncodedPage | undefined> {
    const found = await this.answer(`page ${page}`, async () => {
      const groups = await this.storage.sitemapGroups(page, this.pageSize);
      return groups.length === 0 ? empty : new EncodedPage(200, Buffer.from(sitemapXml(this.publicUrl, groups)), { compact: true, type: xmlType });
    });
    return found === empty ? undefined : found;
  }

  private async answer(key: string, make: () => Promise<EncodedPage>): Promise<EncodedPage> {
    // Read before the rows: rows read after it are at least as new, never older.
    const version = await this.storage.sitemapVersion();
    const kept = this.kept?.get(key);
    if (kept && kept.version === version) return kept.page;
    const page = await make();
    this.kept?.set(key, { version, page });
    return page;
  }
}

/** A page of no listed group, kept like the others so a crawler's repeats cost no read. */
const empty = new EncodedPage(404, Buffer.alloc(0));
