// Does a reader stay served while the service is under hostile load? The real service runs in its
// own process (as `npm start` runs it) on a temporary SQLite file with the demo directory. A
// reader asks for page 1 of the latest list, one request after another, first alone (the
// baseline) and then while, side by side:
//   - slow clients from many loopback addresses send headers and a body one byte every 2 s
//     (each is cut at the request limit and comes back), and one address tries to hold far more
//     connections than its cap;
//   - several loops submit 4.9 MiB pictures as fast as they are answered.
// It reports the reader's latency percentiles in both phases, the answers of every kind, and the
// service's peak resident memory (VmHWM); it fails when the loaded p99 exceeds --p99-bound-ms.
//   npx tsx bench/hostile_load.ts [--seconds 30] [--slow 400] [--inserters 16] [--p99-bound-ms 500]
// Loopback only; it stops by itself after the baseline and the loaded phase.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { tempDir } from '../service/src/testing/database.ts';
import { formBody, groupForm, pngOfSize } from '../service/src/testing/forms.ts';
import { spawnService } from '../service/src/testing/server.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '30' },
    slow: { type: 'string', default: '400' },
    inserters: { type: 'string', default: '16' },
    'p99-bound-ms': { type: 'string', default: '500' },
    'load-port': { type: 'string' },
  },
});
const seconds = Number(values.seconds);
const slowClients = Number(values.slow);
const inserters = Number(values.inserters);
const p99Bound = Number(values['p99-bound-ms']);
const requestTimeoutSeconds = 10;
const capPerAddress = 64;

function peakMemory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), hwm: kib('VmHWM') };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function reader(api: string, until: number): Promise<{ times: number[]; failures: number }> {
  const times: number[] = [];
  let failures = 0;
  while (performance.now() < until) {
    const started = performance.now();
    try {
      const response = await fetch(`${api}/fetchgroupss.php?page=1&country=Pakistan`);
      await response.arrayBuffer();
      if (response.status === 200) times.push(performance.now() - started);
      else failures += 1;
    } catch {
      failures += 1;
    }
  }
  return { times: times.sort((a, b) => a - b), failures };
}

/**
 * One slow client: half send their headers a byte every 2 s, half a body (of an ad event) a
 * byte every 2 s; when cut, each connects again.
 */
function slowClient(port: number, localAddress: string, until: number, tally: Map<string, number>, slowHeaders: boolean): Promise<void> {
  return new Promise((resolve) => {
    const connect = () => {
      if (performance.now() >= until) return resolve();
      const socket = net.connect({ host: '127.0.0.1', port, localAddress });
      let answer = '';
      const drip = setInterval(() => socket.write('x'), 2000);
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(drip);
        const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 'closed';
        tally.set(status, (tally.get(status) ?? 0) + 1);
        setTimeout(connect, 100);
      });
      socket.write(
        slowHeaders
          ? 'GET /api/fetchgroupss.php?page=1&country=Pakistan HTTP/1.1\r\nHost: localhost\r\nX-Padding: '
          : 'POST /api/ads/events HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"placement":"',
      );
      const stop = setTimeout(() => socket.destroy(), Math.max(0, until - performance.now()));
      socket.once('close', () => clearTimeout(stop));
    };
    connect();
  });
}

