// What the metrics cost the hot page: the same SQLite directory served by two processes, one with
// GET /metrics on (and scraped every 5 s, as Prometheus would, more often than its usual 15 s) and
// one without, loaded by autocannon in turn, the order alternating round by round.
//   npx tsx bench/metrics_cost.ts [--groups 100000] [--seconds 10] [--rounds 4] [--connections 50] [--base-port 19210]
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
const rounds = whole('rounds', 4);
// Below the 64 connections one address may hold.
const connections = whole('connections', 50);
const basePort = whole('base-port', 19210);
const token = 'bench-scrape-token';
const page = `/api/fetchgroupss.php?page=1&country=${encodeURIComponent(country)}`;

interface Run {
  perSecond: number;
  p99: number;
  load: string;
}

async function load(port: number, duration: number, scrape: boolean): Promise<Run> {
  const loadAverage = os.loadavg().map((n) => n.toFixed(1)).join(' ');
  const scraper = scrape
    ? setInterval(() => {
        void fetch(`http://127.0.0.1:${port}/metrics`, { headers: { authorization: `Bearer ${token}` } }).then((answer) => answer.text());
      }, 5000)
    : undefined;
  try {
    const result = await autocannon({ url: `http://127.0.0.1:${port}${page}`, connections, duration });
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`port ${port}: ${result.non2xx} non-2xx, ${result.errors} errors`);
    return { perSecond: result.requests.average, p99: result.latency.p99, load: loadAverage };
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
  for (const service of [on, off]) await load(service.port, 2, false);

  const lines = [
    '| round | metrics on req/s | metrics off req/s | ratio | on / off p99 ms | load average (1 5 15 min) |',
    '| ---: | ---: | ---: | ---: | ---: | --- |',
  ];
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const order = round % 2 === 1 ? (['on', 'off'] as const) : (['off', 'on'] as const);
    const runs: Partial<Record<'on' | 'off', Run>> = {};
    for (const which of order) runs[which] = await load(which === 'on' ? on.port : off.port, seconds, which === 'on');
    const ratio = runs.on!.perSecond / runs.off!.perSecond;
    ratios.push(ratio);
    lines.push(
      `| ${round} | ${Math.round(runs.on!.perSecond).toLocaleString('en')} | ${Math.round(runs.off!.perSecond).toLocaleString('en')} | ${ratio.toFixed(3)}× | ` +
        `${runs.on!.p99} / ${runs.off!.p99} | ${runs[order[0]]!.load} |`,
    );
    console.log(lines.at(-1));
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  const median = (sorted[Math.floor((sorted.length - 1) / 2)]! + sorted[Math.ceil((sorted.length - 1) / 2)]!) / 2;
  console.log(
    [
      '',
      `Machine: ${machine()}.`,
      `Run: SQLite, ${groups.toLocaleString('en')} approved groups, the latest list of ${country} page 1 (kept answers on), autocannon ${connections} connections for ${seconds} s a run, ` +
        `request log on at info (into /dev/null), ${new Date().toISOString().slice(0, 16)} UTC.`,
      '',
      ...lines,
      '',
      `Median ratio, metrics on against off: ${median.toFixed(3)}×.`,
    ].join('\n'),
  );
} finally {
  for (const service of services) await service.stop();
  rmSync(root, { recursive: true, force: true });
}
