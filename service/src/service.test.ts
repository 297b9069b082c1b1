/*
 * Tests the service from outside, over HTTP and as a separate process. Tests that need only the
 * answers start it through startService, which also lets them capture log lines, while those about
 * standard output, exit codes and signals spawn a real process on a temporary data directory. Each
 * test makes its own service or directory and clears it away in a finally block, so a failed
 * assertion leaves nothing behind for the next. The moderation tests also open the service's
 * storage a second time, beside the running service.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { Pool } from 'undici';

import { categories } from './categories.ts';
import { moderate } from './moderate.ts';
import { openStorage } from './storage/open.ts';
import type { LogRequests } from './config.ts';
import { tempDir } from './testing/database.ts';
import { groupForm } from './testing/forms.ts';
import { get, insert, list } from './testing/http.ts';
import { poll, register } from './testing/push.ts';
import { spawnService, startService } from './testing/server.ts';
import { isFlagged } from './words.ts';

/**
 * Taken from the module's own address, so the command test finds moderate.ts whatever the working
 * directory is.
 */
const srcDir = path.dirname(fileURLToPath(import.meta.url));

describe('the country of the caller', () => {
  it('comes from the offline database, with the default for local addresses', async () => {
    // Two services differ in whether they believe the forwarded header, and their different
    // default countries show which one answered.
    const trusting = await startService({ trustProxy: 1, defaultCountry: 'Pakistan' });
    const direct = await startService({ defaultCountry: 'Nowhere Land' });
    try {
      // Public addresses are looked up, while private, loopback and malformed ones fall back to
      // the default. In the undefined case no header is sent, so the address is that of the local
      // connection itself.
      const cases: [string | undefined, string][] = [
        [undefined, 'Pakistan'],
        ['39.32.0.1', 'Pakistan'],
        ['8.8.8.8', 'United States'],
        ['81.2.69.142', 'United Kingdom'],
        ['10.1.2.3', 'Pakistan'],
        ['192.168.1.20', 'Pakistan'],
        ['::1', 'Pakistan'],
        ['not an address', 'Pakistan'],
      ];
      for (const [forwarded, country] of cases) {
        const headers: Record<string, string> = forwarded ? { 'x-forwarded-for': forwarded } : {};
        assert.deepEqual((await get(trusting.api, '/geo', headers)).body, { country }, String(forwarded));
      }
      // Without a trusted proxy the header is the caller's own claim and is ignored.
      assert.deepEqual((await get(direct.api, '/geo', { 'x-forwarded-for': '8.8.8.8' })).body, { country: 'Nowhere Land' });
    } finally {
      await trusting.dispose();
      await direct.dispose();
    }
  });
});

describe('writes', () => {
  it('are limited per client address with a JSON refusal', async () => {
    const service = await startService({ writeLimitPerMinute: 3 });
    try {
      const form = await groupForm();
      // The insert does not use up the views' allowance: with a limit of 3, all three view
      // requests after it still pass and the fourth is refused.
      await insert(service.api, form);
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await get(service.api, `/increaseviewss.php?time=${form.Time}`)).status);
      const limited = await get(service.api, `/increaseviewss.php?time=${form.Time}`);
      assert.deepEqual(statuses, [200, 200, 200]);
      assert.equal(limited.status, 429);
      assert.equal(typeof limited.body.error, 'string');
      // The list is read after the refusal from the same address, so it shows both that reads go
      // on and that the group was stored.
      assert.equal((await list(service.api, '/fetchgroupss.php', { page: 1, country: 'Pakistan' })).count, '1', 'reads are not limited');
    } finally {
      await service.dispose();
    }
  });
});

