// Group pages and sitemaps under load beside the hot latest page, on one service over a directory
// filled in bulk (as bench/service_pages.ts fills it). Every page is hot: the latest page and the
// group pages are kept under their country's list version, the sitemaps under the sitemap
// version, so each request reads one version and sends kept bytes. Runs alternate their order
// page by page, and each waits for the machine's 1-minute load to fall below 4 first (up to ten
// minutes in all; a row measured above it says so). The figures go to standard output and, with
// --write, into docs/benchmarks.md between markers.
// The load comes from autocannon's worker threads, so the driver reading the larger answers is
// not what limits them; beside the throughput, the service's own CPU time a request, and the
// same pair sent by a bare node:http server (bench/baseline.ts) with the service's bytes: what
// the answers' sizes alone cost.
//   npx tsx bench/group_pages_load.ts [--groups 1000000] [--seconds 15] [--connections 50] [--workers 4] [--port 18974] [--write]
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { sqliteFileName } from '../service/src/storage/open.ts';
import { Baseline } from './bare_server.ts';
import { flags, writeDocs } from './cli.ts';
import { bulkFill, country, machine, ServiceProcess } from './service_pages.ts';

interface Options {
  groups: number;
  seconds: number;
  connections: number;
  workers: number;
  port: number;
  write: boolean;
}

function options(args: string[]): Options {
  const { whole, has } = flags(args);
  return {
    groups: whole('groups', 1_000_000),
    seconds: Math.min(whole('seconds', 15), 60),
    connections: whole('connections', 50),
    workers: whole('workers', 4),
    port: whole('port', 18974),
    write: has('write'),
  };
}

/** The bulk fill's groups: times from this one on, one a millisecond, ids from 1. */
const firstTime = 1_700_000_000_000;
const sitemapSize = 50_000;

interface Page {
  label: string;
  paths: string[];
}

const range = (n: number, path: (i: number) => string) => Array.from({ length: n }, (_, i) => path(i));

function pages(groups: number): Page[] {
  // A thousand groups in turn, all of them kept; the sitemaps of the whole directory in turn.
  const spread = Math.min(1000, groups);
  const sitemaps = Math.ceil(groups / sitemapSize);
  return [
    { label: 'latest, page 1 (the hot list page)', paths: [`/api/fetchgroupss.php?page=1&country=${encodeURIComponent(country)}`] },
    { label: `a group page (${spread.toLocaleString('en')} groups in turn)`, paths: range(spread, (n) => `/group/${firstTime + ((n * 7919) % spread)}`) },
    { label: `a sitemap (${sitemaps} in turn, ${sitemapSize.toLocaleString('en')} addresses each)`, paths: range(sitemaps, (n) => `/sitemaps/${1 + n}.xml`) },
    { label: 'the sitemap index', paths: ['/sitemap.xml'] },
  ];
}

/** Ten minutes of waiting for a quiet machine over the whole benchmark, not for each run. */
let waitLeft = 600_000;

/** Waits, polling every 20 s while the waiting time lasts, for the 1-minute load to fall below 4. */
async function quietMachine(): Promise<boolean> {
  for (;;) {
    if (os.loadavg()[0]! < 4) return true;
    if (waitLeft <= 0) return false;
    waitLeft -= 20_000;
    await new Promise((resolve) => setTimeout(resolve, 20_000));
  }
}

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
  bytes: number;
  /** The service's CPU time (user and system) a request, in microseconds. */
  cpu: number;
  load: string;
  quiet: boolean;
}

// As a browser or a crawler asks: every one takes gzip, most Brotli.
const headers = { 'accept-encoding': 'gzip, deflate, br' };

interface Target {
  port: number;
  cpuSeconds(): Promise<number>;
}

async function run(service: Target, page: Page, seconds: number, opts: Options): Promise<Run> {
  const quiet = await quietMachine();
  const load = os.loadavg().map((n) => n.toFixed(1)).join(' ');
  const cpuBefore = await service.cpuSeconds();
  const result = await autocannon({
    url: `http://127.0.0.1:${service.port}`,
    connections: opts.connections,
    workers: opts.workers,
    duration: seconds,
    headers,
    requests: page.paths.map((requestPath) => ({ method: 'GET', path: requestPath })),
  });
  const cpu = ((await service.cpuSeconds()) - cpuBefore) * 1e6;
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${page.label}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  const total = Math.max(1, result.requests.total);
  const bytes = Math.round(result.throughput.total / total);
  return { perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, bytes, cpu: cpu / total, load, quiet };
}