/** Submits pictures one after another; the encoded picture is made once, the small fields each time. */
async function inserter(api: string, pictures: Buffer[], until: number, tally: Map<string, number>): Promise<void> {
  let turn = 0;
  while (performance.now() < until) {
    const { ImgeLink: _picture, ...fields } = await groupForm({ UserId: `load-${randomBytes(4).toString('hex')}` });
    const body = Buffer.concat([Buffer.from(formBody(fields)), pictures[turn++ % pictures.length]!]);
    try {
      const response = await fetch(`${api}/insertgroupss.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      await response.arrayBuffer();
      tally.set(String(response.status), (tally.get(String(response.status)) ?? 0) + 1);
      if (response.status === 503) await new Promise((resolve) => setTimeout(resolve, 200));
    } catch {
      tally.set('failed', (tally.get('failed') ?? 0) + 1);
    }
  }
}

function summary(times: number[]): string {
  const f = (ms: number) => ms.toFixed(1);
  return `${times.length} answers, p50 ${f(percentile(times, 50))} ms, p95 ${f(percentile(times, 95))} ms, p99 ${f(percentile(times, 99))} ms, max ${f(times.at(-1) ?? NaN)} ms`;
}

type Tallies = { slow: [string, number][]; hog: [string, number][]; inserts: [string, number][] };

/** The load, in a process of its own so that making it never delays the reader. */
async function generateLoad(port: number): Promise<void> {
  const api = `http://127.0.0.1:${port}/api`;
  const pictures = await Promise.all(
    [1, 2, 3].map(async () => Buffer.from(`&ImgeLink=${encodeURIComponent((await pngOfSize(4.9 * 1024 * 1024)).toString('base64'))}`)),
  );
  process.send!({ type: 'ready' });
  await new Promise((resolve) => process.once('message', resolve));
  const until = performance.now() + seconds * 1000;
  const slowTally = new Map<string, number>();
  const hogTally = new Map<string, number>();
  const insertTally = new Map<string, number>();
  const addresses = Math.ceil(slowClients / 40);
  await Promise.all([
    ...Array.from({ length: slowClients }, (_, i) => slowClient(port, `127.0.1.${1 + (i % addresses)}`, until, slowTally, i % 2 === 0)),
    // One address asking for three times its cap.
    ...Array.from({ length: capPerAddress * 3 }, () => slowClient(port, '127.0.2.1', until, hogTally, false)),
    ...Array.from({ length: inserters }, () => inserter(api, pictures, until, insertTally)),
  ]);
  const tallies: Tallies = { slow: [...slowTally], hog: [...hogTally], inserts: [...insertTally] };
  process.send!({ type: 'done', tallies }, () => process.exit(0));
}

async function main(): Promise<void> {
  const dataDir = tempDir();
  const service = await spawnService(dataDir, {
    SEED_DEMO: 'on',
    WRITE_LIMIT_PER_MINUTE: '1000000',
    REQUEST_TIMEOUT_SECONDS: String(requestTimeoutSeconds),
    MAX_CONNECTIONS_PER_ADDRESS: String(capPerAddress),
  });
  const api = `http://127.0.0.1:${service.port}/api`;
  const generator = fork(fileURLToPath(import.meta.url), [...process.argv.slice(2), '--load-port', String(service.port)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    await new Promise((resolve) => generator.once('message', resolve));
    const memoryAtRest = peakMemory(service.child.pid!);
    const baseline = await reader(api, performance.now() + seconds * 1000);

    let peakRss = 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, peakMemory(service.child.pid!).rss);
    }, 100);
    const finished = new Promise<Tallies>((resolve) =>
      generator.on('message', (message: { type: string; tallies?: Tallies }) => {
        if (message.type === 'done') resolve(message.tallies!);
      }),
    );
    generator.send({ type: 'go' });
    const loaded = await reader(api, performance.now() + seconds * 1000);
    const tallies = await finished;
    clearInterval(sampler);
    const memory = peakMemory(service.child.pid!);

    const tally = (entries: [string, number][]) => entries.sort().map(([status, n]) => `${status}: ${n}`).join(', ');
    console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model}, ${Math.round(os.totalmem() / 2 ** 30)} GiB; node ${process.version}`);
    console.log(
      `phases of ${seconds} s; ${slowClients} slow clients over ${Math.ceil(slowClients / 40)} addresses, ${capPerAddress * 3} from one address (cap ${capPerAddress}), ` +
        `${inserters} inserters of 4.9 MiB pictures; request limit ${requestTimeoutSeconds} s`,
    );
    console.log(`reader alone:      ${summary(baseline.times)}, failures ${baseline.failures}`);
    console.log(`reader under load: ${summary(loaded.times)}, failures ${loaded.failures}`);
    console.log(`p99 under load / alone: ${(percentile(loaded.times, 99) / percentile(baseline.times, 99)).toFixed(1)}×`);
    console.log(`slow clients' connections ended by: ${tally(tallies.slow)}`);
    console.log(`the over-cap address's connections ended by: ${tally(tallies.hog)}`);
    console.log(`inserts answered: ${tally(tallies.inserts)}`);
    console.log(
      `service memory: ${Math.round(memoryAtRest.rss / 2 ** 20)} MiB at rest, peak sampled ${Math.round(peakRss / 2 ** 20)} MiB, ` +
        `peak (VmHWM) ${Math.round(memory.hwm / 2 ** 20)} MiB`,
    );
    const p99 = percentile(loaded.times, 99);
    if (!(p99 < p99Bound) || loaded.failures > 0) {
      console.log(`FAILED: the reader's p99 under load is ${p99.toFixed(1)} ms (bound ${p99Bound} ms), ${loaded.failures} failures`);
      process.exitCode = 1;
    } else {
      console.log(`ok: the reader's p99 under load stays under ${p99Bound} ms`);
    }
  } finally {
    if (generator.exitCode === null) generator.kill();
    await service.stopped();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (values['load-port']) await generateLoad(Number(values['load-port']));
else await main();
