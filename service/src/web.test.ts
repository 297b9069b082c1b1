/*
 * Checks over HTTP what the service answers for a web build and for single groups. The first suite
 * writes a tiny build into a temporary folder, starts a service on it and requests its pages,
 * files and compressed twins, then looks at the API beside them. The second starts a service
 * without a build and reads back groups it has just inserted. The tests of a suite share one
 * service, created in `before`, so its address can be read inside the tests but not while they are
 * being declared.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { request } from 'undici';

import { tempDir } from './testing/database.ts';
import { groupForm } from './testing/forms.ts';
import { get, insert, q } from './testing/http.ts';
import { startService, type TestService } from './testing/server.ts';

/**
 * The 32 hex digits before the extension are what cacheControl takes as a content hash, which
 * earns the file its long cache time.
 */
const hashedJs = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 23 characters repeated 50 times make 1,150, and such repetition compresses to far less than the
 * quarter checked below.
 */
const script = 'console.log("the app");'.repeat(50);

/** A small build: the index, a hashed script with its twins, a hashed picture, the worker and two dotfiles. */
function writeBuild(root: string): void {
  // Creates the parent folders first, since writeFileSync does not.
  const put = (name: string, body: string | Buffer) => {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), body);
  };
  put('index.html', '<!doctype html><title>web app</title>');
  put(hashedJs, script);
  // Both twins hold the same script, so decoding either one must give back exactly `script`.
  put(`${hashedJs}.br`, brotliCompressSync(script));
  put(`${hashedJs}.gz`, gzipSync(script));
  put('assets/assets/images/logo.43f1558602407cee96f655ad7c604bba.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put('service_worker.js', 'self.addEventListener("fetch", () => {});');
  // The words "secret" and "[core]" in the two dotfiles are the marks that the page tests look for
  // in each answer.
  put('.settings.json', '{"SERVICE_ROOT":"secret"}');
  put('.git/config', '[core]');
}

describe('the web root', () => {
  let service: TestService;
  let origin: string;
  let webRoot: string;
  before(async () => {
    webRoot = tempDir();
    writeBuild(webRoot);
    service = await startService({ webRoot });
    // The service gives its API root, while the web pages stand one level above it.
    origin = service.api.replace(/\/api$/, '');
  });
  after(async () => {
    await service.dispose();
    // The build lies outside the service's data folder, so dispose() does not remove it.
    rmSync(webRoot, { recursive: true, force: true });
  });

  // 31536000 seconds are 365 days.
  const immutable = 'public, max-age=31536000, immutable';
  // `cache` and `body` are compared only where a case names them. The expected type tells a page's
  // 404, which is HTML, from the JSON 404 of a file or dotfile.
  const cases: { page: string; status: number; type: RegExp; cache?: string; body?: RegExp }[] = [
    { page: '/', status: 200, type: /^text\/html/, cache: 'no-cache', body: /web app/ },
    { page: '/group/1760000000000', status: 404, type: /^text\/html/, cache: 'no-cache', body: /noindex/ },
    { page: '/nowhere', status: 404, type: /^text\/html/, cache: 'no-cache', body: /noindex/ },
    { page: '/category/Sports?x=1', status: 200, type: /^text\/html/, cache: 'no-cache', body: /web app/ },
    { page: `/${hashedJs}`, status: 200, type: /javascript/, cache: immutable, body: /the app/ },
    { page: '/assets/assets/images/logo.43f1558602407cee96f655ad7c604bba.png', status: 200, type: /^image\/png/, cache: immutable },
    { page: '/service_worker.js', status: 200, type: /javascript/, cache: 'no-cache' },
    { page: '/.settings.json', status: 404, type: /^application\/json/ },
    { page: '/.git/config', status: 404, type: /^application\/json/ },
    { page: '/%2esettings.json', status: 404, type: /^application\/json/ },
    { page: '/assets/%2e%2e/.settings.json', status: 404, type: /^application\/json/ },
    { page: `/${hashedJs}.br`, status: 404, type: /^application\/json/ },
    { page: '/assets/gone-0123456789abcdef0123456789abcdef.js', status: 404, type: /^application\/json/ },
  ];
  for (const { page, status, type, cache, body } of cases) {
    it(`GET ${page} answers ${status}`, async () => {
      // Asking for identity keeps the compressed twins out of these cases; they have their own
      // tests below.
      const response = await fetch(origin + page, { headers: { 'accept-encoding': 'identity' } });
      const text = await response.text();
      assert.equal(response.status, status);
      assert.match(response.headers.get('content-type') ?? '', type);
      assert.ok(!text.includes('secret') && !text.includes('[core]'), 'no dotfile content');
      if (cache) assert.equal(response.headers.get('cache-control'), cache);
      if (body) assert.match(text, body);
      // HTML answers need the protective headers whatever their status, and so does each 200. The
      // JSON 404s are exempt.
      if (/^text\/html/.test(response.headers.get('content-type') ?? '') || status === 200) {
        const csp = response.headers.get('content-security-policy') ?? '';
        assert.match(csp, /frame-ancestors 'none'/);
        // Nothing may follow 'self' within the directive, so adding 'unsafe-inline' or another
        // origin to the scripts would fail here.
        assert.match(csp, /script-src 'self'(;|$)/);
        assert.equal(response.headers.get('x-frame-options'), 'DENY');
        assert.equal(response.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
        assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      }
    });
  }

  for (const [accept, encoding] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ] as const) {
    it(`sends the hashed script with Accept-Encoding "${accept}" as ${encoding ?? 'itself'}`, async () => {
      // Node's fetch would decode on its own; the raw bytes show what went over the wire.
      const answer = await request(`${origin}/${hashedJs}`, { headers: { 'accept-encoding': accept } });
      const bytes = Buffer.from(await answer.body.arrayBuffer());
      // For identity the header must be absent altogether, hence undefined.
      assert.equal(answer.headers['content-encoding'], encoding ?? undefined);
      assert.match(String(answer.headers['content-type']), /javascript/);
      // Expected on the uncompressed answer too, so that a shared cache keeps the encodings apart.
      assert.equal(answer.headers['vary'], 'Accept-Encoding');
      const decoded = encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
      assert.equal(decoded.toString(), script);
      // The limit is 1,150 / 4 = 287.5 bytes, which shows that a compressed body was sent and not
      // just labelled as one.
      if (encoding) assert.ok(bytes.length < script.length / 4, 'compressed');
    });
  }

  it('leaves the API without the page headers and answers its unknown paths in JSON', async () => {
    const missing = await get(service.api, '/nothing-here');
    assert.equal(missing.status, 404);
    assert.equal(typeof missing.body.error, 'string');
    const response = await fetch(`${service.api}/geo`);
    // fetch gives null for a header that was not sent.
    assert.equal(response.headers.get('content-security-policy'), null);
  });
});

