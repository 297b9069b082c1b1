// Pages that describe themselves: the web app's shell filled in for one group, so a link in a
// chat or a search engine's result shows the group's own name, picture and words.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';

import escapeHtml from 'escape-html';
import { LRUCache } from 'lru-cache';

import type { ListedGroup, Storage } from './storage/storage.ts';
import { groupStatus } from './storage/storage.ts';

export const siteName = 'Chatterbay';
export const missingTitle = 'This group is not in the directory';

/** What the head of a page says about it; every value is plain text, escaped when written. */
export interface PageHead {
  title: string;
  description?: string;
  canonical?: string;
  /** `noindex` keeps the page out of search results. */
  robots?: string;
  openGraph?: { title: string; description: string; url: string; image: string; imageAlt: string };
  /** Written as JSON-LD structured data. */
  structured?: object;
}

/** JSON inside a script element: nothing in it may close the element or start a comment. */
function scriptJson(value: object): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function headTags(head: PageHead): string {
  const tags = [`<title>${escapeHtml(head.title)}</title>`];
  const meta = (attribute: 'name' | 'property', key: string, content: string) =>
    tags.push(`<meta ${attribute}="${key}" content="${escapeHtml(content)}" />`);
  if (head.description !== undefined) meta('name', 'description', head.description);
  if (head.robots !== undefined) meta('name', 'robots', head.robots);
  if (head.canonical !== undefined) tags.push(`<link rel="canonical" href="${escapeHtml(head.canonical)}" />`);
  const og = head.openGraph;
  if (og) {
    meta('property', 'og:type', 'website');
    meta('property', 'og:site_name', siteName);
    meta('property', 'og:title', og.title);
    meta('property', 'og:description', og.description);
    meta('property', 'og:url', og.url);
    meta('property', 'og:image', og.image);
    meta('property', 'og:image:alt', og.imageAlt);
    // A group's picture is a square avatar: the small card fits it.
    meta('name', 'twitter:card', 'summary');
    meta('name', 'twitter:title', og.title);
    meta('name', 'twitter:description', og.description);
    meta('name', 'twitter:image', og.image);
    meta('name', 'twitter:image:alt', og.imageAlt);
  }
  if (head.structured) tags.push(`<script type="application/ld+json">${scriptJson(head.structured)}</script>`);
  return tags.join('\n    ');
}

/**
 * The shell with its title and description replaced by the page's own head. The shell is the
 * web build's index.html, whatever else it holds; its title stands where the head goes.
 */
export function fillShell(shell: string, head: PageHead): string {
  const tags = headTags(head);
  const bare = shell.replace(/\s*<meta\s+name="(description|robots)"[^>]*>/gi, '');
  const title = /<title>[\s\S]*?<\/title>/i;
  if (title.test(bare)) return bare.replace(title, () => tags);
  const headEnd = bare.search(/<\/head>/i);
  if (headEnd >= 0) return bare.slice(0, headEnd) + tags + bare.slice(headEnd);
  return tags + bare;
}

function plural(n: number, word: string): string {
  return `${n.toLocaleString('en-US')} ${word}${n === 1 ? '' : 's'}`;
}

/** "An Educational group in Pakistan with 1,204 views, listed on Chatterbay." */
export function groupDescription(group: Pick<ListedGroup, 'category' | 'country' | 'views'>): string {
  const article = /^[aeiou]/i.test(group.category) ? 'An' : 'A';
  return `${article} ${group.category} group in ${group.country} with ${plural(group.views, 'view')}, listed on ${siteName}.`;
}

/** Absolute addresses of a group's page and picture under the service's public address. */
export function groupAddresses(publicUrl: string, group: Pick<ListedGroup, 'time' | 'image'>, logo: string) {
  const picture = group.image === '' ? logo : /^https:\/\//.test(group.image) ? group.image : `${publicUrl}/api/${group.image}`;
  return { page: `${publicUrl}/group/${group.time}`, picture };
}

