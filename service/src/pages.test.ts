/*
 * Checks the HTML served at a group's own address: the tags a link preview reads, the answers for
 * groups and screens that do not exist, compression and revalidation, and the cache of finished
 * pages. The first suite starts a whole service over a tiny web build in a temporary folder and
 * reads it over HTTP; its groups are inserted through the API or written straight to the service's
 * storage. The cache suite needs no server: it puts `GroupPages` on a scratch SQLite database and
 * counts the reads that reach the storage. The last suite looks at the settings alone.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import ogs from 'open-graph-scraper';
import { request } from 'undici';

import { loadConfig } from './config.ts';
import { GroupPages } from './pages.ts';
import { openStorage } from './storage/open.ts';
import { groupStatus, type NewGroup, type Storage } from './storage/storage.ts';
import { scratchSqlite, tempDir } from './testing/database.ts';
import { groupForm, type GroupForm } from './testing/forms.ts';
import { get, insert, q } from './testing/http.ts';
import { startService, type TestService } from './testing/server.ts';

/**
 * Deliberately not the test server's address: absolute links in a page have to come from this
 * setting, not from the request's host.
 */
const publicUrl = 'https://chatterbay.example';
const logo = 'assets/assets/images/logo.43f1558602407cee96f655ad7c604bba.png';
/**
 * The description is a marker: finding these words in a group's page would mean the home page's
 * tag was left in. The one script tag here is counted on later as well.
 */
const shell = `<!DOCTYPE html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <title>Chatterbay</title>
    <meta name="description" content="The home page's own words" />
  </head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script></body>
</html>`;

/**
 * Just enough of a build to serve: the shell and one logo file. A few bytes do for the logo, since
 * it is fetched here but never decoded.
 */
