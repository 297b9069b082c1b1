// What the metrics cost the hot page: the same SQLite directory served by four processes, two with
// GET /metrics on (each scraped every 5 s while loaded, more often than Prometheus' usual 15 s) and
// two without, loaded by autocannon one at a time, the order reversed round by round. Every
// service is pinned to the same CPU (--cpu, the last one by default), so the one loaded at a time
// meets the same neighbours as the others did; autocannon runs in this process, off that CPU.
//   npx tsx bench/metrics_cost.ts [--groups 100000] [--seconds 10] [--rounds 8] [--connections 50] [--cpu 14] [--base-port 19210, and the next three]
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { sqliteFileName } from '../service/src/storage/open.ts';
import { bulkFill, country, machine, ServiceProcess } from './service_pages.ts';

const args = process.argv.slice(2);
function whole(name: string, fallback: number): number {
  const at = args.indexOf(`--${name}`);
  const n = Number(at === -1 ? fallback : args[at + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number from 1`);
  return n;
}
const groups = whole('groups', 100_000);
const seconds = whole('seconds', 10);
const rounds = whole('rounds', 8);
const cpu = args.includes('--cpu') ? Number(args[args.indexOf('--cpu') + 1]) : os.availableParallelism() - 1;
// Below the 64 connections one address may hold.
const connections = whole('connections', 50);
const basePort = whole('base-port', 19210);
const token = 'bench-scrape-token';
const page = `/api/fetchgroupss.php?page=1&country=${encodeURIComponent(country)}`;

interface Run {
  perSecond: number;
  p99: number;
  /** The service's CPU time a request, in microseconds: less swayed than throughput by what else the machine runs. */
  cpuMicros: number;
}

async function load(service: ServiceProcess, duration: number, scrape: boolean): Promise<Run> {
  const port = service.port;
    const scraper = scrape
    ? setInterval(() => {
        void fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${token}` } }).then((answer) => answer.text());
      }, 5000)
    : undefined;
  try {
    const cpuBefore = await service.cpuSeconds();
    const result = await autocannon({ url: `http://127.0.0.1:${port}${page}`, connections, duration });
    const cpu = (await service.cpuSeconds()) - cpuBefore;
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`port ${port}: ${result.non2xx} non-2xx, ${result.errors} errors`);
    return { perSecond: result.requests.average, p99: result.latency.p99, cpuMicros: (cpu * 1e6) / result.requests.total };
  } finally {
    clearInterval(scraper);
  }
}

// Read before this process pins itself to the other CPUs.
const machineLine = machine();
const root = mkdtempSync(path.join(os.tmpdir(), 'metrics-cost-bench-'));
const services: ServiceProcess[] = [];
try {
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir);
  const filled = await bulkFill({ file: path.join(dataDir, sqliteFileName) }, groups);
  await filled.storage.close();
  // Two services of each kind, started on, off, off, on: the order of start, which sways a
  // process's speed, is the same for both kinds. Each has its own copy of the file.
  const kinds = ['on', 'off', 'off', 'on'] as const;
  const started: { kind: 'on' | 'off'; service: ServiceProcess }[] = [];
  for (const [n, kind] of kinds.entries()) {
    const dir = path.join(root, `data-${n}`);
    mkdirSync(dir);
    copyFileSync(path.join(dataDir, sqliteFileName), path.join(dir, sqliteFileName));
    const service = await ServiceProcess.start(dir, { port: basePort + n, ...(kind === 'on' && { metricsToken: token }) });
    services.push(service);
    service.pin(cpu);
    started.push({ kind, service });
  }
  // This process, which runs autocannon, keeps off that CPU.
  const others = Array.from({ length: os.availableParallelism() }, (_, n) => n).filter((n) => n !== cpu);
  execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', others.join(','), String(process.pid)], { stdio: 'ignore' });
  for (const { service } of started) await load(service, 2, false);

  const lines = [
    '| round | metrics on req/s | metrics off req/s | ratio | on / off p99 ms | on / off CPU µs a request | CPU ratio (off / on) | load average (1 5 15 min) |',
    '| ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- |',
  ];
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  for (let round = 1; round <= rounds; round += 1) {
    const load0 = os.loadavg().map((n) => n.toFixed(1)).join(' ');
    const order = round % 2 === 1 ? started : [...started].reverse();
    const runs: { kind: 'on' | 'off'; run: Run }[] = [];
    for (const { kind, service } of order) runs.push({ kind, run: await load(service, seconds, kind === 'on') });
    const of = (kind: 'on' | 'off') => runs.filter((entry) => entry.kind === kind).map((entry) => entry.run);
    const side = (kind: 'on' | 'off') => ({
      perSecond: mean(of(kind).map((run) => run.perSecond)),
      p99: Math.max(...of(kind).map((run) => run.p99)),
      cpuMicros: mean(of(kind).map((run) => run.cpuMicros)),
    });
    const on = side('on');
    const off = side('off');
    const ratio = on.perSecond / off.perSecond;
    ratios.push(ratio);
    const cpuRatio = off.cpuMicros / on.cpuMicros;
    cpuRatios.push(cpuRatio);
    lines.push(
      `| ${round} | ${Math.round(on.perSecond).toLocaleString('en')} | ${Math.round(off.perSecond).toLocaleString('en')} | ${ratio.toFixed(3)}× | ` +
        `${on.p99} / ${off.p99} | ${on.cpuMicros.toFixed(1)} / ${off.cpuMicros.toFixed(1)} | ${cpuRatio.toFixed(3)}× | ${load0} |`,
    );
    console.log(lines.at(-1));
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return (sorted[Math.floor((sorted.length - 1) / 2)]! + sorted[Math.ceil((sorted.length - 1) / 2)]!) / 2;
  };
  console.log(
    [
      '',
      `Machine: ${machineLine}.`,
      `Run: SQLite, ${groups.toLocaleString('en')} approved groups, the latest list of ${country} page 1 (kept answers on), autocannon ${connections} connections for ${seconds} s a run, two services of each kind on CPU ${cpu}, ` +
        `request log on at info (into /dev/null), ${new Date().toISOString().slice(0, 16)} UTC.`,
      '',
      ...lines,
      '',
      `Median ratios, metrics on against off: throughput ${median(ratios).toFixed(3)}×, CPU a request (off / on) ${median(cpuRatios).toFixed(3)}×.`,
    ].join('\n'),
  );
} finally {
  for (const service of services) await service.stop();
  rmSync(root, { recursive: true, force: true });
}
