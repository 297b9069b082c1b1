// The backup of a serving SQLite folder under writes, and its restore into a new folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { describePostgres, freshDatabase, postgresForTests, tempDir } from './testing/database.ts';
import { groupForm } from './testing/forms.ts';
import { get, insert, list, q } from './testing/http.ts';
import { startService, type TestService } from './testing/server.ts';

/**
 * Built from the test's own location, so the command is found whatever folder the test runner was
 * started in.
 */
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'backup.ts');

/** The command as an operator runs it, in its own process so the service's writes go on meanwhile. */
function command(mode: 'backup' | 'restore', folder: string, dataDir: string): Promise<{ code: number | null; output: string }> {
  // A refusal is an expected outcome here, so any exit code resolves the promise and the tests
  // assert on it; it rejects when the process cannot be started at all.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, mode, folder], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams land in one string because the script prints its report with console.log and
    // its refusals with console.error, and the tests match against either.
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Every group in the SQLite tests belongs to this one user, so the stream may delete any of them,
 * and one list by user id can later be compared with the row count of the whole copy.
 */
const owner = 'backup-owner';

// Debian's wrappers on the PATH, else the server's own folder.
const postgresTools = { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/lib/postgresql/15/bin` };

/**
 * Unlike command, a program that cannot be started resolves with code null instead of rejecting. A
 * missing pg_dump therefore looks like any other failed run, and the test can skip itself.
 */
function tool(name: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(name, args, { env: postgresTools, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => resolve({ code: null, output: error.message }));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

// The tests share one service and one backup folder and depend on their order: the first fills the
// folder, and the last restores from it.
describe('backup and restore', () => {
  let service: TestService;
  const root = tempDir();
  const folder = path.join(root, 'backup');
  // Groups acknowledged before the backup began, by time; those deleted while it ran are taken out.
  const kept = new Set<string>();

  before(async () => {
    service = await startService();
    for (let i = 0; i < 30; i += 1) {
      const form = await groupForm({ UserId: owner, country: 'Backupland' });
      assert.equal((await insert(service.api, form)).body.Status, 'Success');
      // Time identifies a group in delete requests and in the copy's rows. It is noted after the
      // insert reported success, so the set holds acknowledged groups and nothing else.
      kept.add(form.Time);
    }
  });
  after(async () => {
    await service.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it('copies a consistent directory while inserts and deletes go on', async () => {
    let running = true;
    // Counts finished rounds. It also picks the kind of round: 0 and 2 of each four insert alone,
    // 1 deletes the stream's own oldest group, 3 deletes one of the first thirty.
    let written = 0;
    // A copy to pop from, newest first, while kept itself shrinks. Round 119 takes the thirtieth
    // and last; after that pop gives undefined and those rounds delete nothing.
    const earlier = [...kept];
    const stream = (async () => {
      const mine: string[] = [];
      while (running) {
        const form = await groupForm({ UserId: owner, country: 'Backupland' });
        if ((await insert(service.api, form)).body.Status === 'Success') mine.push(form.Time);
        // Every other round deletes a group: one of the stream's own, or one acknowledged before.
        const victim = written % 4 === 1 ? mine.shift() : written % 4 === 3 ? earlier.pop() : undefined;
        if (victim !== undefined) {
          // Taken out before the request is sent: a delete still in flight may fall on either side
          // of the moment the database is copied, so such a group must not be demanded of the
          // copy. For the stream's own groups this does nothing, as they were never in the set.
          kept.delete(victim);
          assert.equal((await get(service.api, `/deletegroupss.php${q({ time: victim, userid: owner })}`)).body.Status, 'Success');
        }
        written += 1;
      }
    })();
    const backup = await command('backup', folder, service.config.dataDir);
    // Read before the stream is stopped, so the round that finishes afterwards cannot count as a
    // write made during the backup.
    const writtenDuring = written;
    running = false;
    // Lets the round in progress finish, so kept no longer changes, and brings a failed assertion
    // inside the stream to this test.
    await stream;
    assert.equal(backup.code, 0, backup.output);
    assert.match(backup.output, /integrity ok/);
    assert.ok(writtenDuring > 0, 'writes went on while the backup ran');

    const copy = new Database(path.join(folder, 'directory.sqlite'), { readonly: true });
    try {
      assert.deepEqual(copy.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
      const rows = copy.prepare<[], { time: string; image: string }>('SELECT time, image FROM groups').all();
      const times = new Set(rows.map((row) => row.time));
      // Checked in one direction: the copy may also hold groups the stream inserted, depending on
      // when the database was read.
      for (const time of kept) assert.ok(times.has(time), `group ${time}, acknowledged before the backup, is in the copy`);
      // A picture for every group, and none beside them.
      assert.deepEqual(rows.map((row) => path.basename(row.image)).sort(), readdirSync(path.join(folder, 'images')).sort());
    } finally {
      copy.close();
    }
  });

  it('refuses to write into a folder that holds something', async () => {
    const busy = path.join(root, 'busy');
    mkdirSync(busy);
    writeFileSync(path.join(busy, 'notes.txt'), 'mine');
    const answer = await command('backup', busy, service.config.dataDir);
    // Code 1 is a refused or failed run; the script uses 2 for wrong usage, so this also shows
    // that the arguments were accepted.
    assert.equal(answer.code, 1);
    assert.match(answer.output, /is not empty/);
  });

  it('restores into an empty DATA_DIR that then serves the same directory, and refuses a non-empty one', async () => {
    // The target is the running service's own data folder. The script checks for emptiness before
    // it writes, so the attempt leaves the service's files as they were.
    const refused = await command('restore', folder, service.config.dataDir);
    assert.equal(refused.code, 1);
    assert.match(refused.output, /is not empty: restore only into an empty DATA_DIR/);

    // This folder does not exist yet; restoring creates it, so the case of an absent target is
    // covered here too.
    const restoredDir = path.join(root, 'restored');
    const restored = await command('restore', folder, restoredDir);
    assert.equal(restored.code, 0, restored.output);
    assert.ok(existsSync(path.join(restoredDir, 'vapid.json')), 'the web-push keys come back with it');

    // The expected number comes from the copy, not from the live service, whose stream kept
    // writing after the database was read.
    const copyCount = (() => {
      const db = new Database(path.join(folder, 'directory.sqlite'), { readonly: true });
      try {
        return db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM groups').get()!.n;
      } finally {
        db.close();
      }
    })();
    const again = await startService({}, { dataDir: restoredDir });
    try {
      const page = await list(again.api, '/mygroupss.php', { page: 1, userid: owner });
      assert.equal(Number(page.count), copyCount);
      const picture = await fetch(`${again.api}/${page.data[0]!.ImgeLink}`);
      assert.equal(picture.status, 200);
      assert.equal(picture.headers.get('content-type'), 'image/webp');
    } finally {
      await again.close();
    }
  });
});

await describePostgres('a PostgreSQL dump', (databaseUrl) => {
  it('restored with pg_restore into a fresh database, serves the same directory', async (t) => {
    // Covers a missing program, where the code is null, as well as one that exits with an error.
    if ((await tool('pg_dump', ['--version'])).code !== 0) {
      t.skip('pg_dump is not installed');
      return;
    }
    const found = await postgresForTests();
    assert.ok('url' in found);
    const dumpDir = tempDir();
    const dump = path.join(dumpDir, 'chatterbay.dump');
    const latest = { page: 1, country: 'Dumpland' };
    const original = await startService({ databaseUrl: databaseUrl() });
    // Declared outside the try because it is compared after the first service is gone.
    let answer: Awaited<ReturnType<typeof list>>;
    try {
      for (let i = 0; i < 3; i += 1) assert.equal((await insert(original.api, await groupForm({ country: 'Dumpland' }))).body.Status, 'Success');
      answer = await list(original.api, '/fetchgroupss.php', latest);
      // While the service runs: pg_dump reads one snapshot.
      const dumped = await tool('pg_dump', ['--format=custom', `--file=${dump}`, databaseUrl()]);
      assert.equal(dumped.code, 0, dumped.output);
    } finally {
      await original.dispose();
    }
    const target = await freshDatabase(found.url);
    try {
      // With one transaction and a stop at the first error, a failed restore leaves no half-filled
      // database and shows in the exit code. Without owners, the restored objects belong to the
      // role that connects.
      const restored = await tool('pg_restore', ['--no-owner', '--exit-on-error', '--single-transaction', `--dbname=${target.url}`, dump]);
      assert.equal(restored.code, 0, restored.output);
      const again = await startService({ databaseUrl: target.url });
      try {
        // The whole page is compared, so order, count and each field must survive the dump.
        assert.deepEqual(await list(again.api, '/fetchgroupss.php', latest), answer);
        const picture = await fetch(`${again.api}/${answer.data[0]!.ImgeLink}`);
        assert.equal(picture.status, 200);
        assert.equal(picture.headers.get('content-type'), 'image/webp');
      } finally {
        await again.dispose();
      }
    } finally {
      // Runs after the inner finally has disposed of the service, so its connections are not
      // holding the database when it is dropped.
      await target.drop();
      rmSync(dumpDir, { recursive: true, force: true });
    }
  });
});
