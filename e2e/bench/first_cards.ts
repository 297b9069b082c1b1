// From the latest list's first answer arriving to its first card painted, in the web build on
// the real service, in Chromium at phone size. Each run is a new phone (own storage): splash,
// country, home screen, page 1.
//   E2E_PORT=18917 npx tsx e2e/bench/first_cards.ts [--runs 7] [--cpu-slowdown 1] [--baseline WEB_BUILD_DIR] [--profile] [--max-wait 10]
// The answer's arrival is its resource timing `responseEnd`; the card's paint is its text's
// element timing (with the frame after its insertion as a cross-check, and in its stead where no
// paint is reported within 3 s; such runs are counted). Long tasks of the main
// thread from the home screen's start to the paint are listed. `--profile` measures an unminified
// build of this tree instead, with a CPU profile from the request to the card's frame, and lists
// the functions with the most self time between the answer and the paint; `--trace` records a
// `devtools.timeline` trace instead and lists the main thread's events in that span.
import path from 'node:path';

import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { findChromium } from '../../scripts/lib/chromium.mjs';
import { ensureWebBuild } from '../../scripts/lib/setup.mjs';
import { buildWeb, launchBrowser, newPhone, origin, startService } from '../harness.ts';
import { maxWaitMinutes, probeResult, quantile, waitForQuiet } from './measure.ts';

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
const tracing = args.includes('--trace');
const profiling = args.includes('--profile') || tracing;
const profileBuild = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.build', 'web-profile');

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
  /** With `--profile`: when the CPU profile started. */
  profileStart?: number;
}

// Runs in the page before any of its scripts.
function installProbe({ profiled, traced }: { profiled: boolean; traced: boolean }): void {
  const probe: Probe = { answer: null, homeInserted: null, cardInserted: null, cardFrame: null, cardPainted: null, longTasks: [] };
  // Functions kept as properties: tsx names a function bound to a variable with a helper the page lacks.
  const hand: { over?: (probe: Probe) => void; settle?: () => void } = {};
  (window as unknown as { firstCardsDone: Promise<Probe> }).firstCardsDone = new Promise((resolve) => {
    hand.over = resolve;
  });
  // A paint not reported 3 s after its frame is taken as lost: the frame stands for it.
  hand.settle = () => {
    const settled = probe.cardPainted !== null || (probe.cardFrame !== null && performance.now() - probe.cardFrame >= 3000);
    if (probe.answer && probe.cardFrame !== null && settled) hand.over?.(probe);
  };
  if (profiled) {
    // The profile starts as page 1 is asked for; its start is kept in the page's own clock.
    const fetchBefore = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (probe.profileStart === undefined && url.includes('/fetchgroupss.php') && url.includes('page=1')) {
        probe.profileStart = performance.now();
        if (traced) console.timeStamp('first-cards');
        else console.profile('first-cards');
      }
      return fetchBefore(input, init);
    };
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (probe.answer || !entry.name.includes('/fetchgroupss.php')) continue;
      if (new URL(entry.name).searchParams.get('page') !== '1') continue;
      probe.answer = { start: entry.startTime, end: entry.responseEnd };
    }
    hand.settle?.();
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
    hand.settle?.();
  }).observe({ type: 'element', buffered: true });
  const watcher = new MutationObserver(() => {
    // Drawn under the splash first, the home screen comes to the front as the splash goes.
    if (probe.homeInserted === null && document.querySelector('[data-testid="home.tabbar"]') && !document.querySelector('[data-testid="splash"]')) {
      probe.homeInserted = performance.now();
    }
    const card = document.querySelector('[data-testid="home.latest.card.0"]');
    if (!card || probe.cardInserted !== null) return;
    probe.cardInserted = performance.now();
    // Marked before its first paint (observers run before rendering): the text nodes report it.
    for (const element of [card, ...card.querySelectorAll('*')]) element.setAttribute('elementtiming', 'first-card');
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        probe.cardFrame = performance.now();
        if (probe.profileStart !== undefined && !traced) console.profileEnd('first-cards');
        hand.settle?.();
        setTimeout(() => hand.settle?.(), 3000);
      };
      channel.port2.postMessage(null);
    });
    watcher.disconnect();
  });
  watcher.observe(document, { childList: true, subtree: true });
}

interface Run {
  /** To the card's paint, or to its frame where no paint was reported (`paintLost`). */
  afterAnswer: number;
  paintLost: boolean;
  frameAfterAnswer: number;
  requestAfterAnswer: number;
  homeAfterAnswer: number;
  insertedAfterAnswer: number;
  /** Long tasks from half a second before the answer to the paint. */
  tasksAfterAnswer: { start: number; duration: number }[];
  /** With `--profile`: self time by function from the answer to the paint. */
  selfTimes?: Map<string, number>;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { beginData?: Record<string, unknown>; data?: Record<string, unknown> };
}

