// How the web app arrives over slow networks: for this checkout and, side by side in the same
// run, a baseline commit, each built and served by its own service on loopback, it opens the
// app in Chromium under DevTools' network profiles (CDP Network.emulateNetworkConditions) and
// measures first contentful paint, the time to the first card, the bytes of the first visit,
// and what a repeat visit asks of the service (read from the service's own request log).
//   npx tsx bench/web_delivery.ts [--baseline <commit>] [--profiles slow3g,fast3g,none] [--port 18990]
// Each visit stops after 120 s; the services stop when the run ends.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../scripts/lib/chromium.mjs';
import { startServiceProcess } from '../scripts/lib/service_process.mjs';
import { ensureWebBuild, root } from '../scripts/lib/setup.mjs';

const { values } = parseArgs({
  options: {
    baseline: { type: 'string' },
    profiles: { type: 'string', default: 'slow3g,fast3g,none' },
    // The baseline's service listens here, this checkout's on the next port.
    port: { type: 'string', default: '18990' },
  },
});

// DevTools' presets: Slow 3G 400 kbit/s at 2 s latency, Fast 3G 1.44 Mbit/s at 563 ms.
const profiles = {
  slow3g: { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 },
  fast3g: { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
  none: { latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
} as const;
type ProfileName = keyof typeof profiles;

const visitLimitMs = 120_000;

interface Variant {
  name: string;
  tree: string;
  port: number;
  webDir: string;
}

interface Served {
  stop(): Promise<unknown>;
  log: { url: string; status: number }[];
}

async function serve(variant: Variant): Promise<Served> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-web-data-'));
  const service = startServiceProcess({
    serviceDir: path.join(variant.tree, 'service'),
    cwd: variant.tree,
    port: variant.port,
    env: { HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_ROOT: variant.webDir, LOG_LEVEL: 'info' },
  });
  const { child } = service;
  const log: Served['log'] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string; status?: number };
        if (entry.msg === 'request' && entry.url) log.push({ url: entry.url, status: entry.status ?? 0 });
      } catch {
        // not a log line
      }
    }
  });
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  await service.ready.catch((error: unknown) => {
    throw new Error(`${variant.name}: the service did not start`, { cause: error });
  });
  return { stop: () => service.stop(), log };
}

interface Visit {
  fcpMs: number | null;
  firstCardMs: number | null;
  transferredBytes: number;
  requests: number;
  fonts: Record<string, number>;
}

async function visit(browser: Browser, origin: string, profile: ProfileName, served: Served) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profiles[profile] });
  let bytes = 0;
  let requests = 0;
  const fonts: Record<string, number> = {};
  // Fonts that came over the network, not from the memory or disk cache.
  const fontRequests = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
    requests += 1;
    const name = new URL(event.request.url).pathname;
    if (/\.(ttf|otf|woff2?)$/.test(name)) fontRequests.set(event.requestId, path.basename(name).replace(/\.[0-9a-f]{32}/, ''));
  });
  cdp.on('Network.responseReceived', (event: { requestId: string; response: { fromDiskCache?: boolean; fromServiceWorker?: boolean; status: number } }) => {
    const key = fontRequests.get(event.requestId);
    if (key && !event.response.fromDiskCache && !event.response.fromServiceWorker) fonts[key] = (fonts[key] ?? 0) + 1;
  });
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });

  const once = async (): Promise<Visit> => {
    bytes = 0;
    requests = 0;
    for (const key of Object.keys(fonts)) delete fonts[key];
    const started = Date.now();
    await page.goto(origin, { waitUntil: 'commit', timeout: visitLimitMs });
    let firstCardMs: number | null = null;
    try {
      await page.getByTestId('home.latest.card.0').waitFor({ timeout: visitLimitMs });
      firstCardMs = Date.now() - started;
    } catch {
      // stays null: the visit ran out of time
    }
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    );
    // Let late fonts, pictures and the service worker's caching finish.
    await page.waitForTimeout(profile === 'none' ? 2_000 : 8_000);
    return { fcpMs: fcpMs === null ? null : Math.round(fcpMs), firstCardMs, transferredBytes: bytes, requests, fonts: { ...fonts } };
  };

  const first = await once();
  const logStart = served.log.length;
  const repeat = await once();
  const repeatAsked = served.log.slice(logStart).map((entry) => `${entry.status} ${entry.url.split('?')[0]}`);
  await context.close();
  return { first, repeat, repeatAsked };
}

function extractBaseline(commit: string): string {
  const tree = mkdtempSync(path.join(os.tmpdir(), 'bench-web-baseline-'));
  execSync(`git -C ${JSON.stringify(root)} archive ${commit} | tar -x -C ${JSON.stringify(tree)}`);
  // The workspaces' own folders too: some packages are held there in another version.
  for (const folder of ['', 'app', 'service', 'e2e']) {
    if (existsSync(path.join(root, folder, 'node_modules'))) symlinkSync(path.join(root, folder, 'node_modules'), path.join(tree, folder, 'node_modules'));
  }
  return tree;
}

async function main() {
  const variants: Variant[] = [];
  let baselineTree: string | undefined;
  if (values.baseline) {
    baselineTree = extractBaseline(values.baseline);
    variants.push({ name: `baseline ${values.baseline}`, tree: baselineTree, port: Number(values.port), webDir: path.join(baselineTree, 'web-build') });
  }
  variants.push({ name: 'this checkout', tree: root, port: Number(values.port) + 1, webDir: path.join(root, 'bench', '.web-build') });

  for (const variant of variants) {
    const setup = (await import(path.join(variant.tree, 'scripts', 'lib', 'setup.mjs'))) as { ensureWebBuild: typeof ensureWebBuild };
    setup.ensureWebBuild(variant.webDir, { SERVICE_ROOT: `http://127.0.0.1:${variant.port}/api` });
  }

  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const rows: string[] = [];
  try {
    for (const profile of values.profiles.split(',') as ProfileName[]) {
      for (const variant of variants) {
        const served = await serve(variant);
        try {
          const { first, repeat, repeatAsked } = await visit(browser, `http://127.0.0.1:${variant.port}`, profile, served);
          const kb = (n: number) => (n / 1024).toFixed(0);
          rows.push(
            `| ${profile} | ${variant.name} | ${first.fcpMs ?? '–'} | ${first.firstCardMs ?? '> 120000'} | ${kb(first.transferredBytes)} | ${first.requests} | ` +
              `${Object.entries(first.fonts).map(([name, n]) => `${name} ×${n}`).join(', ')} | ${repeat.fcpMs ?? '–'} | ${repeat.firstCardMs ?? '> 120000'} | ` +
              `${kb(repeat.transferredBytes)} | ${repeatAsked.filter((line) => !/ \/api\//.test(line)).join(', ') || 'none'} | ${repeatAsked.filter((line) => / \/api\//.test(line)).length} |`,
          );
          console.log(rows[rows.length - 1]);
        } finally {
          await served.stop();
        }
      }
    }
  } finally {
    await browser.close();
    if (baselineTree) rmSync(baselineTree, { recursive: true, force: true });
  }
  console.log('\n| profile | build | FCP ms | first card ms | first visit KB | requests | fonts fetched | repeat FCP ms | repeat first card ms | repeat KB | repeat: files asked of the service | repeat: API requests |');
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const row of rows) console.log(row);
}

await main();
