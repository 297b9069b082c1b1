// Hot pages under load, against a bare node:http server sending the same bytes. Fills a temporary
// SQLite file (or, with --database-url, a fresh PostgreSQL database next to that one's, dropped
// afterwards) with --groups approved groups (as bench/service_pages.ts does), starts the service
// (and, with --before, the same pages served by another checkout's service folder) and the
// baseline (bench/baseline.ts) each in its own process on loopback, and for each page runs
// autocannon against the baseline and the service in turn, the order alternating page by page.
// The figures go to standard output and, with --write, into docs/benchmarks.md between markers.
//   npx tsx bench/service_load.ts [--groups 100000] [--seconds 20] [--connections 100] [--before DIR] [--write]
//     [--database-url postgres://postgres@127.0.0.1:5432/postgres] [--base-port 18971]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { categories } from '../service/src/categories.ts';
import { sqliteFileName } from '../service/src/storage/open.ts';
import { freshDatabase } from '../service/src/testing/database.ts';
import type { Canned } from './baseline.ts';
import { flags, writeDocs } from './cli.ts';
import { bulkFill, country, machine, ownerId, ServiceProcess, type Directory } from './service_pages.ts';

// The ports of this benchmark's servers from --base-port: baseline, service, service before.
const portsFrom = (base: number) => ({ baseline: base, after: base + 1, before: base + 2 });
let ports = portsFrom(18971);

interface Options {
  groups: number;
  seconds: number;
  connections: number;
  before?: string;
  write: boolean;
  databaseUrl?: string;
  basePort: number;
}

function options(args: string[]): Options {
  const { value, whole, has } = flags(args);
  const before = value('before');
  return {
    groups: whole('groups', 100_000),
    seconds: Math.min(whole('seconds', 20), 60),
    connections: whole('connections', 100),
    before: before === undefined ? undefined : path.resolve(before),
    write: has('write'),
    databaseUrl: value('database-url'),
    basePort: whole('base-port', 18971),
  };
}

interface Page {
  label: string;
  /** The request path of the n-th request. */
  path(n: number): string;
}

const category = categories[0]!;

function pages(directory: Directory): Page[] {
  // Owners change from request to request, spread over a thousand of them.
  const owners = Math.min(1000, directory.owners);
  return [
    { label: 'latest, page 1', path: () => `/api/fetchgroupss.php?page=1&country=${encodeURIComponent(country)}` },
    {
      label: `category "${category}", page 1`,
      path: () => `/api/catwisegroupss.php?page=1&category=${encodeURIComponent(category)}&country=${encodeURIComponent(country)}`,
    },
    { label: "owner's list, page 1", path: (n) => `/api/mygroupss.php?page=1&userid=${ownerId((n * 7919) % owners)}` },
  ];
}

class Baseline {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static async start(): Promise<Baseline> {
    const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'baseline.ts'), [], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { ...process.env, PORT: String(ports.baseline) },
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (message: { type: string; port: number }) => resolve(message.port));
      child.once('exit', (code) => reject(new Error(`the baseline exited with ${code}`)));
    });
    return new Baseline(child, port);
  }

  /** Answers every request as the service answered this one, byte for byte. */
  async copy(url: string): Promise<number> {
    const response = await fetch(url);
    const body = Buffer.from(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      // The connection's own headers are written by node:http itself, as for the service.
      if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)) headers[name] = value;
    });
    const canned: Canned = { statusCode: response.status, headers, body: body.toString('base64') };
    await new Promise<void>((resolve) => {
      this.child.once('message', () => resolve());
      this.child.send(canned);
    });
    return body.length;
  }

  stop(): void {
    if (this.child.exitCode === null) this.child.send({ type: 'stop' });
  }
}

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
  load: string;
}