/** The main thread's timeline events from the answer to the paint, in the page's clock. */
function listTrace(events: TraceEvent[], probe: Probe): void {
  const stamp = events.find((event) => event.name === 'TimeStamp' && event.args?.data?.message === 'first-cards');
  if (!stamp) return;
  const pageTime = (ts: number) => probe.profileStart! + (ts - stamp.ts) / 1000;
  const from = probe.answer!.end;
  const shown = events
    .filter((event) => event.tid === stamp.tid && event.ph === 'X' && (event.dur ?? 0) >= 300)
    .filter((event) => pageTime(event.ts + event.dur!) > from && pageTime(event.ts) < (probe.cardPainted ?? probe.cardFrame!))
    .sort((a, b) => a.ts - b.ts);
  console.log('  main thread from the answer to the paint (ms after the answer, duration):');
  for (const event of shown) {
    const shownArgs = event.name === 'Layout' ? event.args?.beginData : event.name === 'BeginRemoteFontLoad' ? event.args : undefined;
    const detail = shownArgs ? ` ${JSON.stringify(shownArgs)}` : '';
    console.log(`    ${ms(pageTime(event.ts) - from).padStart(6)} ${ms(event.dur! / 1000).padStart(6)}  ${event.name}${detail.slice(0, 160)}`);
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Self time (ms) of each function within [from, to], both in the page's clock; the profile began at `startedAt`. */
function selfTimes(profile: CpuProfile, startedAt: number, from: number, to: number): Map<string, number> {
  const names = new Map(
    profile.nodes.map(({ id, callFrame: { functionName, url, lineNumber } }) => [
      id,
      url ? `${functionName || '(anonymous)'} ${url.split('/').pop()?.split('?')[0]}:${lineNumber + 1}` : functionName,
    ]),
  );
  const totals = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    at += profile.timeDeltas[i];
    // A sample stands for the time until the next one.
    const next = at + (profile.timeDeltas[i + 1] ?? 0);
    const start = Math.max(startedAt + (at - profile.startTime) / 1000, from);
    const end = Math.min(startedAt + (next - profile.startTime) / 1000, to);
    if (end <= start) continue;
    const name = names.get(profile.samples[i])!;
    totals.set(name, (totals.get(name) ?? 0) + end - start);
  }
  return totals;
}

async function oneRun(page: Page): Promise<Run> {
  if (cpuSlowdown > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  let profile: Promise<CpuProfile> | undefined;
  const cdp = tracing ? await page.context().newCDPSession(page) : undefined;
  const traceEvents: TraceEvent[] = [];
  if (cdp) {
    cdp.on('Tracing.dataCollected', ({ value }) => traceEvents.push(...(value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  } else if (profiling) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    profile = new Promise((resolve) => cdp.once('Profiler.consoleProfileFinished', (event) => resolve(event.profile as CpuProfile)));
  }
  await page.addInitScript(installProbe, { profiled: profiling, traced: tracing });
  await page.goto(origin);
  const probe = await probeResult<Probe>(page, 'firstCardsDone');
  if (cdp) {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    listTrace(traceEvents, probe);
  }
  const answerEnd = probe.answer!.end;
  const paintLost = probe.cardPainted === null;
  const painted = paintLost ? probe.cardFrame! : probe.cardPainted!;
  return {
    afterAnswer: painted - answerEnd,
    paintLost,
    frameAfterAnswer: probe.cardFrame! - answerEnd,
    requestAfterAnswer: probe.answer!.start - answerEnd,
    homeAfterAnswer: probe.homeInserted! - answerEnd,
    insertedAfterAnswer: probe.cardInserted! - answerEnd,
    tasksAfterAnswer: probe.longTasks
      .filter((task) => task.start + task.duration > answerEnd - 500 && task.start < painted)
      .map((task) => ({ start: task.start - answerEnd, duration: task.duration })),
    selfTimes: profile && selfTimes(await profile, probe.profileStart!, answerEnd, painted),
  };
}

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
const builds: Build[] = [{ name: 'this tree', webRoot: profiling ? profileBuild : undefined, results: [] }];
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
      `${build.name}, run ${run + 1}: card ${result.paintLost ? 'frame (paint not reported)' : 'painted'} ${ms(result.afterAnswer)} ms after the answer (frame ${ms(result.frameAfterAnswer)}, ` +
        `inserted ${ms(result.insertedAfterAnswer)}); request sent at ${ms(result.requestAfterAnswer)}, home screen inserted at ` +
        `${ms(result.homeAfterAnswer)}; long tasks: ${tasks}`,
    );
  } finally {
    await context.close();
    await browser.close();
    await service.stop();
  }
}

if (profiling) ensureWebBuild(profileBuild, { SERVICE_ROOT: `${origin}/api` }, ['--no-minify']);
else buildWeb();
const loads: string[] = [];
// Side by side: the builds take turns, so the machine's load falls on both alike; each run waits
// for a quiet machine.
for (let run = 0; run < runs; run += 1) {
  for (const build of builds) {
    loads.push(await waitForQuiet(console.log, maxWaitMinutes(args)));
    await measure(build, run);
  }
}

console.log(`\n${runs} runs of each, CPU slowdown ${cpuSlowdown}×; 1-minute load average before each run: ${loads.join(', ')}`);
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
      `${ms(quantile(fromHome, 0.5))} ms, p90 ${ms(quantile(fromHome, 0.9))}; long tasks after the answer: median ${ms(quantile(taskTotals, 0.5))} ms; ` +
      `paint not reported in ${results.filter((result) => result.paintLost).length} of ${results.length}`,
  );
}
if (medians.length === 2) console.log(`ratio of the medians, this tree / baseline: ${(medians[1] / medians[0]).toFixed(2)}`);

if (profiling) {
  // Summed over the runs of this tree, shown a run's mean.
  const totals = new Map<string, number>();
  const measured = builds.at(-1)!.results;
  for (const result of measured) for (const [name, time] of result.selfTimes ?? []) totals.set(name, (totals.get(name) ?? 0) + time);
  const busy = [...totals].filter(([name]) => name !== '(idle)' && name !== '(program)').reduce((sum, [, time]) => sum + time, 0);
  console.log(`\nSelf time from the answer to the paint, mean of ${measured.length} runs (script, GC and the rest: ${ms(busy / measured.length)} ms):`);
  for (const [name, time] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms(time / measured.length).padStart(6)} ms  ${name}`);
}