describe('one group by its time', () => {
  let service: TestService;
  before(async () => {
    // No webRoot is passed, so the service runs without a build; these tests need the API alone.
    service = await startService();
  });
  after(async () => service.dispose());

  it('answers an approved group in the record form, without its owner', async () => {
    const form = await groupForm({ UserId: 'owner-7', GroupName: 'Lahore Chess Club' });
    assert.equal((await insert(service.api, form)).body.Status, 'Success');
    const answer = await get(service.api, '/groupss.php' + q({ time: form.Time }));
    assert.equal(answer.status, 200);
    // Compares the names in order as well, so adding, dropping or moving a field fails the test.
    assert.deepEqual(Object.keys(answer.body), ['id', 'UserId', 'FCM', 'GroupName', 'GroupLink', 'category', 'Time', 'Views', 'ImgeLink', 'status', 'country']);
    assert.equal(answer.body.GroupName, 'Lahore Chess Club');
    assert.equal(answer.body.Time, form.Time);
    // The group went in with owner-7; the field stays in the record but comes back blank.
    assert.equal(answer.body.UserId, '');
    assert.equal(answer.body.status, '2');
  });

  it('answers 404 JSON for a pending and an unknown group, 400 for a bad time', async () => {
    const pending = await groupForm({ status: '1' });
    assert.equal((await insert(service.api, pending)).body.Status, 'Success');
    // A pending group answers just as an unknown one does, so the status does not reveal that it
    // exists. A time that is not in the right form, even an empty one, gives 400 instead.
    for (const [time, status] of [
      [pending.Time, 404],
      ['1234567890123', 404],
      ['abc', 400],
      ['', 400],
    ] as const) {
      const answer = await get(service.api, '/groupss.php' + q({ time }));
      assert.equal(answer.status, status, time);
      assert.match(answer.type, /^application\/json/);
      assert.equal(typeof answer.body.error, 'string');
      // The error body must not carry the pending group's name either.
      assert.equal(answer.body.GroupName, undefined);
    }
  });
});
