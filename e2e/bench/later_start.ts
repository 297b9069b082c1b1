// A later start of the web build: the phone has been here before (its country is stored, the
// service worker keeps the shell), and it is opened again in its tab with the CPU slowed down.
// Measured from the navigation's start to the first frame that shows the home screen (the
// splash's own 2 s included), in Chromium at phone size, on the real service. `--new-tab` closes
// the tab and opens the app again in a new one instead (the same storage and worker): the
// navigation then waits for no running app to be torn down, but the new tab starts colder.
//   E2E_PORT=18946 npx tsx e2e/bench/later_start.ts [--runs 7] [--cpu-slowdown 4] [--new-tab] [--baseline WEB_BUILD_DIR] [--max-wait 10]
// With `--baseline` a web build of other sources made for the same port is measured in turn with
// this tree's. Each run waits until the 1-minute load average is below 4 (polling every 20 s, up
// to 10 minutes or `--max-wait`; once a wait runs out, the rest go on at once) and notes the load.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { findChromium } from '../../scripts/lib/chromium.mjs';
import { buildWeb, launchBrowser, newPhone, newTab, origin, startService } from '../harness.ts';
import { maxWaitMinutes, probeResult, quantile, waitForQuiet } from './measure.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string): string => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : args[at + 1];
};
const runs = Number(option('runs', '7'));
const cpuSlowdown = Number(option('cpu-slowdown', '4'));
const baseline = option('baseline', '');
const inNewTab = args.includes('--new-tab');

interface Probe {
  /**
   * When the home screen came to the front (its tab bar in the document and the splash gone: it
   * may be drawn under the splash before), and the frame after it was produced.
   */
  homeInserted: number | null;
  homeFrame: number | null;
  /** When the splash entered the document. */
  splashInserted: number | null;
}

// Runs in the page before any of its scripts, on every navigation.
function installProbe(): void {
  const probe: Probe = { homeInserted: null, homeFrame: null, splashInserted: null };
  // Functions kept as properties: tsx names a function bound to a variable with a helper the page lacks.
  const hand: { over?: (probe: Probe) => void } = {};
  (window as unknown as { laterStartShown: Promise<Probe> }).laterStartShown = new Promise((resolve) => {
    hand.over = resolve;
  });
  const watcher = new MutationObserver(() => {
    if (probe.splashInserted === null && document.querySelector('[data-testid="splash"]')) probe.splashInserted = performance.now();
    if (probe.homeInserted !== null || !document.querySelector('[data-testid="home.tabbar"]') || document.querySelector('[data-testid="splash"]')) return;
    probe.homeInserted = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        probe.homeFrame = performance.now();
        hand.over?.(probe);
      };
      channel.port2.postMessage(null);
    });
    watcher.disconnect();
  });
  watcher.observe(document, { childList: true, subtree: true });
}

function homeShown(page: Page): Promise<Probe> {
  return probeResult<Probe>(page, 'laterStartShown');
}

interface Build {
  name: string;
  webRoot?: string;
  results: Probe[];
}

async function measure(build: Build): Promise<Probe> {
  const service = await startService(build.webRoot ? { WEB_ROOT: build.webRoot } : {});
  const browser = await launchBrowser();
  const { context, page } = await newPhone(browser);
  try {
    await page.addInitScript(installProbe);
    // The first start: the country is looked up and stored, the worker keeps the shell.
    await page.goto(origin);
    await homeShown(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    let again = page;
    if (inNewTab) {
      // Closed, then opened in a new tab of the same browser (its storage and worker).
      await page.close();
      again = await newTab(context);
      await again.addInitScript(installProbe);
    }
    const cdp = await context.newCDPSession(again);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await again.goto(origin);
    return await homeShown(again);
  } finally {
    await context.close();
    await browser.close();
    await service.stop();
  }
}

const ms = (value: number) => value.toFixed(0);

process.env.CHROMIUM_PATH ??= findChromium() ?? undefined;
if (!process.env.CHROMIUM_PATH) throw new Error("No Chromium found (install Debian's chromium or set CHROMIUM_PATH)");

const builds: Build[] = [{ name: 'this tree', results: [] }];
if (baseline) builds.unshift({ name: `baseline ${baseline}`, webRoot: path.resolve(baseline), results: [] });

buildWeb();
const loads: string[] = [];
// Side by side: the builds take turns, so the machine's load falls on both alike.
for (let run = 0; run < runs; run += 1) {
  for (const build of builds) {
    loads.push(await waitForQuiet(console.log, maxWaitMinutes(args)));
    const probe = await measure(build);
    build.results.push(probe);
    console.log(
      `${build.name}, run ${run + 1} (load ${loads.at(-1)}): home screen drawn ${ms(probe.homeFrame!)} ms after the navigation ` +
        `(inserted ${ms(probe.homeInserted!)}; splash inserted ${ms(probe.splashInserted ?? NaN)})`,
    );
  }
}

console.log(`\n${runs} runs of each, CPU slowdown ${cpuSlowdown}×, opened again ${inNewTab ? 'in a new tab' : 'in its tab'}; 1-minute load average before each run: ${loads.join(', ')}`);
for (const { name, results } of builds) {
  const drawn = results.map((probe) => probe.homeFrame!);
  const splash = results.map((probe) => probe.splashInserted ?? NaN);
  console.log(
    `${name}: navigation → home screen drawn: median ${ms(quantile(drawn, 0.5))} ms, p90 ${ms(quantile(drawn, 0.9))}, ` +
      `min ${ms(Math.min(...drawn))}, max ${ms(Math.max(...drawn))}; splash inserted: median ${ms(quantile(splash, 0.5))} ms`,
  );
}
