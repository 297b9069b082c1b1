// Scrolls 1,000 group cards with their native ads through FlatList and FlashList in the
// system Chromium and prints frame times and memory for each.
//   node app/bench/list_scroll.mjs [--runs N] [--speed PX_PER_S] [--no-build]
// Builds the bench page into the temp folder with `expo export` unless --no-build.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
// Built outside the source tree, so no linter or test runner walks the bundle.
const dist = path.join(os.tmpdir(), 'list-bench-dist');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(args[at + 1]);
};
const runs = option('runs', 3);
const speed = option('speed', 4000);

if (!args.includes('--no-build') || !existsSync(path.join(dist, 'index.html'))) {
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist, '--clear'], {
    cwd: here,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (built.status !== 0) throw new Error('The bench page did not build');
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.webp': 'image/webp', '.ttf': 'font/ttf' };
const server = http.createServer((request, response) => {
  const url = new URL(request.url, 'http://localhost');
  let file = path.join(dist, decodeURIComponent(url.pathname));
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dist, 'index.html');
  response.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const executablePath = process.env.CHROMIUM_PATH ?? spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--disable-gpu-vsync-limit'],
});

/** One pass: load the page, scroll from top to bottom at `speed` px/s, sample every frame. */
async function pass(kind) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const loadStart = Date.now();
  await page.goto(`${origin}/?list=${kind}&n=1000`);
  await page.waitForSelector('text=Group number 0 of the bench');
  const firstCardMs = Date.now() - loadStart;
  await page.waitForTimeout(1000);
  const result = await page.evaluate(async (pxPerSecond) => {
    const scroller = [...document.querySelectorAll('div')].find((el) => {
      const style = getComputedStyle(el);
      return (style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight;
    });
    if (!scroller) throw new Error('no scrolling list found');
    const heap = () => performance.memory.usedJSHeapSize;
    globalThis.gc?.();
    const heapBefore = heap();
    const frames = [];
    let blankFrames = 0;
    let peakNodes = 0;
    await new Promise((resolve) => {
      let last = performance.now();
      const started = last;
      function frame(now) {
        frames.push(now - last);
        last = now;
        scroller.scrollTop = ((now - started) / 1000) * pxPerSecond;
        // A frame is blank when none of three points down the viewport's middle falls on a
        // card or an ad (one point alone would also count the margins between cards).
        const drawn = [250, 450, 650].some((y) => document.elementFromPoint(206, y)?.closest('[data-testid^="bench.card."]'));
        if (!drawn) blankFrames += 1;
        peakNodes = Math.max(peakNodes, document.getElementsByTagName('*').length);
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        if ((atEnd && document.querySelector('[data-testid="bench.footer"]')) || now - started > 120_000) resolve();
        else requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    });
    const heapAfter = heap();
    globalThis.gc?.();
    const sorted = frames.slice(1).sort((a, b) => a - b);
    const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return {
      frames: sorted.length,
      p50: at(0.5),
      p95: at(0.95),
      p99: at(0.99),
      max: sorted[sorted.length - 1],
      over33: sorted.filter((ms) => ms > 33.4).length,
      blankFrames,
      peakNodes,
      heapBeforeMB: heapBefore / 2 ** 20,
      heapAfterMB: heapAfter / 2 ** 20,
      heapAfterGcMB: heap() / 2 ** 20,
      scrollHeight: scroller.scrollHeight,
    };
  }, speed);
  await page.close();
  return { firstCardMs, ...result };
}

const fixed = (n) => (typeof n === 'number' ? n.toFixed(1) : String(n));
console.log(`chromium ${browser.version()}, ${runs} runs each, scrolling at ${speed} px/s, 412x915 viewport`);
for (const kind of ['flat', 'flash']) {
  const results = [];
  for (let run = 0; run < runs; run += 1) results.push(await pass(kind));
  const median = (key) => results.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(results.length / 2)];
  const keys = ['firstCardMs', 'frames', 'p50', 'p95', 'p99', 'max', 'over33', 'blankFrames', 'peakNodes', 'heapBeforeMB', 'heapAfterMB', 'heapAfterGcMB'];
  console.log(`${kind.padEnd(6)} ` + keys.map((key) => `${key}=${fixed(median(key))}`).join(' '));
}
// Whether a paging footer that has been drawn goes on loading once it is out of view: 60
// cards, a footer that never finishes; scroll to the end, back to the top, and count.
for (const kind of ['flat', 'flash']) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`${origin}/?list=${kind}&n=60&paged=1`);
  await page.waitForSelector('text=Group number 0 of the bench');
  await page.waitForTimeout(1500);
  const scrollTo = (where) =>
    page.evaluate((where) => {
      const el = [...document.querySelectorAll('div')].find((e) => {
        const style = getComputedStyle(e);
        return (style.overflowY === 'auto' || style.overflowY === 'scroll') && e.scrollHeight > e.clientHeight;
      });
      el.scrollTop = where === 'end' ? el.scrollHeight : 0;
    }, where);
  const loads = () => page.evaluate(() => globalThis.footerLoads);
  const beforeScrolling = await loads();
  await scrollTo('end');
  await page.waitForTimeout(1500);
  await scrollTo('top');
  await page.waitForTimeout(300);
  const backAtTop = await loads();
  await page.waitForTimeout(2000);
  const outOfView = (await loads()) - backAtTop;
  console.log(`${kind.padEnd(6)} footer loads: ${beforeScrolling} before it was scrolled to, ${outOfView} in 2 s out of view at the top`);
  await page.close();
}
await browser.close();
server.close();
