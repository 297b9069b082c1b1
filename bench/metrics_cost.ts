// What the metrics cost the hot page: the same SQLite directory served by two processes, one with
// GET /metrics on (and scraped every 5 s, as Prometheus would, more often than its usual 15 s) and
// one without, loaded by autocannon in turn, the order alternating round by round. Both services
// are pinned to the same CPU (--cpu, the last one by default), so the one loaded at a time never
// meets other CPUs' neighbours than the other did; autocannon runs in this process, unpinned.
//   npx tsx bench/metrics_cost.ts [--groups 100000] [--seconds 10] [--rounds 8] [--connections 50] [--cpu 14] [--base-port 19210]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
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
  load: string;
}

async function load(service: ServiceProcess, duration: number, scrape: boolean): Promise<Run> {
  const port = service.port;
  const loadAverage = os.loadavg().map((n) => n.toFixed(1)).join(' ');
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
    return { perSecond: result.requests.average, p99: result.latency.p99, cpuMicros: (cpu * 1e6) / result.requests.total, load: loadAverage };
  } finally {
    clearInterval(scraper);
  }
}

const root = mkdtempSync(path.join(os.tmpdir(), 'metrics-cost-bench-'));
const services: ServiceProcess[] = [];
try {
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir);
  const filled = await bulkFill({ file: path.join(dataDir, sqliteFileName) }, groups);
  await filled.storage.close();
  const on = await ServiceProcess.start(dataDir, { port: basePort, metricsToken: token });
  services.push(on);
  const off = await ServiceProcess.start(dataDir, { port: basePort + 1 });
  services.push(off);
  for (const service of [on, off]) service.pin(cpu);
  // This process, which runs autocannon, keeps off that CPU.
  const others = Array.from({ length: os.availableParallelism() }, (_, n) => n).filter((n) => n !== cpu);
  execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', others.join(','), String(process.pid)], { stdio: 'ignore' });
  for (const service of [on, off]) await load(service, 2, false);

  const lines = [
    '| round | metrics on req/s | metrics off req/s | ratio | on / off p99 ms | on / off CPU µs a request | CPU ratio (off / on) | load average (1 5 15 min) |',
    '| ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- |',
  ];
  const ratios: number[] = [];
  const cpuRatios: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const order = round % 2 === 1 ? (['on', 'off'] as const) : (['off', 'on'] as const);
    const runs: Partial<Record<'on' | 'off', Run>> = {};
    for (const which of order) runs[which] = await load(which === 'on' ? on : off, seconds, which === 'on');
    const ratio = runs.on!.perSecond / runs.off!.perSecond;
    ratios.push(ratio);
    const cpuRatio = runs.off!.cpuMicros / runs.on!.cpuMicros;
    cpuRatios.push(cpuRatio);
    lines.push(
      `| ${round} | ${Math.round(runs.on!.perSecond).toLocaleString('en')} | ${Math.round(runs.off!.perSecond).toLocaleString('en')} | ${ratio.toFixed(3)}× | ` +
        `${runs.on!.p99} / ${runs.off!.p99} | ${runs.on!.cpuMicros.toFixed(1)} / ${runs.off!.cpuMicros.toFixed(1)} | ${cpuRatio.toFixed(3)}× | ${runs[order[0]]!.load} |`,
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
      `Machine: ${machine()}.`,
      `Run: SQLite, ${groups.toLocaleString('en')} approved groups, the latest list of ${country} page 1 (kept answers on), autocannon ${connections} connections for ${seconds} s a run, both services on CPU ${cpu}, ` +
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
