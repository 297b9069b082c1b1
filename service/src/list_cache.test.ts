/*
 * Exercises the list cache over a real database, with the same suite declared once for SQLite and
 * once for PostgreSQL. The cases hand the cache their own read functions, which count the reads
 * begun; some also hold a read open, so a case decides whether it ends before or after a write or
 * another request. Every case builds its own cache, while the storage and the clock for new groups
 * are shared by the suite, so a group added in one case is still there in the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ListCache } from './list_cache.ts';
import { listBody } from './records.ts';
import { groupStatus, type Storage } from './storage/storage.ts';
import { describePostgres, scratchPostgres, scratchSqlite } from './testing/database.ts';

const country = 'Sharedland';
const scope = { country };
/**
 * `\x00` takes exactly two hex digits, so the key ends in a NUL and the digit 1; `\0` straight
 * before a digit is a syntax error in a template.
 */
const key = `latest\0${country}\x001`;

/** Page reads of the real storage that finish only when told, counted. */
function gatedReads(storage: Storage) {
  const started: { finish(): void }[] = [];
  const read = async () => {
    // The promise runs its executor at once, so `open` is set before the next line uses it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Recorded before the wait, so `started.length` counts reads begun, not reads finished.
    started.push({ finish: open });
    await gate;
    // The rows are queried after the gate opens, so a read begun before a write can still return
    // what was written.
    return listBody(await storage.listPublic(scope, 1));
  };
  return { read, started };
}

/**
 * Gives the event loop a turn between checks so database work can go on. It has no limit of its
 * own: a condition that never comes true keeps it waiting.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

function cacheSuite(open: () => Promise<{ storage: Storage; close(): Promise<void> }>) {
  let opened: { storage: Storage; close(): Promise<void> };
  let storage: Storage;
  let time = 1_700_000_000_000;
  const addGroup = async () => {
    // Moves on for each group, so no two share a time, push address or link; the first gets
    // 1700000000001.
    time += 1;
    const outcome = await storage.insertGroup({
      userId: 'owner-s',
      ownerTokenHash: '',
      pushAddress: `grp_shared_${time}`,
      groupName: `Shared ${time}`,
      groupLink: `https://chat.whatsapp.com/Shared${time}`,
      category: 'Music',
      time: String(time),
      views: 0,
      image: '',
      status: groupStatus.approved,
      country,
      createdAt: time,
    });
    assert.ok(outcome.ok);
    return String(time);
  };
  before(async () => {
    opened = await open();
    storage = opened.storage;
    await addGroup();
  });
  after(() => opened.close());

  it('serves concurrent misses of one answer at one version with one read, and keeps it', async () => {
    // 1,048,576 bytes. An entry under this 19-character key is charged its body plus 19 * 2 + 200
    // = 238.
    const cache = new ListCache(storage, 2 ** 20);
    const { read, started } = gatedReads(storage);
    const asked = Array.from({ length: 8 }, () => cache.answer(key, scope, read));
    await until(() => started.length > 0);
    // Every request has seen the version by now and waits for the one read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(started.length, 1);
    started[0]!.finish();
    const bodies = await Promise.all(asked);
    // Compares identity: all eight must get the very same Buffer, not equal copies.
    assert.ok(bodies.every((body) => body === bodies[0]));
    assert.equal(await cache.answer(key, scope, read), bodies[0], 'kept under the same version');
    assert.equal(started.length, 1);
  });

  it('never hands a request a read begun under an older version than the one it saw', async () => {
    const cache = new ListCache(storage, 2 ** 20);
    const { read, started } = gatedReads(storage);
    const older = cache.answer(key, scope, read);
    await until(() => started.length === 1);
    // The older read has not read its rows yet; a write, then a request that sees it.
    const newGroup = await addGroup();
    // The write moved the version on, so the read under way does not match and this request begins
    // a second one.
    const newer = cache.answer(key, scope, read);
    await until(() => started.length === 2);
    const again = cache.answer(key, scope, read);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(started.length, 2, 'a request at the newer version shares the newer read');
    started[1]!.finish();
    const [newerBody, againBody] = await Promise.all([newer, again]);
    assert.equal(againBody, newerBody);
    assert.ok(newerBody.toString().includes(`"${newGroup}"`), 'the newer read has the new group');
    // The older read ends last: its answer (read late, so as new) goes to its own request and
    // does not replace the one kept from the later read.
    started[0]!.finish();
    // This was read 1 and the kept answer came from read 2, so the cache leaves the kept one
    // alone.
    await older;
    // Both bodies were read after the write, so identity, not content, tells which one is kept.
    assert.equal(await cache.answer(key, scope, read), newerBody);
    assert.equal(started.length, 2);
  });

  it('reads again after a failed read and keeps nothing of it', async () => {
    const cache = new ListCache(storage, 2 ** 20);
    let reads = 0;
    let fail!: () => void;
    const away = new Promise<void>((resolve) => (fail = resolve));
    const failing = async () => {
      reads += 1;
      await away;
      throw new Error('the database is away');
    };
    const asked = [cache.answer(key, scope, failing), cache.answer(key, scope, failing)];
    await until(() => reads > 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    fail();
    // Waits for both outcomes; `Promise.all` would reject at the first and show nothing of the
    // second.
    const failed = await Promise.allSettled(asked);
    assert.deepEqual(
      failed.map((outcome) => outcome.status),
      ['rejected', 'rejected'],
    );
    assert.equal(reads, 1, 'the two shared the one failed read');
    // No write came between, so the version is the same: had the failed read stayed registered,
    // this request would get its rejection too.
    const body = await cache.answer(key, scope, async () => listBody(await storage.listPublic(scope, 1)));
    assert.ok(body.length > 0);
  });

  it('keeps and shares nothing at 0 bytes', async () => {
    const cache = new ListCache(storage, 0);
    let reads = 0;
    const plain = async () => {
      reads += 1;
      return listBody(await storage.listPublic(scope, 1));
    };
    await Promise.all([cache.answer(key, scope, plain), cache.answer(key, scope, plain)]);
    await cache.answer(key, scope, plain);
    // Two reads for the concurrent pair and one for the request after them.
    assert.equal(reads, 3);
  });
}

describe('list answers kept and shared, on SQLite', () => {
  cacheSuite(async () => scratchSqlite());
});

// The address is asked for when the suite opens its storage, not while the cases are being
// declared.
await describePostgres('list answers kept and shared, on PostgreSQL', (databaseUrl) => {
  cacheSuite(() => scratchPostgres(databaseUrl()));
});
