/*
 * Checks the batching of version reads against a fake database whose single number stands for
 * every key's version. In the first suite a read stays open until the test finishes it, so writes
 * and further requests can be placed while it is under way. The second suite turns on `afterTurn`
 * and answers at once, which leaves the end of the turn as the only thing that delays a read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { VersionBatch } from './version_batch.ts';

/** A database of one number for every key, whose reads finish only when told. */
function database() {
  const reads: { keys: string[]; finish(error?: Error): void }[] = [];
  let value = 1;
  const batch = new VersionBatch(
    (keys) =>
      new Promise((resolve, reject) => {
        // The snapshot is taken when the read is sent.
        const seen = value;
        // Finishing late still yields the number seen at sending: a read sent at 1 gives 1 even
        // after a write made it 2.
        reads.push({ keys, finish: (error) => (error ? reject(error) : resolve(new Map(keys.map((key) => [key, seen])))) });
      }),
  );
  return { batch, reads, write: () => (value += 1) };
}

/**
 * Pending promise callbacks run before an immediate does, so the follow-up read has been sent by
 * then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('list versions read together', () => {
  it('answers a key asked during a read from the next read, never from the one already sent', async () => {
    const { batch, reads, write } = database();
    const first = batch.version('country:A');
    write();
    const again = batch.version('country:A');
    const other = batch.version('owner:b');
    assert.equal(reads.length, 1, 'one read at a time');
    reads[0]!.finish();
    assert.equal(await first, 1);
    await settle();
    assert.deepEqual(reads[1]?.keys, ['country:A', 'owner:b'], 'everything asked meanwhile, in one read');
    reads[1].finish();
    assert.deepEqual(await Promise.all([again, other]), [2, 2]);
  });

  it('fails the waiters of a failed read and reads again for those who came after', async () => {
    const { batch, reads } = database();
    const failing = batch.version('country:A');
    // The first call sent its read synchronously, so this one waits for the next read and escapes
    // the failure.
    const later = batch.version('country:A');
    reads[0]!.finish(new Error('the database is gone'));
    await assert.rejects(failing, /the database is gone/);
    await settle();
    reads[1]!.finish();
    assert.equal(await later, 1);
  });
});

describe('list versions read together after the turn', () => {
  it('gathers the keys asked in one turn into one read, made after every one of them was asked', async () => {
    const reads: string[][] = [];
    let value = 1;
    const batch = new VersionBatch(async (keys) => {
      reads.push(keys);
      return new Map(keys.map((key) => [key, value]));
    }, { afterTurn: true });
    // The repeated key joins the waiters of its first request, so three requests need only two
    // keys.
    const asked = [batch.version('country:A'), batch.version('owner:b'), batch.version('country:A')];
    // A write later in the same turn is seen.
    value = 2;
    assert.equal(reads.length, 0, 'nothing read within the turn');
    assert.deepEqual(await Promise.all(asked), [2, 2, 2]);
    assert.deepEqual(reads, [['country:A', 'owner:b']]);
    const later = batch.version('country:A');
    // Still the turn of the request, so the read scheduled for its end sees 3.
    value = 3;
    assert.equal(await later, 3, 'a later turn reads again');
    assert.equal(reads.length, 2);
  });
});
