// Hot pages under load, against a bare node:http server sending the same bytes. Fills a temporary
// SQLite file (or, with --database-url, a fresh PostgreSQL database next to that one's, dropped
// afterwards) with --groups approved groups (as bench/service_pages.ts does), starts the service
// (and, with --before, the same pages served by another checkout's service folder) and the
// baseline (bench/baseline.ts) each in its own process on loopback, and for each page runs
// --pairs pairs of autocannon runs (--workers threads), service and baseline, the order
// alternating pair by pair. Each pair waits until the 1-minute load average is below --max-load
// (polled every 20 s, at most --wait-minutes a pair and --wait-total-minutes in all); a pair run without it
// says so. With --views N the hot page is then measured with and without N views a second of its
// groups, in pairs the same way. The figures go to standard output and, with --write, into
// docs/benchmarks.md between markers. --cpu-prof DIR has each service write a V8 CPU profile
// there when it stops (read them with bench/cpu_profile.ts).
//   npx tsx bench/service_load.ts [--groups 100000] [--seconds 15] [--connections 100] [--workers 4] [--pairs 3]
//     [--pages latest,category,search,owner] [--views 50] [--before DIR [--before-pages latest]] [--database-url postgres://…] [--base-port 18971]
//     [--max-load 4] [--wait-minutes 10] [--wait-total-minutes 30] [--cpu-prof DIR] [--write]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import autocannon from 'autocannon';

import { categories } from '../service/src/categories.ts';
import { sqliteFileName } from '../service/src/storage/open.ts';
import { freshDatabase } from '../service/src/testing/database.ts';
import { Baseline } from './bare_server.ts';
import { flags, writeDocs } from './cli.ts';
import { bulkFill, country, machine, ownerId, ServiceProcess, type Directory } from './service_pages.ts';

// The ports of this benchmark's servers from --base-port: baseline, service, service before.
const portsFrom = (base: number) => ({ baseline: base, after: base + 1, before: base + 2 });
let ports = portsFrom(18971);

const pageNames = ['latest', 'category', 'search', 'owner'] as const;
type PageName = (typeof pageNames)[number];

interface Options {
  groups: number;
  seconds: number;
  connections: number;
  workers: number;
  pairs: number;
  pages: PageName[];
  /** The pages (and, with `latest`, the views) the --before service is measured on too. */
  beforePages: PageName[];
  views: number;
  before?: string;
  write: boolean;
  databaseUrl?: string;
  basePort: number;
  maxLoad: number;
  waitMinutes: number;
  waitTotalMinutes: number;
  cpuProf?: string;
}

function options(args: string[]): Options {
  const { value, whole, has } = flags(args);
  const before = value('before');
  const names = (option: string) => {
    const given = (value(option) ?? pageNames.join(',')).split(',');
    const unknown = given.filter((name) => !(pageNames as readonly string[]).includes(name));
    if (unknown.length > 0) throw new Error(`--${option} takes ${pageNames.join(', ')}; not ${unknown.join(', ')}`);
    return given as PageName[];
  };
  const maxLoad = Number(value('max-load') ?? 4);
  if (!(maxLoad > 0)) throw new Error('--max-load must be a number above 0');
  const cpuProf = value('cpu-prof');
  return {
    groups: whole('groups', 100_000),
    seconds: Math.min(whole('seconds', 15), 60),
    connections: whole('connections', 100),
    workers: whole('workers', 4),
    pairs: whole('pairs', 3),
    pages: names('pages'),
    beforePages: names('before-pages'),
    views: whole('views', 50, 0),
    before: before === undefined ? undefined : path.resolve(before),
    write: has('write'),
    databaseUrl: value('database-url'),
    basePort: whole('base-port', 18971),
    maxLoad,
    waitMinutes: whole('wait-minutes', 10, 0),
    waitTotalMinutes: whole('wait-total-minutes', 30, 0),
    cpuProf: cpuProf === undefined ? undefined : path.resolve(cpuProf),
  };
}

interface Page {
  name: PageName;
  label: string;
  /** The request paths, asked in turn on every connection. */
  paths: string[];
}

const category = categories[0]!;
const commonSearch = 'cricket';

function pages(directory: Directory): Page[] {
  const where = `country=${encodeURIComponent(country)}`;
  // Owners change from request to request, spread over a thousand of them.
  const owners = Math.min(1000, directory.owners);
  const all: Page[] = [
    { name: 'latest', label: 'latest, page 1', paths: [`/api/fetchgroupss.php?page=1&${where}`] },
    {
      name: 'category',
      label: `category "${category}", page 1`,
      paths: [`/api/catwisegroupss.php?page=1&category=${encodeURIComponent(category)}&${where}`],
    },
    { name: 'search', label: `search "${commonSearch}", page 1`, paths: [`/api/searchgroupss.php?page=1&name=${commonSearch}&${where}`] },
    {
      name: 'owner',
      label: "owner's list, page 1",
      paths: Array.from({ length: owners }, (_, n) => `/api/mygroupss.php?page=1&userid=${ownerId((n * 7919) % owners)}`),
    },
  ];
  return all;
}