function writeBuild(root: string): void {
  writeFileSync(path.join(root, 'index.html'), shell);
  mkdirSync(path.dirname(path.join(root, logo)), { recursive: true });
  writeFileSync(path.join(root, logo), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
/**
 * One pass over the text, so `&amp;lt;` becomes `&lt;` and not `<`. Escaping done twice would
 * therefore still show as a difference.
 */
const unescape = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => entities[entity]!);

/**
 * What a chat's link preview reads of a page. The scraper refuses loopback addresses, so the
 * page is fetched as an unfurler fetches it and handed to the scraper's parser.
 */
async function preview(address: string) {
  // Sent with the user agent of a link unfurler, so the page is read as such a client gets it.
  const response = await fetch(address, { headers: { 'user-agent': 'facebookexternalhit/1.1' } });
  const html = await response.text();
  const { result } = await ogs({ html });
  return { result, html };
}

/** A group row as the bulk insert takes it, from a form and what differs. */
function stored(form: GroupForm, fields: Partial<NewGroup> = {}): NewGroup {
  // `fields` is spread last and so overrides the form and the defaults. Without it the row is
  // approved, has no views and no picture, and its push address is made from the group's time.
  return {
    userId: form.UserId, ownerTokenHash: '', pushAddress: `push-${form.Time}`, groupName: form.GroupName, groupLink: form.GroupLink,
    category: form.category, time: form.Time, views: 0, image: '', status: groupStatus.approved, country: form.country, createdAt: 1,
    ...fields,
  };
}

/** The page's own address under the test server, for an absolute address under PUBLIC_URL. */
const local = (service: TestService, address: string) => service.api.replace(/\/api$/, '') + address.slice(publicUrl.length);

describe('group pages', () => {
  let service: TestService;
  let origin: string;
  let webRoot: string;
  before(async () => {
    // The build is written before the service is given the folder, and the folder is removed only
    // after the service has stopped.
    webRoot = tempDir();
    writeBuild(webRoot);
    service = await startService({ webRoot, publicUrl });
    // Pages are served beside `/api`, not below it, so the suffix is taken off.
    origin = service.api.replace(/\/api$/, '');
  });
  after(async () => {
    await service.dispose();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // Inserts through the API and reads the group back, because the picture's link is given by the
  // service and is not in the form.
  async function listed(fields: Parameters<typeof groupForm>[0]) {
    const form = await groupForm(fields);
    assert.equal((await insert(service.api, form)).body.Status, 'Success');
    const stored = (await get(service.api, '/groupss.php' + q({ time: form.Time }))).body as { ImgeLink: string };
    return { ...form, ImgeLink: stored.ImgeLink };
  }

  // Each name strains the escaping in its own way: quotes and an ampersand, markup that would
  // close a script block, emoji held together by joiners, right-to-left text, and the line
  // separator U+2028.
  const names = [
    `Mum's "Best" Recipes & More`,
    '<b>Bold</b> </script><script>alert(1)</script> <!-- x',
    'Cricket 🏏 Fans 👨‍👩‍👧 Club',
    'مجموعة الأصدقاء في لاهور',
    'Line\u2028Separator',
  ];
  for (const name of names) {
    it(`reads title, picture and description exactly for ${JSON.stringify(name)}`, async () => {
      const group = await listed({ GroupName: name, category: 'Educational', country: 'Pakistan' });
      const address = `/group/${group.Time}`;
      const { result, html } = await preview(origin + address);
      // The article follows the category, "An Educational" here and "A Sports" further down, and
      // zero takes the plural.
      const description = 'An Educational group in Pakistan with 0 views, listed on Chatterbay.';
      const canonical = `${publicUrl}${address}`;
      // The stored link is relative to the API, so `/api/` has to stand between it and the public
      // address.
      const picture = `${publicUrl}/api/${group.ImgeLink}`;
      // The scraper decodes entities, so an equal title means the name was escaped exactly once:
      // unescaped markup would cut it short and double escaping would leave `&amp;` in it.
      assert.equal(result.ogTitle, name);
      assert.equal(result.ogDescription, description);
      assert.equal(result.ogUrl, canonical);
      assert.equal(result.ogType, 'website');
      assert.equal(result.ogSiteName, 'Chatterbay');
      assert.deepEqual(result.ogImage?.map((image) => image.url), [picture]);
      assert.equal(result.twitterCard, 'summary');
      assert.equal(result.twitterTitle, name);
      assert.equal(result.twitterDescription, description);
      assert.deepEqual(result.twitterImage?.map((image) => image.url), [picture]);
      // Comparing the whole list covers both the number of blocks and their content. It also shows
      // that a `</script>` inside the name did not end the block early.
      assert.deepEqual(
        result.jsonLD?.map((data) => (data as { name?: string; url?: string }).name),
        [name],
        'one JSON-LD block, naming the group',
      );
      // The pattern stops at the first `<`, so a name with tags matches in full only when its own
      // `<` was escaped.
      assert.equal(unescape(/<title>([^<]*)<\/title>/.exec(html)![1]!), `${name} · Chatterbay`);
      assert.equal(unescape(/<meta name="description" content="([^"]*)"/.exec(html)![1]!), description);
      assert.equal(/<link rel="canonical" href="([^"]*)"/.exec(html)![1], canonical);
      // The shell has one script and the JSON-LD adds one. The name holding `<script>` would raise
      // the count if it were written raw anywhere in the page.
      assert.equal((html.match(/<script/g) ?? []).length, 2, 'the JSON-LD and the app: nothing else became a script');
      assert.doesNotMatch(html, /home page's own words/);
      // The picture's address is on the public host, which does not exist here, so it is mapped to
      // the test server before fetching.
      const image = await fetch(local(service, picture));
      assert.equal(image.status, 200);
      assert.equal(image.headers.get('content-type'), 'image/webp');
    });
  }

  it('names the logo for a group without a picture, and counts views in plain words', async () => {
    const form = await groupForm();
    // A second connection to the service's own database puts in a row with a view count and an
    // empty picture as wanted, without 1001 requests. It is closed even if the insert fails.
    const storage = await openStorage(service.config);
    try {
      await storage.insertGroups([stored(form, { image: '', views: 1001, category: 'Sports', country: 'Kenya' })]);
    } finally {
      await storage.close();
    }
    const { result } = await preview(`${origin}/group/${form.Time}`);
    assert.equal(result.ogDescription, 'A Sports group in Kenya with 1,001 views, listed on Chatterbay.');
    assert.deepEqual(result.ogImage?.map((image) => image.url), [`${publicUrl}/${logo}`]);
    assert.equal((await fetch(local(service, result.ogImage[0]!.url))).status, 200);
  });

  it('answers 404 with the shell and noindex for a group not listed, and for an address of no screen', async () => {
    // The first group is sent in with status 1 and is not listed; the second is accepted and then
    // rejected through the storage, so both ways of being unlisted are covered.
    const pending = await listed({ status: '1' });
    const rejected = await listed({});
    const storage = await openStorage(service.config);
    try {
      assert.ok(await storage.setStatus(rejected.Time, groupStatus.rejected));
    } finally {
      await storage.close();
    }
    // A null title marks a real screen, which answers 200 without `noindex`. The group addresses
    // cover a well-formed time that no group has, one that is no number and one of 17 digits; all
    // get the same title as an unlisted group, so the answer does not tell that such a group
    // exists. Other unknown addresses keep the shell's title.
    const cases: [string, number, string | null][] = [
      [`/group/${pending.Time}`, 404, 'This group is not in the directory · Chatterbay'],
      [`/group/${rejected.Time}`, 404, 'This group is not in the directory · Chatterbay'],
      ['/group/1234567890123', 404, 'This group is not in the directory · Chatterbay'],
      ['/group/not-a-time', 404, 'This group is not in the directory · Chatterbay'],
      ['/group/12345678901234567', 404, 'This group is not in the directory · Chatterbay'],
      ['/nowhere', 404, 'Chatterbay'],
      ['/category/Nothing', 404, 'Chatterbay'],
      ['/category/Love%20And%20Dating', 200, null],
      ['/search', 200, null],
      ['/my-groups', 200, null],
    ];
    for (const [address, status, title] of cases) {
      const response = await fetch(origin + address);
      const html = await response.text();
      assert.equal(response.status, status, address);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/, address);
      assert.match(response.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, address);
      // The app's root element is there on a 404 too, so the app can still start and show its own
      // screen.
      assert.match(html, /<div id="root">/, address);
      if (title === null) {
        assert.doesNotMatch(html, /noindex/, address);
        continue;
      }
      assert.match(html, /<meta name="robots" content="noindex" \/>/, address);
      assert.equal(/<title>([^<]*)<\/title>/.exec(html)![1], title, address);
      // A page with no group behind it must offer nothing to preview and no canonical address.
      assert.doesNotMatch(html, /og:title|canonical/, address);
    }
  });

  it('keeps the policy, compression and revalidation of the index for a filled page', async () => {
    const group = await listed({ GroupName: 'Compression Club' });
    const address = `${origin}/group/${group.Time}`;
    // undici's `request` leaves the body as it was sent, where `fetch` would decompress it; the
    // encoded bytes themselves are needed here.
    const plain = await request(address, { headers: { 'accept-encoding': 'identity' } });
    const body = Buffer.from(await plain.body.arrayBuffer());
    assert.equal(plain.headers['content-encoding'], undefined);
    const etag = String(plain.headers.etag);
    // The last case shows the choice for a bare `*`: gzip, although Brotli would be acceptable as
    // well.
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['*', 'gzip', gunzipSync],
    ] as const) {
      const answer = await request(address, { headers: { 'accept-encoding': accept } });
      const bytes = Buffer.from(await answer.body.arrayBuffer());
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      // Each encoding has to unpack to the very bytes of the plain answer.
      assert.equal(decode(bytes).toString(), body.toString(), accept);
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      assert.equal(answer.headers['cache-control'], 'no-cache');
      // The tag is the same for every encoding, so it stands for the page's content and not for
      // the bytes sent.
      assert.equal(answer.headers.etag, etag);
      assert.match(String(answer.headers['content-security-policy']), /script-src 'self';/);
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    }
    const again = await request(address, { headers: { 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
    assert.equal((await again.body.arrayBuffer()).byteLength, 0);
    // A view changes the page, and with it the tag.
    await get(service.api, '/increaseviewss.php' + q({ time: group.Time }));
    const viewed = await request(address, { headers: { 'if-none-match': etag } });
    assert.equal(viewed.statusCode, 200);
    // Just 1 view, in the singular, after several requests for the page: reading a page does not
    // count as a view, only the call to the API does.
    assert.match(await viewed.body.text(), /with 1 view,/);
    assert.notEqual(viewed.headers.etag, etag);
  });

  it('serves robots.txt naming the sitemap', async () => {
    const response = await fetch(`${origin}/robots.txt`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
    // `Allow: /api/images/` works beside `Disallow: /api/` because the longer matching rule wins,
    // which keeps group pictures open to crawlers. The last empty string gives the file its final
    // newline.
    assert.equal(
      await response.text(),
      [
        'User-agent: *',
        'Allow: /',
        'Disallow: /moderate',
        'Disallow: /api/',
        'Allow: /api/images/',
        '',
        `Sitemap: ${publicUrl}/sitemap.xml`,
        '',
      ].join('\n'),
    );
  });
});

describe('kept group pages', () => {
  /** The storage with its reads of groups counted. */
  function counted(storage: Storage) {
    const reads = { groups: 0, versions: 0 };
    // The spy inherits everything from the real storage and replaces just the two counted reads.
    // Calls made on the real storage directly, as the writes below are, do not touch the counts.
    const spy = Object.create(storage) as Storage;
    spy.groupByTime = (time) => {
      reads.groups += 1;
      return storage.groupByTime(time);
    };
    spy.listVersion = (scope) => {
      reads.versions += 1;
      return storage.listVersion(scope);
    };
    return { spy, reads };
  }

  it('answers from the kept page while the version stands, and anew after any write to the group', async () => {
    const db = scratchSqlite();
    try {
      const form = await groupForm({ GroupName: 'Kept Club' });
      await db.storage.insertGroups([stored(form, { views: 4 })]);
      const { spy, reads } = counted(db.storage);
      // Room for 1 << 20 = 1,048,576, plenty for one small page, so nothing is dropped for want of
      // space.
      const pages = new GroupPages(spy, shell, publicUrl, `${publicUrl}/${logo}`, 1 << 20);
      const first = await pages.page(form.Time);
      assert.equal(first.status, 200);
      assert.match(first.encoded('identity').toString(), /with 4 views/);

      // The first request filled the cache and read the group; the counts start again so that only
      // the second one is measured.
      reads.groups = 0;
      reads.versions = 0;
      const kept = await pages.page(form.Time);
      // Strict equality on objects is identity: the kept page itself comes back, not an equal one
      // built again.
      assert.equal(kept, first, 'the same page');
      assert.deepEqual(reads, { groups: 0, versions: 1 }, 'a hit reads the version alone');

      // The writes go to the storage and `GroupPages` is not told of them, so each must change the
      // version it compares. In turn: 4 views become 5, a link not working gives 404, approval
      // brings the page back, and a delete gives 404 again.
      assert.ok(await db.storage.addView(form.Time));
      assert.match((await pages.page(form.Time)).encoded('identity').toString(), /with 5 views/);
      assert.ok(await db.storage.setStatus(form.Time, groupStatus.linkNotWorking));
      assert.equal((await pages.page(form.Time)).status, 404);
      assert.ok(await db.storage.setStatus(form.Time, groupStatus.approved));
      assert.equal((await pages.page(form.Time)).status, 200);
      assert.ok(await db.storage.deleteGroup(form.Time));
      assert.equal((await pages.page(form.Time)).status, 404);
    } finally {
      await db.close();
    }
  });

  it('keeps nothing with no cache room', async () => {
    const db = scratchSqlite();
    try {
      const form = await groupForm();
      await db.storage.insertGroups([stored(form)]);
      const pages = new GroupPages(db.storage, shell, publicUrl, logo, 0);
      // The two pages have the same content but are different objects, so each was built anew.
      assert.notEqual(await pages.page(form.Time), await pages.page(form.Time));
    } finally {
      await db.close();
    }
  });
});

describe('the public address', () => {
  it('defaults to the local address of npm start, and leaves ad pictures as paths unless set', () => {
    assert.deepEqual(
      [loadConfig({}).publicUrl, loadConfig({}).adPictureBase],
      ['http://localhost:8080', ''],
    );
    // The default address follows the port setting, so a local run on another port still gives
    // links that work.
    assert.equal(loadConfig({ PORT: '9090' }).publicUrl, 'http://localhost:9090');
    // The final slash is dropped, since paths are joined on as `/…` and would otherwise begin with
    // two. Setting the address also gives ad pictures an absolute base.
    const set = loadConfig({ PUBLIC_URL: 'https://chatterbay.example/' });
    assert.deepEqual([set.publicUrl, set.adPictureBase], ['https://chatterbay.example', 'https://chatterbay.example']);
  });
});
