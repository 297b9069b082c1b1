/*
 * Runs the same sitemap cases over HTTP on SQLite and PostgreSQL, then checks the kept sitemaps,
 * the XML escaping and the page size setting without a server. The shared cases start one service
 * and open a second storage from its configuration, so most writes reach the database without
 * passing through the service, and the next request must still show them. These cases depend on
 * their order: the second changes the groups that the first lists, and the last adds ids right
 * after the first ten.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { request } from 'undici';

import { loadConfig } from './config.ts';
import { Sitemaps, sitemapXml } from './sitemaps.ts';
import { openStorage } from './storage/open.ts';
import { groupStatus, type NewGroup, type Storage } from './storage/storage.ts';
import { describePostgres, scratchSqlite } from './testing/database.ts';
import { get, q } from './testing/http.ts';
import { startService, type TestService } from './testing/server.ts';

const publicUrl = 'https://chatterbay.example';
const day = 24 * 3600 * 1000;
/** 2026-01-01, and one day later for each group after the first. */
const firstDay = Date.UTC(2026, 0, 1);

/**
 * Group `n` carries its number in its time and its day, and gets `n` as its id too when groups go
 * into an empty database in order. That lets a test read an address, a date or a range of ids back
 * to the same `n`. Countries alternate, so one sitemap holds groups of both.
 */
function group(n: number, fields: Partial<NewGroup> = {}): NewGroup {
  return {
    userId: `owner-${n}`, ownerTokenHash: '', pushAddress: `push-sitemap-${n}`, groupName: `Sitemap Group ${n}`,
    groupLink: `https://chat.whatsapp.com/Sitemap${n}`, category: 'Sports', time: String(1_760_000_000_000 + n), views: 0,
    image: '', status: groupStatus.approved, country: n % 2 === 0 ? 'Pakistan' : 'Kenya', createdAt: firstDay + (n - 1) * day,
    ...fields,
  };
}

/**
 * Group 1 gives 2026-01-01 and group 10 gives 2026-01-10, so a wrong lastmod shows which group it
 * was taken from.
 */
const date = (n: number) => new Date(firstDay + (n - 1) * day).toISOString().slice(0, 10);
const address = (n: number) => `${publicUrl}/group/${1_760_000_000_000 + n}`;

/**
 * undici's `request` leaves a compressed body as it came, so gzip is undone here; a plain answer
 * passes through as well. The content type is checked only at 200, because a missing sitemap
 * answers with JSON.
 */
async function xml(origin: string, path: string): Promise<{ status: number; text: string; etag?: string }> {
  const answer = await request(origin + path, { headers: { 'accept-encoding': 'gzip' } });
  const bytes = Buffer.from(await answer.body.arrayBuffer());
  const text = answer.headers['content-encoding'] === 'gzip' ? gunzipSync(bytes).toString() : bytes.toString();
  if (answer.statusCode === 200) assert.match(String(answer.headers['content-type']), /^application\/xml/);
  return { status: answer.statusCode, text, etag: answer.headers.etag as string | undefined };
}

/** The sitemaps of the index, and the groups' numbers in each, as the service lists them. */
async function listed(origin: string): Promise<Record<string, number[]>> {
  const index = await xml(origin, '/sitemap.xml');
  assert.equal(index.status, 200);
  // The pattern demands the full public address, but only the path is kept, since the test service
  // listens at `origin` and not at that address.
  const pages = [...index.text.matchAll(/<loc>https:\/\/chatterbay\.example(\/sitemaps\/\d+\.xml)<\/loc>/g)].map((match) => match[1]!);
  const out: Record<string, number[]> = {};
  for (const page of pages) {
    const sitemap = await xml(origin, page);
    assert.equal(sitemap.status, 200, page);
    // The time in an address less the base gives the group's number: 1760000000004 becomes 4. A
    // sitemap listed without groups would stay in the result as an empty array and fail the
    // comparison.
    out[page] = [...sitemap.text.matchAll(/\/group\/(\d+)<\/loc>/g)].map((match) => Number(match[1]) - 1_760_000_000_000);
  }
  return out;
}

