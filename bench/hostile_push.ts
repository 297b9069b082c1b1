// How much memory does a hostile push service cost the relay? The real service runs in its own
// process (as `npm start` runs it); a local Web Push server answers every message with an
// endless body (up to --answer-mib MiB, as fast as it is read). Devices register subscriptions
// on it, each owner's group reaches a milestone, and the script reports the service's resident
// memory at rest and at its peak (VmHWM), and how much of the answers the service read.
// With --before OTHER/service the same runs first against another checkout's service, side by side.
//   npx tsx bench/hostile_push.ts [--devices 1] [--answer-mib 1024] [--before OTHER/service]
// Loopback only; it stops by itself when every answer was cut or sent, or after --seconds.
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { startServiceProcess } from '../scripts/lib/service_process.mjs';
import { tempDir } from '../service/src/testing/database.ts';
import { postJson } from '../service/src/testing/http.ts';
import { auth, milestone, ownedGroup } from '../service/src/testing/push.ts';

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '1' },
    'answer-mib': { type: 'string', default: '1024' },
    seconds: { type: 'string', default: '120' },
    before: { type: 'string' },
  },
});
const devices = Number(values.devices);
const answerBytes = Number(values['answer-mib']) * 2 ** 20;
const ownService = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../service');

function memory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kib('VmRSS'), hwm: kib('VmHWM') };
}

const mib = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MiB`;

/** Answers each message with `answerBytes` of JSON-looking filler; counts what went out. */
async function hostileServer() {
  let sent = 0;
  let finished = 0;
  const chunk = Buffer.alloc(256 * 1024, 'x');
  const server = createServer((request, response) => {
    request.resume();
    response.writeHead(200, { 'content-type': 'application/json' });
    let left = answerBytes;
    const more = () => {
      while (left > 0 && !response.destroyed) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        sent += piece.length;
        if (!response.write(piece)) return void response.once('drain', more);
      }
      if (left === 0) response.end();
    };
    response.on('close', () => (finished += 1));
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => sent,
    finished: () => finished,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

async function run(serviceDir: string) {
  const hostile = await hostileServer();
  const dataDir = tempDir();
  const service = startServiceProcess({
    serviceDir,
    env: {
      DATA_DIR: dataDir,
      SEED_DEMO: 'off',
      LOG_LEVEL: 'info',
      WRITE_LIMIT_PER_MINUTE: '100000',
      WEB_PUSH_ALLOW_HTTP: 'on',
      PUSH_ALLOWED_HOSTS: '127.0.0.1',
    },
  });
  const child = service.child;
  try {
    const port = await service.ready;
    const api = `http://127.0.0.1:${port}/api`;
    const owners: { address: string; name: string }[] = [];
    for (let i = 0; i < devices; i += 1) {
      const name = `Hostile Push ${i}`;
      const owner = await ownedGroup(api, name, 20);
      const keys = { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') };
      const registered = await postJson(api, '/push/channel', { token: owner.token, kind: 'webpush', address: { endpoint: `${hostile.url}/sub/${i}`, keys } });
      if (registered.status !== 200) throw new Error(`registration refused: ${JSON.stringify(registered.body)}`);
      owners.push({ address: owner.address, name });
    }
    const atRest = memory(child.pid!);
    await Promise.all(owners.map((owner) => postJson(api, '/fcm/send', milestone(owner.address, owner.name, 20), auth)));
    const started = Date.now();
    while (hostile.finished() < devices && Date.now() - started < Number(values.seconds) * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The service has the answer (or gave it up); let it settle before the last reading.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const peak = memory(child.pid!);
    return { atRest: atRest.rss, peak: peak.hwm, sent: hostile.sent(), finished: hostile.finished(), seconds: (Date.now() - started) / 1000 };
  } finally {
    await service.stop();
    await hostile.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, load ${readFileSync('/proc/loadavg', 'utf8').split(' ')[0]}, Node ${process.version}`);
console.log(`${devices} device(s), answers of ${mib(answerBytes)} each`);
const runs: [string, string][] = values.before ? [['before', path.resolve(values.before)], ['this checkout', ownService]] : [['this checkout', ownService]];
for (const [name, dir] of runs) {
  const result = await run(dir);
  console.log(
    `${name}: at rest ${mib(result.atRest)}, peak (VmHWM) ${mib(result.peak)}; the server wrote ${mib(result.sent)} ` +
      `(${result.finished} of ${devices} answers ended) in ${result.seconds.toFixed(1)} s`,
  );
}
console.log(`load after: ${readFileSync('/proc/loadavg', 'utf8').split(' ')[0]}`);
