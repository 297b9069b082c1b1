// Several service instances on one PostgreSQL under load, one of them killed halfway. Starts
// --instances services (real processes, `service/src/main.ts`) on loopback ports from
// --base-port, all on a fresh database made next to DATABASE_URL's (dropped afterwards), and
// runs --clients clients for --seconds of mixed reads and writes. Each client keeps to one
// instance, as a load balancer's sticky connection would, and moves to the next after a
// connection error. Halfway the first instance gets SIGKILL. Then it checks that every insert
// that was answered "Success" is in the database.
//   DATABASE_URL=postgres://postgres@127.0.0.1:54310/postgres npx tsx bench/instances_load.ts [--instances 3] [--clients 200] [--seconds 60] [--base-port 18961]
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { startServiceProcess } from '../scripts/lib/service_process.mjs';
import { freshDatabase } from '../service/src/testing/database.ts';
import { formBody, groupForm } from '../service/src/testing/forms.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The flag and its value must be two separate arguments: `--seconds 30` gives 30, while
 * `--seconds=30` matches nothing and gives the fallback.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}

const instances = option('instances', 3);
const clients = option('clients', 200);
const seconds = option('seconds', 60);
const basePort = option('base-port', 18961);
const baseUrl = process.env.DATABASE_URL;
// Checked before any database, directory or process exists, so exiting here leaves nothing to
// clean up.
if (!baseUrl) {
  console.error('Set DATABASE_URL to a PostgreSQL whose user may create databases.');
  process.exit(2);
}

interface Instance {
  port: number;
  child: ChildProcess;
  killed: boolean;
  /**
   * Counts answers whose body parsed as JSON, whatever their status, so a non-2xx answer is
   * counted here and in `errors` too.
   */
  requests: number;
  errors: number;
  errorKinds: Map<string, number>;
  latencies: number[];
}

