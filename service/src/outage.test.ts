// The database going away under a running service: 503 JSON while it is gone, service again
// once it is back, without a restart.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, it } from 'node:test';

import { describePostgres } from './testing/database.ts';
import { groupForm } from './testing/forms.ts';
import { eventually, get, insert, postJson, q } from './testing/http.ts';
import { auth, milestone, ownedGroup, poll } from './testing/push.ts';
import { startService, type TestService } from './testing/server.ts';

/** A TCP relay to the database that can be cut (connections dropped, new ones refused) and joined again. */
class Cable {
  /**
   * Set only between `join` and `cut`, and so tells `join` whether there is anything to do.
   */
  private server: net.Server | undefined;
  /**
   * Both ends of each relayed connection; closing the listener alone would leave open ones
   * running.
   */
  private readonly sockets = new Set<net.Socket>();
  /**
   * With 0 the first `listen` takes a free port. It is then kept, so a later `join` comes back at
   * the address the service was given.
   */
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async join(): Promise<void> {
    if (this.server) return;
    const server = net.createServer((socket) => {
      const upstream = net.connect(this.targetPort, this.host);
      for (const s of [socket, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // A socket's `error` with no listener would end the test process; `close` follows it and
        // does the tidying.
        s.on('error', () => undefined);
      }
      socket.pipe(upstream).pipe(socket);
      // `pipe` passes on an ordinary end but not a destroyed socket, so each side takes the other
      // down.
      socket.on('close', () => upstream.destroy());
      upstream.on('close', () => socket.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      // A failure to listen comes as an event, not through the callback, and would otherwise leave
      // this promise pending.
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', resolve);
    });
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    // Sockets go before the wait: the callback of `close` comes only when no connection is left,
    // and the service's open ones would hold it up.
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

await describePostgres('a database that goes away', (databaseUrl) => {
  let cable: Cable;
  let service: TestService;
  before(async () => {
    const url = new URL(databaseUrl());
    cable = new Cable(url.hostname, Number(url.port || 5432));
    await cable.join();
    url.hostname = '127.0.0.1';
    url.port = String(cable.port);
    service = await startService({ databaseUrl: url.toString() });
  });
  // A test that failed half way may have left the cable cut, so the database is made reachable
  // before the service is disposed of.
  after(async () => {
    await cable.join();
    await service.dispose();
    await cable.cut();
  });

  it('is answered with 503 JSON while gone, and served again once back', async () => {
    const latest = () => get(service.api, `/fetchgroupss.php${q({ page: 1, country: 'Outland' })}`);
    const { token, address } = await ownedGroup(service.api, 'Back Again', 20);
    assert.equal((await insert(service.api, await groupForm({ country: 'Outland' }))).body.Status, 'Success');

    await cable.cut();
    // Four different paths to the database: a listing, a poll that does not wait, an insert and a
    // registration.
    const requests = [
      latest(),
      get(service.api, `/push/poll${q({ token, wait: 0 })}`),
      insert(service.api, await groupForm({ country: 'Outland' })),
      postJson(service.api, '/push/register', {}),
    ];
    for (const answer of await Promise.all(requests)) {
      assert.equal(answer.status, 503, JSON.stringify(answer.body));
      assert.match(answer.type, /^application\/json/);
      assert.match(String(answer.body.error), /database is not available/);
    }

    await cable.join();
    // The service reconnects in its own time, so the listing is asked again for up to 20 s.
    const back = await eventually(latest, (answer) => answer.status === 200, 20_000);
    assert.equal(back.status, 200);
    // One group: the insert before the cut is still there, and the one answered 503 left no row.
    assert.equal((back.body.data as unknown[]).length, 1);

    // The long poll's wake-up came back too.
    const waiting = poll(service.api, token, '0', 20);
    // Gives the poll time to be waiting, so that the message has to wake it instead of being found
    // on arrival.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal((await postJson(service.api, '/fcm/send', milestone(address, 'Back Again', 20), auth)).status, 200);
    assert.equal((await waiting).messages.length, 1);
  });

  it('is not ready within 5 s of the database going, and ready again within 20 s of its return', async () => {
    const ready = () => fetch(service.api.replace(/\/api$/, '/readyz'));
    const healthy = () => fetch(service.api.replace(/\/api$/, '/healthz'));
    assert.equal((await ready()).status, 200);

    await cable.cut();
    const gone = await eventually(ready, (answer) => answer.status === 503, 5000);
    assert.equal(gone.status, 503);
    assert.equal(gone.headers.get('retry-after'), '5');
    assert.equal(((await gone.json()) as { status: string }).status, 'not ready');
    // Health must not depend on the database, or an outage would look like a dead process.
    assert.equal((await healthy()).status, 200, 'the process itself still serves');

    await cable.join();
    assert.equal((await eventually(ready, (answer) => answer.status === 200, 20_000)).status, 200);
  });
});