describe('the web build', () => {
  it('is served at "/" beside the API, open to other origins without credentials', async () => {
    const webRoot = tempDir();
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>web app</title>');
    mkdirSync(path.join(webRoot, 'assets'));
    writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    const service = await startService({ webRoot });
    // The helper's address ends in /api; the pages are served from the root above it.
    const origin = service.api.replace(/\/api$/, '');
    try {
      // No file exists for /category/Sports, so the second page proves that paths of the web app's
      // own fall back to index.html.
      for (const page of ['/', '/category/Sports']) {
        const response = await fetch(origin + page);
        assert.equal(response.status, 200, page);
        assert.match(await response.text(), /web app/);
      }
      assert.equal(await (await fetch(`${origin}/assets/app.js`)).text(), 'console.log(1)');
      // An unknown path under /api must not get that fallback: a client there expects a 404 with a
      // JSON error, not a page.
      const missing = await get(service.api, '/nothing-here');
      assert.equal(missing.status, 404);
      assert.equal(typeof missing.body.error, 'string');

      // The preflight a browser sends before a cross-origin POST. The wildcard origin goes with
      // the absence of the credentials header, since browsers refuse the two together.
      const preflight = await fetch(`${service.api}/insertgroupss.php`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
      });
      assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
      assert.equal(preflight.headers.get('access-control-allow-credentials'), null);
    } finally {
      await service.dispose();
      rmSync(webRoot, { recursive: true, force: true });
    }
  });
});

