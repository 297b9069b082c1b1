// /healthz and /readyz as a load balancer asks them; the database going away is in outage.test.ts.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { tempDir } from './testing/database.ts';
import { eventually } from './testing/http.ts';
import { spawnService, startService } from './testing/server.ts';

const ask = (root: string, route: string) => fetch(`${root}${route}`);

describe('health', () => {
  it('answers both while serving, unlogged and without a rate limit', async () => {
    const lines: string[] = [];
    // Both limits are set to 1 a minute, so a health route counted against either would refuse its
    // second request. Logging every request at info makes the check on the captured lines mean
    // something.
    const service = await startService({ logLevel: 'info', logRequests: 'all', writeLimitPerMinute: 1, eventLimitPerMinute: 1 }, { logStream: { write: (line) => void lines.push(line) } });
    const root = service.api.replace(/\/api$/, '');
    try {
      for (const [route, status] of [['/healthz', 'ok'], ['/readyz', 'ready']] as const) {
        // Far beyond any rate limit of the service, in batches under the connections one address may hold.
        const answers: Response[] = [];
        // Each batch is awaited before the next starts: 5 × 30 gives 150 requests a route with no
        // more than 30 in flight.
        for (let batch = 0; batch < 5; batch += 1) answers.push(...(await Promise.all(Array.from({ length: 30 }, () => ask(root, route)))));
        assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([200]), route);
        assert.equal(answers[0]!.headers.get('cache-control'), 'no-store');
        assert.deepEqual(await answers[0]!.json(), { status });
      }
    } finally {
      await service.dispose();
    }
    // Looked at after dispose, so lines written while the service closes are covered too.
    assert.ok(!lines.some((line) => /healthz|readyz/.test(line)), 'no line for either');
  });

  it('is not ready while a migration is missing, and ready once it is there', async () => {
    const service = await startService();
    const root = service.api.replace(/\/api$/, '');
    const db = new Database(path.join(service.config.dataDir, 'directory.sqlite'));
    try {
      // The whole row is kept because the same version and applied_at are put back below.
      const last = db.prepare<[], { version: string; applied_at: number }>('SELECT * FROM schema_migrations ORDER BY version DESC LIMIT 1').get()!;
      // Removes the record of the migration, not what it did to the schema, so the running service
      // still has its tables.
      db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(last.version);
      const missing = await eventually(() => ask(root, '/readyz'), (answer) => answer.status === 503);
      assert.equal(missing.status, 503);
      assert.equal(missing.headers.get('retry-after'), '5');
      assert.match(((await missing.json()) as { error: string }).error, new RegExp(`migration ${last.version} is not applied`));
      assert.equal((await ask(root, '/healthz')).status, 200);

      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(last.version, last.applied_at);
      // A 503 may be reused for up to 1000 ms after the row is back, so a single request here
      // could still see the old answer.
      assert.equal((await eventually(() => ask(root, '/readyz'), (answer) => answer.status === 200)).status, 200);
    } finally {
      db.close();
      await service.dispose();
    }
  });

  it('turns not ready at SIGTERM and serves the rest until the drain is over', { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    const { child, port, stopped } = await spawnService(dataDir, { DRAIN_SECONDS: '2' });
    const root = `http://127.0.0.1:${port}`;
    try {
      assert.equal((await ask(root, '/readyz')).status, 200);
      // Not awaited yet: the promise settles with the exit code, and the requests below have to
      // fall inside the two-second drain.
      const exit = stopped();
      // The 200 from just before cannot be reused for long here, since problem() looks at the
      // draining flag before its kept answer.
      const draining = await eventually(() => ask(root, '/readyz'), (answer) => answer.status === 503);
      assert.equal(draining.status, 503);
      assert.match(((await draining.json()) as { error: string }).error, /stopping/);
      assert.equal((await ask(root, '/api/geo')).status, 200, 'other requests are still served');
      assert.equal((await ask(root, '/healthz')).status, 200);
      assert.equal(await exit, 0);
    } finally {
      // An exit code of null means the child did not exit by itself, as when an assertion failed
      // before the stop.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