interface Row {
  label: string;
  run: Run;
  hot: Run;
  /** The same pair from the bare server, sending the service's bytes. */
  bare: { run: Run; hot: Run };
}

function table(rows: Row[]): string {
  const lines = [
    '| page | bytes sent (with headers) | req/s | hot latest page req/s, same pair | this ÷ latest (time a request) | service CPU µs a request: this / latest | this ÷ latest (CPU) | bare server, same bytes: req/s this / latest | bare: this ÷ latest (time a request) | p50 / p99 ms | latest p50 / p99 ms | load average (1 5 15 min) |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- |',
  ];
  const perSecond = (run: Run) => Math.round(run.perSecond).toLocaleString('en');
  for (const { label, run, hot, bare } of rows) {
    lines.push(
      `| ${label} | ${run.bytes.toLocaleString('en')} | ${perSecond(run)} | ${perSecond(hot)} | ${(hot.perSecond / run.perSecond).toFixed(2)}× | ` +
        `${Math.round(run.cpu)} / ${Math.round(hot.cpu)} | ${(run.cpu / hot.cpu).toFixed(2)}× | ` +
        `${perSecond(bare.run)} / ${perSecond(bare.hot)} | ${(bare.hot.perSecond / bare.run.perSecond).toFixed(2)}× | ${run.p50} / ${run.p99} | ` +
        `${hot.p50} / ${hot.p99} | ${run.load}${[run, hot, bare.run, bare.hot].every((one) => one.quiet) ? '' : ' (load stayed ≥ 4)'} |`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const root = mkdtempSync(path.join(os.tmpdir(), 'group-pages-bench-'));
  let service: ServiceProcess | undefined;
  let bare: Baseline | undefined;
  try {
    const dataDir = path.join(root, 'data');
    const webRoot = path.join(root, 'web');
    mkdirSync(dataDir);
    mkdirSync(webRoot);
    // The shell as the build starts from it: the same head, splash and size.
    copyFileSync(path.resolve(import.meta.dirname, '..', 'app', 'public', 'index.html'), path.join(webRoot, 'index.html'));
    const filled = await bulkFill({ file: path.join(dataDir, sqliteFileName) }, opts.groups);
    await filled.storage.close();
    service = await ServiceProcess.start(dataDir, { port: opts.port, webRoot });
    bare = await Baseline.start(opts.port + 1);

    const [latest, ...others] = pages(opts.groups);
    // Warm every page of each kind once, then each page in a pair with the latest page, the
    // latest first every other pair.
    for (const page of [latest!, ...others]) await run(service, page, 2, opts);
    const rows: Row[] = [];
    for (const [i, page] of others.entries()) {
      const pair = i % 2 === 0 ? [latest!, page] : [page, latest!];
      const results = new Map<Page, Run>();
      for (const one of pair) results.set(one, await run(service, one, opts.seconds, opts));
      // The bare server sends the first address's answer of each, as the service sent it.
      const bareRuns = new Map<Page, Run>();
      for (const one of pair) {
        await bare.copy(`http://127.0.0.1:${service.port}${one.paths[0]}`, headers);
        bareRuns.set(one, await run(bare, one, opts.seconds, opts));
      }
      const row = { label: page.label, run: results.get(page)!, hot: results.get(latest!)!, bare: { run: bareRuns.get(page)!, hot: bareRuns.get(latest!)! } };
      rows.push(row);
      console.log(table([row]).split('\n')[2]);
    }
    const text = [
      `Machine: ${machine()}.`,
      `Run: SQLite, ${opts.groups.toLocaleString('en')} approved groups, one service process, autocannon ${opts.connections} connections over ${opts.workers} worker threads for ` +
        `${opts.seconds} s a page, Accept-Encoding "${headers['accept-encoding']}", request log on at info (into /dev/null), ` +
        `${new Date().toISOString().slice(0, 16)} UTC.`,
      '',
      table(rows),
    ].join('\n');
    console.log(`\n${text}`);
    if (opts.write) writeDocs(text, 'group_pages_load');
  } finally {
    bare?.stop();
    await service?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