export function groupHead(publicUrl: string, group: ListedGroup, logo: string): PageHead {
  const description = groupDescription(group);
  const { page, picture } = groupAddresses(publicUrl, group, logo);
  return {
    title: `${group.groupName} · ${siteName}`,
    description,
    canonical: page,
    openGraph: { title: group.groupName, description, url: page, image: picture, imageAlt: group.groupName },
    structured: {
      '@context': 'https://schema.org',
      '@type': 'WebPage',
      name: group.groupName,
      description,
      url: page,
      image: picture,
      about: { '@type': 'Organization', name: group.groupName, image: picture, url: page },
      isPartOf: { '@type': 'WebSite', name: siteName, url: `${publicUrl}/` },
    },
  };
}

export const missingHead: PageHead = { title: `${missingTitle} · ${siteName}`, robots: 'noindex' };

export type Encoding = 'br' | 'gzip' | 'identity';

/** A finished page and its compressed forms, each made the first time a browser takes it. */
export class EncodedPage {
  readonly etag: string;
  readonly type: string;
  private body?: Buffer;
  private br?: Buffer;
  private gzip?: Buffer;

  /**
   * `compact` keeps a large page (a sitemap) compressed only: gzip at once, which every crawler
   * takes, Brotli once asked for; the plain text is unpacked for each client that takes neither.
   */
  constructor(
    readonly status: number,
    body: Buffer,
    { compact = false, type = 'text/html; charset=utf-8' }: { compact?: boolean; type?: string } = {},
  ) {
    this.etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    this.type = type;
    if (compact) this.gzip = gzip(body);
    else this.body = body;
  }

  /** The middle levels: a page is compressed again after each write, so it must be quick. */
  encoded(encoding: Encoding): Buffer {
    if (encoding === 'gzip') {
      this.gzip ??= gzip(this.body!);
      return this.gzip;
    }
    if (encoding === 'br' && this.br) return this.br;
    const body = this.body ?? gunzipSync(this.gzip!);
    if (encoding === 'identity') return body;
    this.br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    return this.br;
  }

  /** What the page holds in memory: itself and the forms made so far. */
  get bytes(): number {
    return (this.body?.length ?? 0) + (this.br?.length ?? 0) + (this.gzip?.length ?? 0);
  }
}

function gzip(body: Buffer): Buffer {
  return gzipSync(body, { level: 6 });
}

interface KeptPage {
  country: string;
  version: number;
  page: EncodedPage;
}

/** What an entry costs beyond its bytes, as the lists count it. */
const entryOverhead = 200;

/**
 * Filled group pages kept between requests under their country's list version, which every
 * change to the group raises (a view, a status, a deletion), so a kept page is exactly as
 * fresh as the directory: a hit costs one version read, as a hot list page does.
 */
export class GroupPages {
  private readonly kept: LRUCache<string, KeptPage> | undefined;
  readonly missing: EncodedPage;

  constructor(
    private readonly storage: Storage,
    private readonly shell: string,
    private readonly publicUrl: string,
    private readonly logo: string,
    maxBytes: number,
  ) {
    this.missing = new EncodedPage(404, Buffer.from(fillShell(shell, missingHead)));
    this.kept =
      maxBytes > 0
        ? new LRUCache<string, KeptPage>({
            maxSize: maxBytes,
            // Measured when kept; compressed forms made later ride on the margin.
            sizeCalculation: (entry, key) => entry.page.bytes * 2 + key.length * 2 + entryOverhead,
          })
        : undefined;
  }

  /** The page of the group with that time: its own when it is listed, the 404 page when not. */
  async page(time: string): Promise<EncodedPage> {
    const kept = this.kept?.get(time);
    if (kept && (await this.storage.listVersion({ country: kept.country })) === kept.version) return kept.page;
    const first = await this.listed(time);
    if (!first) return this.missing;
    // The version before the row: a row read after it is at least as new, never older.
    const version = await this.storage.listVersion({ country: first.country });
    const group = await this.listed(time);
    if (!group) return this.missing;
    const page = new EncodedPage(200, Buffer.from(fillShell(this.shell, groupHead(this.publicUrl, group, this.logo))));
    if (group.country === first.country) this.kept?.set(time, { country: group.country, version, page });
    return page;
  }

  private async listed(time: string): Promise<ListedGroup | undefined> {
    const group = await this.storage.groupByTime(time);
    return group?.status === groupStatus.approved ? group : undefined;
  }
}