async function run(base: string, page: Page, opts: Options): Promise<Run> {
  const load = os.loadavg().map((n) => n.toFixed(1)).join(' ');
  let n = 0;
  const result = await autocannon({
    url: base,
    connections: opts.connections,
    duration: opts.seconds,
    requests: [{ setupRequest: (request) => ({ ...request, path: page.path(n++) }) }],
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${page.label} at ${base}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, load };
}

interface Row {
  page: string;
  bytes: number;
  variant: string;
  ours: Run;
  baseline: Run;
}

function table(rows: Row[]): string {
  const lines = [
    '| page | bytes | service | service req/s | baseline req/s | ratio | service p50 / p99 ms | baseline p50 / p99 ms | p99 ratio | load average (1 5 15 min) |',
    '| --- | ---: | --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |',
  ];
  for (const row of rows) {
    const { ours, baseline } = row;
    lines.push(
      `| ${row.page} | ${row.bytes.toLocaleString('en')} | ${row.variant} | ${Math.round(ours.perSecond).toLocaleString('en')} | ` +
        `${Math.round(baseline.perSecond).toLocaleString('en')} | ${(ours.perSecond / baseline.perSecond).toFixed(2)}× | ` +
        `${ours.p50} / ${ours.p99} | ${baseline.p50} / ${baseline.p99} | ${(ours.p99 / Math.max(1, baseline.p99)).toFixed(1)}× | ${ours.load} |`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  ports = portsFrom(opts.basePort);
  const root = mkdtempSync(path.join(os.tmpdir(), 'service-load-bench-'));
  const children: { stop(): unknown }[] = [];
  const database = opts.databaseUrl ? await freshDatabase(opts.databaseUrl) : undefined;
  try {
    const dataDir = path.join(root, 'data');
    mkdirSync(dataDir);
    const filled = await bulkFill(database ? { databaseUrl: database.url } : { file: path.join(dataDir, sqliteFileName) }, opts.groups);
    const directory = filled.directory;
    await filled.storage.close();
    const databaseUrl = database?.url;

    const baseline = await Baseline.start();
    children.push(baseline);
    const variants: [string, ServiceProcess][] = [];
    if (opts.before) {
      const before = await ServiceProcess.start(dataDir, { serviceDir: opts.before, port: ports.before, databaseUrl });
      children.push(before);
      variants.push(['before', before]);
    }
    const after = await ServiceProcess.start(dataDir, { port: ports.after, databaseUrl });
    children.push(after);
    variants.push(['after', after]);

    const rows: Row[] = [];
    let order = 0;
    for (const page of pages(directory)) {
      for (const [variant, service] of variants) {
        const base = `http://127.0.0.1:${service.port}`;
        const bytes = await baseline.copy(base + page.path(0));
        // A few seconds of warm-up for both, then the pair, baseline first every other time.
        await run(base, page, { ...opts, seconds: 2 });
        const baseUrl = `http://127.0.0.1:${baseline.port}`;
        const pair = order++ % 2 === 0 ? ['baseline', 'ours'] : ['ours', 'baseline'];
        const results: Partial<Record<'ours' | 'baseline', Run>> = {};
        for (const who of pair) results[who as 'ours' | 'baseline'] = await run(who === 'ours' ? base : baseUrl, page, opts);
        const row = { page: page.label, bytes, variant, ours: results.ours!, baseline: results.baseline! };
        rows.push(row);
        console.log(table([row]).split('\n')[2]);
      }
    }
    const text = [
      `Machine: ${machine()}.`,
      `Run: ${database ? 'PostgreSQL 15 (pool of 10)' : 'SQLite'}, ${opts.groups.toLocaleString('en')} approved groups (${directory.inCountry.toLocaleString('en')} in ${country}), autocannon ` +
        `${opts.connections} connections for ${opts.seconds} s a run, request log on at info (into /dev/null), ${new Date().toISOString().slice(0, 16)} UTC.`,
      '',
      table(rows),
    ].join('\n');
    console.log(`\n${text}`);
    // Each backend's figures have their own block.
    if (opts.write) writeDocs(text, database ? 'service_load_postgres' : 'service_load');
  } finally {
    for (const child of children.reverse()) await child.stop();
    rmSync(root, { recursive: true, force: true });
    await database?.drop();
  }
}

await main();