/** An instance on its own port, answering. */
async function startInstance(port: number, databaseUrl: string, dataDir: string): Promise<ChildProcess> {
  const instance = startServiceProcess({
    port,
    cwd: path.join(root, 'service'),
    env: {
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      SEED_DEMO: 'off',
      WEB_ROOT: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'warn',
      // Every client comes from 127.0.0.1: the limits would measure themselves.
      WRITE_LIMIT_PER_MINUTE: '100000000',
      EVENT_LIMIT_PER_MINUTE: '100000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await instance.ready;
  return instance.child;
}

/**
 * Takes the value at index floor(p% of the length) of an ascending list: of 10 samples, p50 reads
 * index 5 and p95 index 9. The cap keeps p = 100 inside the list, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const database = await freshDatabase(baseUrl);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'instances-load-'));
const fleet: Instance[] = [];
try {
  // The first start applies the migrations; the others find them done.
  for (let i = 0; i < instances; i += 1) {
    const port = basePort + i;
    const child = await startInstance(port, database.url, path.join(dataDir, String(i)));
    fleet.push({ port, child, killed: false, requests: 0, errors: 0, errorKinds: new Map(), latencies: [] });
  }

  // Times of the inserts answered "Success", gathered from all clients; the final check looks for
  // them in the database.
  const acknowledged: string[] = [];
  const counts = { list: 0, search: 0, insert: 0, view: 0 };
  const started = performance.now();
  const deadline = started + seconds * 1000;
  let killedAt = 0;
  // The flag and the signal share one callback, so a client that sees its connection break already
  // finds `killed` true and moves on.
  const killer = setTimeout(() => {
    fleet[0]!.killed = true;
    fleet[0]!.child.kill('SIGKILL');
    killedAt = performance.now() - started;
  }, (seconds * 1000) / 2);

  const note = (instance: Instance, kind: string) => {
    instance.errors += 1;
    instance.errorKinds.set(kind, (instance.errorKinds.get(kind) ?? 0) + 1);
  };

  // One client, one request at a time. Of 200 clients on 3 instances, 67 start on each of the
  // first two and 66 on the third. The deadline is checked only between requests, so a request
  // under way at the end still finishes and counts.
  async function client(n: number): Promise<void> {
    let at = n % instances;
    const times: string[] = [];
    while (performance.now() < deadline) {
      const instance = fleet[at]!;
      const api = `http://127.0.0.1:${instance.port}/api`;
      // One roll picks the request: 10% inserts, 10% views, 10% searches, 70% lists. A view needs
      // a group this client has inserted; until it has one, a roll of 0.15 falls through to a
      // search.
      const roll = Math.random();
      let request: Promise<Response>;
      let form: Awaited<ReturnType<typeof groupForm>> | undefined;
      if (roll < 0.1) {
        form = await groupForm({ country: 'Loadland', UserId: `load-${n}` });
        counts.insert += 1;
        request = fetch(`${api}/insertgroupss.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(form) });
      } else if (roll < 0.2 && times.length > 0) {
        counts.view += 1;
        request = fetch(`${api}/increaseviewss.php?time=${times[Math.floor(Math.random() * times.length)]}`);
      } else if (roll < 0.3) {
        counts.search += 1;
        request = fetch(`${api}/searchgroupss.php?page=1&name=lovers&country=Loadland`);
      } else {
        counts.list += 1;
        request = fetch(`${api}/fetchgroupss.php?page=${1 + Math.floor(Math.random() * 3)}&country=Loadland`);
      }
      // Taken after the form is built, so the latency leaves out that work but includes reading
      // and parsing the body.
      const begun = performance.now();
      try {
        const response = await request;
        const body = (await response.json()) as { Status?: string };
        instance.requests += 1;
        instance.latencies.push(performance.now() - begun);
        if (!response.ok) note(instance, `HTTP ${response.status}`);
        else if (form && body.Status === 'Success') {
          // Only a confirmed insert is recorded. One whose answer was lost in the kill may still
          // be stored, so the table can hold more groups than this list.
          acknowledged.push(form.Time);
          times.push(form.Time);
        }
      } catch (error) {
        // Node's fetch wraps a socket error and puts its code, such as ECONNREFUSED, on `cause`;
        // other errors, such as a body that isn't JSON, are counted under their message.
        note(instance, (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message);
        // The balancer's part: a connection that fails goes to the next instance.
        if (instance.killed) at = (at + 1) % instances;
      }
    }
  }

  await Promise.all(Array.from({ length: clients }, (_, n) => client(n)));
  clearTimeout(killer);
  const elapsed = (performance.now() - started) / 1000;

  // Asks PostgreSQL directly rather than through an instance, so the check doesn't rest on a
  // service's own answers.
  const check = new pg.Client({ connectionString: database.url });
  await check.connect();
  // pg returns COUNT(*), a bigint, as a string, hence the conversion.
  const present = Number(
    (await check.query<{ n: string }>('SELECT COUNT(*) AS n FROM groups WHERE time = ANY($1)', [acknowledged])).rows[0]!.n,
  );
  const stored = Number((await check.query<{ n: string }>('SELECT COUNT(*) AS n FROM groups')).rows[0]!.n);
  await check.end();

  console.log(`\n${instances} instances, ${clients} clients, ${elapsed.toFixed(1)} s; instance on port ${fleet[0]!.port} killed (SIGKILL) at ${(killedAt / 1000).toFixed(1)} s`);
  console.log(`requests: ${counts.list} lists, ${counts.search} searches, ${counts.insert} inserts, ${counts.view} views`);
  console.log('| instance | answered | errors | requests/s | p50 ms | p95 ms | p99 ms |');
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  for (const instance of fleet) {
    const sorted = [...instance.latencies].sort((x, y) => x - y);
    const kinds = [...instance.errorKinds].map(([kind, n]) => `${n} ${kind}`).join(', ');
    // The rate divides by the whole run for the killed instance too: 3,000 answers before a kill
    // at 30 s of 60 show as 50 a second.
    console.log(
      `| ${instance.port}${instance.killed ? ' (killed)' : ''} | ${instance.requests} | ${instance.errors}${kinds ? ` (${kinds})` : ''} | ${(instance.requests / elapsed).toFixed(0)} | ${percentile(sorted, 50).toFixed(1)} | ${percentile(sorted, 95).toFixed(1)} | ${percentile(sorted, 99).toFixed(1)} |`,
    );
  }
  console.log(`acknowledged inserts: ${acknowledged.length}, present afterwards: ${present} (groups stored: ${stored})`);
  // Errors on the killed instance are expected and don't fail the run; one error on any other
  // does.
  const survivorsErrors = fleet.filter((i) => !i.killed).reduce((sum, i) => sum + i.errors, 0);
  const ok = present === acknowledged.length && survivorsErrors === 0;
  console.log(ok ? 'OK: no error on the surviving instances, every acknowledged insert present' : 'FAILED');
  // Sets the code instead of calling process.exit, so the cleanup in `finally` still runs.
  process.exitCode = ok ? 0 : 1;
} finally {
  for (const instance of fleet) if (!instance.killed) instance.child.kill('SIGTERM');
  // A child ended by a signal has a null exitCode and a set signalCode, so both are tested:
  // waiting for an exit event that has already fired would hang. The database and directory go
  // only after every service has exited.
  await Promise.all(fleet.filter((i) => i.child.exitCode === null && i.child.signalCode === null).map((i) => new Promise((resolve) => i.child.once('exit', resolve))));
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
}
