// From the latest list's first answer arriving to its first card painted, in the web build on
// the real service, in Chromium at phone size. Each run is a new phone (own storage): splash,
// country, home screen, page 1.
//   E2E_PORT=18917 npx tsx e2e/bench/first_cards.ts [--runs 7] [--cpu-slowdown 1] [--baseline WEB_BUILD_DIR]
// The answer's arrival is its resource timing `responseEnd`; the card's paint is its text's
// element timing (with the frame after its insertion as a cross-check). Long tasks of the main
// thread from the home screen's start to the paint are listed.
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { findChromium } from '../../scripts/lib/chromium.mjs';
import { buildWeb, launchBrowser, newPhone, origin, startService } from '../harness.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(args[at + 1]);
};
const runs = option('runs', 7);
const cpuSlowdown = option('cpu-slowdown', 1);
// A web build of other sources, made for the same port, measured in turn with this tree's.
const baselineAt = args.indexOf('--baseline');
const baseline = baselineAt === -1 ? undefined : args[baselineAt + 1];

interface Probe {
  /** The page-1 answer: request start and response end. */
  answer: { start: number; end: number } | null;
  /** When the home screen's tab bar and the first card entered the document. */
  homeInserted: number | null;
  cardInserted: number | null;
  /** The frame after the card's insertion had been produced. */
  cardFrame: number | null;
  /** The first card's text painted (element timing). */
  cardPainted: number | null;
  longTasks: { start: number; duration: number }[];
}

// Runs in the page before any of its scripts.
function installProbe(): void {
  const probe: Probe = { answer: null, homeInserted: null, cardInserted: null, cardFrame: null, cardPainted: null, longTasks: [] };
  (window as unknown as { firstCardsProbe: Probe }).firstCardsProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (probe.answer || !entry.name.includes('/fetchgroupss.php')) continue;
      if (new URL(entry.name).searchParams.get('page') !== '1') continue;
      probe.answer = { start: entry.startTime, end: entry.responseEnd };
    }
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number })[]) {
      if (entry.identifier !== 'first-card') continue;
      const at = entry.renderTime || entry.loadTime;
      if (probe.cardPainted === null || at < probe.cardPainted) probe.cardPainted = at;
    }
  }).observe({ type: 'element', buffered: true });
  const watcher = new MutationObserver(() => {
    if (probe.homeInserted === null && document.querySelector('[data-testid="home.tabbar"]')) probe.homeInserted = performance.now();
    const card = document.querySelector('[data-testid="home.latest.card.0"]');
    if (!card || probe.cardInserted !== null) return;
    probe.cardInserted = performance.now();
    // Marked before its first paint (observers run before rendering): the text nodes report it.
    for (const element of [card, ...card.querySelectorAll('*')]) element.setAttribute('elementtiming', 'first-card');
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        probe.cardFrame = performance.now();
      };
      channel.port2.postMessage(null);
    });
    watcher.disconnect();
  });
  watcher.observe(document, { childList: true, subtree: true });
}

interface Run {
  afterAnswer: number;
  frameAfterAnswer: number;
  requestAfterAnswer: number;
  homeAfterAnswer: number;
  insertedAfterAnswer: number;
  /** Long tasks from half a second before the answer to the paint. */
  tasksAfterAnswer: { start: number; duration: number }[];
}

async function oneRun(page: Page): Promise<Run> {
  if (cpuSlowdown > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  await page.addInitScript(installProbe);
  await page.goto(origin);
  const handle = await page.waitForFunction(
    () => {
      const probe = (window as unknown as { firstCardsProbe: Probe }).firstCardsProbe;
      return probe.answer && probe.cardPainted !== null && probe.cardFrame !== null ? probe : null;
    },
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  const probe = (await handle.jsonValue()) as Probe;
  const answerEnd = probe.answer!.end;
  return {
    afterAnswer: probe.cardPainted! - answerEnd,
    frameAfterAnswer: probe.cardFrame! - answerEnd,
    requestAfterAnswer: probe.answer!.start - answerEnd,
    homeAfterAnswer: probe.homeInserted! - answerEnd,
    insertedAfterAnswer: probe.cardInserted! - answerEnd,
    tasksAfterAnswer: probe.longTasks
      .filter((task) => task.start + task.duration > answerEnd - 500 && task.start < probe.cardPainted!)
      .map((task) => ({ start: task.start - answerEnd, duration: task.duration })),
  };
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
};
const ms = (value: number) => value.toFixed(1);

if (!process.env.CHROMIUM_PATH) {
  const found = findChromium();
  if (!found) throw new Error('No Chromium found (install Debian\'s chromium or set CHROMIUM_PATH)');
  process.env.CHROMIUM_PATH = found;
}

interface Build {
  name: string;
  webRoot?: string;
  results: Run[];
}
const builds: Build[] = [{ name: 'this tree', results: [] }];
if (baseline) builds.unshift({ name: `baseline ${baseline}`, webRoot: path.resolve(baseline), results: [] });

async function measure(build: Build, run: number): Promise<void> {
  const service = await startService(build.webRoot ? { WEB_ROOT: build.webRoot } : {});
  const browser = await launchBrowser();
  const { context, page } = await newPhone(browser);
  try {
    const result = await oneRun(page);
    build.results.push(result);
    const tasks = result.tasksAfterAnswer.map((task) => `${ms(task.duration)} ms at ${ms(task.start)}`).join(', ') || 'none';
    console.log(
      `${build.name}, run ${run + 1}: card painted ${ms(result.afterAnswer)} ms after the answer (frame ${ms(result.frameAfterAnswer)}, ` +
        `inserted ${ms(result.insertedAfterAnswer)}); request sent at ${ms(result.requestAfterAnswer)}, home screen inserted at ` +
        `${ms(result.homeAfterAnswer)}; long tasks: ${tasks}`,
    );
  } finally {
    await context.close();
    await browser.close();
    await service.stop();
  }
}

buildWeb();
const loadBefore = os.loadavg()[0];
// Side by side: the builds take turns, so the machine's load falls on both alike.
for (let run = 0; run < runs; run += 1) for (const build of builds) await measure(build, run);

console.log(`\n${runs} runs of each, CPU slowdown ${cpuSlowdown}×, load average ${loadBefore.toFixed(1)} → ${os.loadavg()[0].toFixed(1)}`);
const medians: number[] = [];
for (const { name, results } of builds) {
  const painted = results.map((result) => result.afterAnswer);
  const fromHome = results.map((result) => result.afterAnswer - result.homeAfterAnswer);
  // Only what ran after the answer had arrived.
  const taskTotals = results.map((result) =>
    result.tasksAfterAnswer.reduce((sum, task) => sum + Math.max(0, task.start + task.duration - Math.max(task.start, 0)), 0),
  );
  medians.push(quantile(painted, 0.5));
  console.log(
    `${name}: answer → first card painted: median ${ms(quantile(painted, 0.5))} ms, p90 ${ms(quantile(painted, 0.9))}, ` +
      `min ${ms(Math.min(...painted))}, max ${ms(Math.max(...painted))}; home screen inserted → first card painted: median ` +
      `${ms(quantile(fromHome, 0.5))} ms, p90 ${ms(quantile(fromHome, 0.9))}; long tasks after the answer: median ${ms(quantile(taskTotals, 0.5))} ms`,
  );
}
if (medians.length === 2) console.log(`ratio of the medians, this tree / baseline: ${(medians[1] / medians[0]).toFixed(2)}`);