const loadNow = () => os.loadavg()[0]!;

/** What is left of the whole run's allowance for waiting on a quiet machine, in ms. */
let waitLeftMs = 0;

/**
 * Waits until the 1-minute load average is below the limit, polling every 20 s, for at most
 * `waitMinutes` (and what is left of the run's allowance). Gives whether it got there.
 */
async function quiet(opts: Options): Promise<boolean> {
  const until = Date.now() + Math.min(opts.waitMinutes * 60_000, waitLeftMs);
  const started = Date.now();
  let announced = false;
  try {
    while (loadNow() >= opts.maxLoad) {
      if (Date.now() + 20_000 > until) return false;
      if (!announced) console.error(`waiting for the 1-minute load (${loadNow().toFixed(1)}) to fall below ${opts.maxLoad}…`);
      announced = true;
      await sleep(20_000);
    }
    return true;
  } finally {
    waitLeftMs -= Date.now() - started;
  }
}

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
  /** The 1-minute load average when the run began. */
  load: number;
}

async function run(base: string, page: Page, opts: Options, seconds = opts.seconds): Promise<Run> {
  const load = loadNow();
  const result = await autocannon({
    url: base,
    connections: opts.connections,
    workers: opts.workers,
    duration: seconds,
    requests: page.paths.map((requestPath) => ({ method: 'GET', path: requestPath })),
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${page.label} at ${base}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, load };
}

interface Pair {
  first: Run;
  second: Run;
  /** Whether the load was below the limit before the pair. */
  quiet: boolean;
}

/** Pairs of runs of `first` and `second`, alternating which goes first, each pair after waiting for a quiet machine. */
async function pairs(opts: Options, first: () => Promise<Run>, second: () => Promise<Run>): Promise<Pair[]> {
  const done: Pair[] = [];
  for (let i = 0; i < opts.pairs; i += 1) {
    const wasQuiet = await quiet(opts);
    if (i % 2 === 0) {
      const a = await first();
      done.push({ first: a, second: await second(), quiet: wasQuiet });
    } else {
      const b = await second();
      done.push({ first: await first(), second: b, quiet: wasQuiet });
    }
  }
  return done;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const thousands = (n: number) => Math.round(n).toLocaleString('en');
const times = (n: number) => `${n.toFixed(2)}×`;

/** What a set of pairs says: the ratios of first to second (median, then each), and the loads. */
function summary(done: Pair[]): { ratios: string; p99: string; rates: string; loads: string } {
  const ratios = done.map((pair) => pair.first.perSecond / pair.second.perSecond);
  const p99s = done.map((pair) => pair.first.p99 / Math.max(1, pair.second.p99));
  const loads = done.flatMap((pair) => [pair.first.load, pair.second.load]);
  const loud = done.filter((pair) => !pair.quiet).length;
  return {
    ratios: `**${times(median(ratios))}** (${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    p99: `${median(p99s).toFixed(1)}× (${done.map((pair) => `${pair.first.p99}/${pair.second.p99}`).join(', ')} ms)`,
    rates: `${thousands(median(done.map((pair) => pair.first.perSecond)))} / ${thousands(median(done.map((pair) => pair.second.perSecond)))}`,
    loads: `${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}${loud > 0 ? ` (${loud} of ${done.length} pairs not below the limit after waiting)` : ''}`,
  };
}

/** Views of the page's groups from outside, `perSecond` of them, until stopped; counts the ones answered. */
function viewStream(base: string, groupTimes: string[], perSecond: number): { stop(): Promise<number> } {
  let answered = 0;
  let next = 0;
  const inFlight = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const time = groupTimes[next++ % groupTimes.length]!;
    const view = fetch(`${base}/api/increaseviewss.php?time=${time}`)
      .then(async (response) => {
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`a view answered ${response.status}`);
        answered += 1;
      })
      .finally(() => inFlight.delete(view));
    inFlight.add(view);
  }, 1000 / perSecond);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(inFlight);
      return answered;
    },
  };
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  ports = portsFrom(opts.basePort);
  waitLeftMs = opts.waitTotalMinutes * 60_000;
  const root = mkdtempSync(path.join(os.tmpdir(), 'service-load-bench-'));
  const children: { stop(): unknown }[] = [];
  const database = opts.databaseUrl ? await freshDatabase(opts.databaseUrl) : undefined;
  try {
    const dataDir = path.join(root, 'data');
    mkdirSync(dataDir);
    const filled = await bulkFill(database ? { databaseUrl: database.url } : { file: path.join(dataDir, sqliteFileName) }, opts.groups);
    const directory = filled.directory;
    const viewed = (await filled.storage.listPublic({ country }, 1)).rows.map((row) => row.time);
    await filled.storage.close();
    const databaseUrl = database?.url;

    const baseline = await Baseline.start(ports.baseline);
    children.push(baseline);
    const env = {
      // The driver's connections all come from one address.
      MAX_CONNECTIONS_PER_ADDRESS: String(opts.connections + 16),
      // The views of --views come from one address too.
      WRITE_LIMIT_PER_MINUTE: String(Math.max(60, opts.views * 120)),
    };
    const nodeArgs = opts.cpuProf ? ['--cpu-prof', `--cpu-prof-dir=${opts.cpuProf}`] : [];
    const variants: [string, ServiceProcess][] = [];
    if (opts.before) {
      const before = await ServiceProcess.start(dataDir, { serviceDir: opts.before, port: ports.before, databaseUrl, env, nodeArgs });
      children.push(before);
      variants.push(['before', before]);
    }
    const after = await ServiceProcess.start(dataDir, { port: ports.after, databaseUrl, env, nodeArgs });
    children.push(after);
    variants.push(['after', after]);

    const baseUrl = `http://127.0.0.1:${baseline.port}`;
    const lines = [
      `| page | bytes | service | service / baseline req/s (medians) | ratio: median (each pair) | p99 ratio: median (service/baseline ms) | load average (1 min) |`,
      '| --- | ---: | --- | ---: | ---: | ---: | --- |',
    ];
    for (const page of pages(directory).filter((p) => opts.pages.includes(p.name))) {
      for (const [variant, service] of variants) {
        if (variant === 'before' && !opts.beforePages.includes(page.name)) continue;
        const base = `http://127.0.0.1:${service.port}`;
        const bytes = await baseline.copy(base + page.paths[0]);
        // Every path asked once (the owners' lists are kept from then on), a few seconds of
        // warm-up for both, then the pairs.
        for (const requestPath of page.paths) await (await fetch(base + requestPath)).arrayBuffer();
        await run(base, page, opts, 2);
        await run(baseUrl, page, opts, 2);
        const done = await pairs(opts, () => run(base, page, opts), () => run(baseUrl, page, opts));
        const s = summary(done);
        const line = `| ${page.label} | ${bytes.toLocaleString('en')} | ${variant} | ${s.rates} | ${s.ratios} | ${s.p99} | ${s.loads} |`;
        lines.push(line);
        console.log(line);
      }
    }

    const viewLines: string[] = [];
    if (opts.views > 0) {
      const latest = pages(directory)[0]!;
      viewLines.push(
        `| service | req/s with / without views (medians) | ratio: median (each pair) | p99 with / without (ms, each pair) | views answered a second | load average (1 min) |`,
        '| --- | ---: | ---: | --- | ---: | --- |',
      );
      for (const [variant, service] of variants) {
        if (variant === 'before' && !opts.beforePages.includes('latest')) continue;
        const base = `http://127.0.0.1:${service.port}`;
        let answered = 0;
        let viewSeconds = 0;
        const withViews = async () => {
          const stream = viewStream(base, viewed, opts.views);
          const started = Date.now();
          try {
            return await run(base, latest, opts);
          } finally {
            answered += await stream.stop();
            viewSeconds += (Date.now() - started) / 1000;
          }
        };
        const done = await pairs(opts, withViews, () => run(base, latest, opts));
        const s = summary(done);
        const p99s = done.map((pair) => `${pair.first.p99}/${pair.second.p99}`).join(', ');
        const line = `| ${variant} | ${s.rates} | ${s.ratios} | ${p99s} | ${(answered / viewSeconds).toFixed(1)} | ${s.loads} |`;
        viewLines.push(line);
        console.log(line);
      }
    }

    const text = [
      `Machine: ${machine()}.`,
      `Run: ${database ? 'PostgreSQL 15 (pool of 10)' : 'SQLite'}, ${opts.groups.toLocaleString('en')} approved groups (${directory.inCountry.toLocaleString('en')} in ${country}), ` +
        `autocannon ${opts.connections} connections over ${opts.workers} worker threads for ${opts.seconds} s a run, ${opts.pairs} pairs a row ` +
        `(the order alternating), each pair after waiting for a 1-minute load below ${opts.maxLoad}, request log on at info (into /dev/null), ` +
        `${new Date().toISOString().slice(0, 16)} UTC.`,
      '',
      ...lines,
      ...(viewLines.length > 0 ? ['', `The latest page, page 1, with ${opts.views} views a second of its groups (over HTTP, from one address) against none:`, '', ...viewLines] : []),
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