describe('the log', () => {
  it('has one JSON line a request, without secrets', async () => {
    const lines: string[] = [];
    // Each write to the stream is kept as one entry and parsed by itself below, so a write that
    // held two lines would fail the test.
    const service = await startService({ logLevel: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
    try {
      // The secrets go in by the two ways a caller can send them, a header and the query string.
      // The last request has a malformed page and supplies the 400.
      await get(service.api, '/geo', { authorization: 'key=very-secret-key' });
      await get(service.api, '/fetchgroupss.php?page=1&country=Pakistan&token=secret-push-token');
      await get(service.api, '/fetchgroupss.php?page=x');
    } finally {
      await service.dispose();
    }
    const requests = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.msg === 'request');
    assert.deepEqual(requests.map((entry) => entry.status), [200, 200, 400]);
    // Searches all the captured output, not just the request lines, so a secret in any other entry
    // fails too.
    const text = lines.join('');
    assert.ok(!text.includes('very-secret-key') && !text.includes('secret-push-token'));
  });

  it('writes every line of a burst to standard output, whole, by the time the process ends', async () => {
    const dataDir = tempDir();
    const { child, port, stopped } = await spawnService(dataDir);
    let out = '';
    // Chunks can end in the middle of a line, so they are joined first and split only once the
    // process has ended.
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      // Forty at once over forty connections kept for all the rounds, under the cap of connections
      // from one address: a pool of its own, since the shared one may open new connections while
      // the last round's are still on their way back to it.
      const pool = new Pool(`http://127.0.0.1:${port}`, { connections: 40 });
      try {
        for (let round = 0; round < 5; round += 1) {
          const statuses = await Promise.all(
            Array.from({ length: 40 }, async (_, i) => {
              // The remainder gives pages 1 to 3, so the burst has exactly three different
              // addresses, which the last assertion counts.
              const answer = await pool.request({ method: 'GET', path: `/api/fetchgroupss.php?page=${(i % 3) + 1}&country=Burstland` });
              // The body has to be read to its end before the connection can take the next
              // request; the next round relies on that.
              await answer.body.dump();
              return answer.statusCode;
            }),
          );
          assert.deepEqual(new Set(statuses), new Set([200]));
        }
      } finally {
        await pool.close();
      }
      // Stopped at once: lines still held are written out at exit.
      assert.equal(await stopped(), 0);
      // A line cut short or mixed with another would make JSON.parse throw, so this step is the
      // check that lines are whole.
      const requests = out
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry.msg === 'request');
      // Five rounds of forty requests, with none lost at exit.
      assert.equal(requests.length, 200);
      assert.deepEqual(new Set(requests.map((entry) => entry.url)).size, 3);
    } finally {
      // Reached with the process still running only when something above failed; it is killed
      // before its data directory is removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // A quick answer, a failed one (the picture store is a file, not a folder) and a long poll past a second.
  const cases: { name: string; pretty: boolean; logRequests?: LogRequests; named: string[] }[] = [
    { name: 'JSON lines name every request', pretty: false, named: ['/api/geo', '/api/insertgroupss.php', '/api/push/poll'] },
    { name: 'a terminal names the failed and the slow', pretty: true, named: ['/api/insertgroupss.php', '/api/push/poll'] },
    { name: 'LOG_REQUESTS=all on a terminal names every one', pretty: true, logRequests: 'all', named: ['/api/geo', '/api/insertgroupss.php', '/api/push/poll'] },
    { name: 'LOG_REQUESTS=failed in JSON lines', pretty: false, logRequests: 'failed', named: ['/api/insertgroupss.php', '/api/push/poll'] },
    { name: 'LOG_REQUESTS=off names none', pretty: true, logRequests: 'off', named: [] },
  ];
  for (const { name, pretty, logRequests, named } of cases) {
    it(name, async () => {
      const lines: string[] = [];
      const service = await startService({ logLevel: 'info', logRequests }, { pretty, logStream: { write: (line) => void lines.push(line) } });
      try {
        const token = await register(service.api);
        // Drops the lines of the start and the registration. The array is emptied in place because
        // the stream goes on writing to this same one.
        lines.length = 0;
        await get(service.api, '/geo');
        // With no message waiting, the poll lasts its full second and so counts as slow, although
        // it succeeds.
        await poll(service.api, token, '0', 1);
        // A plain file now stands where the picture folder was, so saving the new group's picture
        // fails and the insert answers 500. It comes last, after the requests that must succeed.
        rmSync(path.join(service.config.dataDir, 'images'), { recursive: true });
        writeFileSync(path.join(service.config.dataDir, 'images'), 'not a folder');
        assert.equal((await insert(service.api, await groupForm())).status, 500);
      } finally {
        await service.dispose();
      }
      // Request lines are told apart by form: readable ones end in a duration such as "in 12 ms",
      // JSON ones carry the message "request".
      const requestLines = lines.filter((line) => (pretty ? / in \d+ ms/.test(line) : line.includes('"msg":"request"')));
      // Only the path is compared, since the pattern stops at the question mark. Both sides are
      // sorted, so the order of the lines does not matter.
      assert.deepEqual(
        requestLines.map((line) => /\/api\/[a-z/.]+/.exec(line)?.[0]).sort(),
        [...named].sort(),
      );
      if (pretty) {
        for (const line of lines) assert.doesNotMatch(line, /^\{/, 'readable, not JSON');
        if (named.length > 0) assert.ok(lines.some((line) => line.includes('POST /api/insertgroupss.php 500 in')));
      }
    });
  }
});

describe('SIGTERM', () => {
  it('stops the service and closes the database cleanly', async () => {
    const dataDir = tempDir();
    const { child, port, stopped } = await spawnService(dataDir);
    try {
      const api = `http://127.0.0.1:${port}/api`;
      assert.equal((await insert(api, await groupForm())).body.Status, 'Success');
      // The log file has to be seen while the service runs; otherwise its absence after the stop
      // would prove nothing.
      assert.ok(existsSync(path.join(dataDir, 'directory.sqlite-wal')), 'WAL is in use while running');
      assert.equal(await stopped(), 0);
      // The last connection to close folds the write-ahead log back into the file.
      assert.ok(!existsSync(path.join(dataDir, 'directory.sqlite-wal')));
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('ends the process within the grace while a client stalls mid-body', { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    // In milliseconds, and must match the SHUTDOWN_GRACE_SECONDS given to the process below.
    const grace = 1000;
    // The request limit is far beyond the grace, so only the stop can end the stalled request.
    const { child, port, stopped } = await spawnService(dataDir, { SHUTDOWN_GRACE_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '300' });
    const stalled = net.connect({ host: '127.0.0.1', port });
    // The service may reset this connection when it stops, and a socket error without a listener
    // would bring down the test process.
    stalled.on('error', () => {});
    try {
      await new Promise((resolve) => stalled.once('connect', resolve));
      // Announces 100,000 bytes and sends seven, so the service is left waiting for the rest of
      // the body.
      stalled.write('POST /api/insertgroupss.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nUserId=');
      // Gives the service time to take up the request, so that the stop meets it half read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      const code = await stopped();
      const took = Date.now() - started;
      assert.equal(code, 0, 'a clean stop, the database closed');
      // The stated bound: the grace, then at most five seconds more for everything else.
      assert.ok(took < grace + 5000, `stopped after ${took} ms`);
      // A missing log file shows that the forced end of the request did not cut short the closing
      // of the database.
      assert.ok(!existsSync(path.join(dataDir, 'directory.sqlite-wal')));
    } finally {
      stalled.destroy();
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the demo directory', () => {
  it('fills an empty directory on the first start only', async () => {
    const service = await startService({ seedDemo: true, defaultCountry: 'Pakistan' });
    try {
      const latest = await list(service.api, '/fetchgroupss.php', { page: 1, country: 'Pakistan' });
      // One full page; the count checked further down covers all the pages.
      assert.equal(latest.data.length, 20);
      const total = service.count('groups');
      assert.ok(total >= 250 && total <= 350, `about 300 groups, got ${total}`);
      // Well under the expected share: with fifteen categories, 300 groups make 20 rounds, of
      // which 8 go to the default country, or 120 groups.
      assert.ok(Number(latest.count) >= 60, 'the default country has a good share');
      for (const category of categories) {
        const inCategory = await list(service.api, '/catwisegroupss.php', { page: 1, category, country: 'Pakistan' });
        assert.ok(inCategory.data.length > 0, category);
        assert.ok(inCategory.data.every((d) => !isFlagged(d.GroupName) && d.ImgeLink !== ''));
      }
      for (const country of ['India', 'United Kingdom']) {
        assert.ok(Number((await list(service.api, '/fetchgroupss.php', { page: 1, country })).count) > 0, country);
      }
      const picture = await fetch(`${service.api}/${latest.data[0]!.ImgeLink}`);
      assert.equal(picture.headers.get('content-type'), 'image/webp');
      // One stored picture for each group, with no leftovers and none shared.
      assert.equal(service.imageFiles().length, total);
      // Closed but not disposed of, because the second start needs the same data directory.
      await service.close();

      const again = await startService({ seedDemo: true }, { dataDir: service.config.dataDir });
      assert.equal(again.count('groups'), total, 'a second start adds nothing');
      await again.close();
    } finally {
      await service.dispose();
    }
  });
});

describe('moderation', () => {
  it('lists pending groups and approves or rejects one by its time', async () => {
    const service = await startService();
    // A second handle on the service's own database, so what the command changes must show in the
    // service's answers.
    const storage = await openStorage(service.config);
    const out: string[] = [];
    // Calls the command's function directly and collects its output; the result is the exit code,
    // 0 when the command did its work.
    const run = (...args: string[]) => moderate(args, storage, (line) => void out.push(line));
    try {
      // Both names are caught by the word filter, so the inserts leave the groups pending instead
      // of listed.
      const flagged = await groupForm({ GroupName: 'Adult Chat', UserId: 'mod-owner', country: 'Modland' });
      const other = await groupForm({ GroupName: 'Sexy Cars', UserId: 'mod-owner', country: 'Modland' });
      await insert(service.api, flagged);
      await insert(service.api, other);

      assert.equal(await run('list'), 0);
      assert.equal(out.length, 2);
      assert.ok(out[0]!.startsWith(flagged.Time) && out[0]!.includes('Adult Chat'));

      assert.equal(await run('approve', flagged.Time), 0);
      assert.equal(await run('reject', other.Time), 0);
      const shown = await list(service.api, '/fetchgroupss.php', { page: 1, country: 'Modland' });
      assert.deepEqual(shown.data.map((d) => d.GroupName), ['Adult Chat']);
      // The public list has lost the rejected group, but its owner still sees both, each with its
      // own status.
      const own = await list(service.api, '/mygroupss.php', { page: 1, userid: 'mod-owner' });
      assert.deepEqual(own.data.map((d) => d.status), ['3', '2']);

      // Exit code 1 means a well-formed time that no group has; 2 means that the arguments
      // themselves are wrong.
      assert.equal(await run('approve', '42'), 1, 'an unknown time');
      assert.equal(await run('approve', 'abc'), 2);
      assert.equal(await run('delete', flagged.Time), 2, 'an unknown command prints the usage');
      assert.match(out.at(-1)!, /usage/);
    } finally {
      await storage.close();
      await service.dispose();
    }
  });

  it('runs as a command', async () => {
    const dataDir = tempDir();
    try {
      const output = await new Promise<string>((resolve, reject) => {
        // Runs the TypeScript source in a new Node process with tsx as the loader. The environment
        // is passed on whole, with only the data directory replaced by an empty one.
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(srcDir, 'moderate.ts'), 'list'], {
          env: { ...process.env, DATA_DIR: dataDir },
        });
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // A failing exit code rejects with the output so far, so the test report shows what the
        // command printed.
        child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`exit ${code}: ${text}`))));
      });
      assert.match(output, /No groups are waiting for review/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