/** The same cases on each backend: pages of three ids, ten groups with ids 1 to 10. */
function sitemapCases(databaseUrl: () => string) {
  let service: TestService;
  let origin: string;
  let storage: Storage;
  before(async () => {
    service = await startService({ publicUrl, sitemapPageSize: 3, databaseUrl: databaseUrl() });
    // The sitemaps are served from the root, beside `/api` and not under it.
    origin = service.api.replace(/\/api$/, '');
    storage = await openStorage(service.config);
    // Ids 1 to 10, in this order; 3 waits for a moderator.
    await storage.insertGroups(Array.from({ length: 10 }, (_, i) => group(i + 1, i + 1 === 3 ? { status: groupStatus.pending } : {})));
  });
  after(async () => {
    await storage.close();
    await service.dispose();
  });

  it('lists every approved group once, by ranges of ids, oldest first, with their days', async () => {
    // With three ids to a page, page 2 covers ids 4 to 6. The pending group 3 leaves a gap in page
    // 1; group 4 does not move up to fill it.
    assert.deepEqual(await listed(origin), {
      '/sitemaps/1.xml': [1, 2],
      '/sitemaps/2.xml': [4, 5, 6],
      '/sitemaps/3.xml': [7, 8, 9],
      '/sitemaps/4.xml': [10],
    });
    const index = await xml(origin, '/sitemap.xml');
    // Each pair is a page and its newest listed group. Page 1 takes its lastmod from group 2,
    // 2026-01-02, because group 3 is not listed yet.
    assert.equal(
      index.text,
      '<?xml version="1.0" encoding="UTF-8"?>\n<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n' +
        [[1, 2], [2, 6], [3, 9], [4, 10]]
          .map(([page, newest]) => `<sitemap><loc>${publicUrl}/sitemaps/${page}.xml</loc><lastmod>${date(newest!)}</lastmod></sitemap>\n`)
          .join('') +
        '</sitemapindex>\n',
    );
    assert.equal(
      (await xml(origin, '/sitemaps/1.xml')).text,
      '<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n' +
        `<url><loc>${address(1)}</loc><lastmod>${date(1)}</lastmod></url>\n` +
        `<url><loc>${address(2)}</loc><lastmod>${date(2)}</lastmod></url>\n` +
        '</urlset>\n',
    );
  });

  it('keeps its sitemaps through views, and drops a group that is no longer approved', async () => {
    const before = await xml(origin, '/sitemaps/2.xml');
    // The view goes to group 5, which is in sitemap 2, so a version raised by views would show up
    // here.
    assert.equal((await get(service.api, '/increaseviewss.php' + q({ time: String(1_760_000_000_005) }))).status, 200);
    assert.equal((await xml(origin, '/sitemaps/2.xml')).etag, before.etag, 'a view changes no sitemap');

    // Range 2 loses all its groups, range 1 gains group 3 and range 3 gets a hole at 8. The other
    // sitemaps keep their numbers, since a page is tied to ids and not to a count of groups.
    for (const n of [4, 5, 6]) assert.ok(await storage.setStatus(String(1_760_000_000_000 + n), groupStatus.rejected));
    assert.ok(await storage.setStatus(String(1_760_000_000_003), groupStatus.approved));
    assert.ok(await storage.deleteGroup(String(1_760_000_000_008)));
    assert.deepEqual(await listed(origin), {
      '/sitemaps/1.xml': [1, 2, 3],
      '/sitemaps/3.xml': [7, 9],
      '/sitemaps/4.xml': [10],
    });
    // A range with no listed group is no sitemap.
    assert.equal((await xml(origin, '/sitemaps/2.xml')).status, 404);
  });

  it('answers 404 JSON for a sitemap that no range names', async () => {
    // Ten ids fill four pages, so 5 is the first number past the end, until the next case adds id
    // 13. `01` must not become a second address of page 1.
    for (const page of ['/sitemaps/0.xml', '/sitemaps/5.xml', '/sitemaps/99999.xml', '/sitemaps/1', '/sitemaps/one.xml', '/sitemaps/01.xml']) {
      const answer = await fetch(origin + page);
      assert.equal(answer.status, 404, page);
      assert.equal(typeof ((await answer.json()) as { error?: string }).error, 'string', page);
    }
  });

  it('adds a new approved group to the last sitemap, and opens the next at a full range', async () => {
    // Range 4 covers ids 10 to 12: group 11 joins it, the pending 12 uses up its id unseen, and 13
    // opens range 5.
    await storage.insertGroups([group(11), group(12, { status: groupStatus.pending }), group(13)]);
    const now = await listed(origin);
    assert.deepEqual(now['/sitemaps/4.xml'], [10, 11]);
    assert.deepEqual(now['/sitemaps/5.xml'], [13]);
  });
}

describe('sitemaps on SQLite', () => sitemapCases(() => ''));
await describePostgres('sitemaps on PostgreSQL', sitemapCases);

describe('kept sitemaps', () => {
  it('reads only the version while it stands', async () => {
    const db = scratchSqlite();
    try {
      await db.storage.insertGroups([group(1), group(2)]);
      const reads: string[] = [];
      // The real storage is the prototype, so methods not replaced below still reach it, and only
      // these three reads are recorded.
      const spy = Object.create(db.storage) as Storage;
      spy.sitemapVersion = () => (reads.push('version'), db.storage.sitemapVersion());
      spy.sitemapPages = (size) => (reads.push('pages'), db.storage.sitemapPages(size));
      spy.sitemapGroups = (page, size) => (reads.push('groups'), db.storage.sitemapGroups(page, size));
      const sitemaps = new Sitemaps(spy, publicUrl, 10, 1 << 20);
      const index = await sitemaps.index();
      const page = await sitemaps.page(1);
      // `splice(0)` returns the reads and empties the list, so each check sees only the calls
      // since the one before. The version has to come ahead of the rows each time.
      assert.deepEqual(reads.splice(0), ['version', 'pages', 'version', 'groups']);
      // Strict equality on objects: the very same page must come back, not one built again with
      // equal bytes.
      assert.equal(await sitemaps.index(), index);
      assert.equal(await sitemaps.page(1), page);
      assert.deepEqual(reads.splice(0), ['version', 'version']);
      await db.storage.insertGroups([group(3)]);
      assert.notEqual(await sitemaps.page(1), page);
      // The insert raised the version, so the entry under the same key is made anew. The index was
      // not asked for, so its pages are not read.
      assert.deepEqual(reads.splice(0), ['version', 'groups']);
    } finally {
      await db.close();
    }
  });

  it('escapes the public address', () => {
    // An unescaped `&` or `<` in the address would make the XML malformed.
    assert.match(sitemapXml('https://a.example/x?y=1&z=<2>', [{ time: '1', createdAt: 0 }]), /<loc>https:\/\/a\.example\/x\?y=1&amp;z=&lt;2&gt;\/group\/1<\/loc>/);
  });

  it('takes a page size up to the protocol limit', () => {
    assert.equal(loadConfig({}).sitemapPageSize, 50_000);
    assert.equal(loadConfig({ SITEMAP_PAGE_SIZE: '10' }).sitemapPageSize, 10);
    // 50001 is the first size over the limit, and the error must name the setting.
    for (const bad of ['0', '50001', 'many']) assert.throws(() => loadConfig({ SITEMAP_PAGE_SIZE: bad }), /SITEMAP_PAGE_SIZE/, bad);
  });
});
