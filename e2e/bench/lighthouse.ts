// Lighthouse's mobile audit (its default: simulated Slow 4G, CPU 4× slower, a phone's screen) of
// the home page and of a group page, in the web build on the real service. With `--baseline`
// a web build of other sources made for the same port is audited in turn with this tree's, so
// the machine's load falls on both alike; the medians of the runs are reported.
//   E2E_PORT=18946 npx tsx e2e/bench/lighthouse.ts [--runs 3] [--baseline WEB_BUILD_DIR] [--pages home,group] [--max-wait 10] [--tasks]
// `--tasks` lists, after each audit, the tasks of its trace that add to the blocking time and by how
// much, as Lighthouse reckons it (its simulation takes a task four times over, or twice over when
// it performed a layout).
// Each run waits until the 1-minute load average is below 4 (polling every 20 s, up to 10
// minutes or `--max-wait`; once a wait runs out, the rest go on at once) and notes the load it ran at.
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { findChromium } from '../../scripts/lib/chromium.mjs';
import { buildWeb, lighthouseChromeFlags, origin, startService } from '../harness.ts';
import { maxWaitMinutes, quantile, waitForQuiet } from './measure.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string): string => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : args[at + 1];
};
const runs = Number(option('runs', '3'));
const baseline = option('baseline', '');
const pages = option('pages', 'home,group').split(',');
const listTasks = args.includes('--tasks');


const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const metrics = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  si: 'speed-index',
  bytes: 'total-byte-weight',
} as const;

type Figures = Record<(typeof categories)[number] | keyof typeof metrics, number>;

interface Audit {
  figures: Figures;
  /** What Lighthouse took for the largest paint: the node's label, or its snippet of markup. */
  largestPaint: string;
}

interface Build {
  name: string;
  webRoot?: string;
  results: Map<string, Figures[]>;
}

/** The key of a group listed first in the demo directory, for its page's address. */
async function aGroupTime(): Promise<string> {
  const { country } = (await (await fetch(`${origin}/api/geo`)).json()) as { country: string };
  const answer = (await (await fetch(`${origin}/api/fetchgroupss.php?page=1&country=${encodeURIComponent(country)}`)).json()) as {
    data?: { Time: string }[];
  };
  const time = answer.data?.[0]?.Time;
  if (!time) throw new Error('The demo directory lists no group');
  return time;
}

/** The node of the audit's largest contentful paint, as Lighthouse names it. */
function lcpElement(lhr: { audits: Record<string, { details?: unknown } | undefined> }): string {
  // The audit's details are a list whose first table holds the node.
  const details = lhr.audits['largest-contentful-paint-element']?.details as
    | { items?: { items?: { node?: { nodeLabel?: string; snippet?: string } }[] }[] }
    | undefined;
  const node = details?.items?.[0]?.items?.[0]?.node;
  return (node?.nodeLabel || node?.snippet || 'a node gone from the document by the end').replace(/\s+/g, ' ').slice(0, 60);
}

async function audit(url: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROME_PATH, chromeFlags: lighthouseChromeFlags });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...categories] });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const figures = {} as Figures;
    for (const category of categories) figures[category] = Math.round((lhr.categories[category]?.score ?? NaN) * 100);
    for (const [name, id] of Object.entries(metrics)) figures[name as keyof typeof metrics] = lhr.audits[id]?.numericValue ?? NaN;
    if (listTasks) await printBlockingTasks(result.artifacts, lhr);
    return { figures, largestPaint: lcpElement(lhr) };
  } finally {
    chrome.kill();
  }
}

interface ImpactTask {
  startTime: number;
  duration: number;
  tbtImpact: number;
  parent?: unknown;
  event: { name: string; args?: { data?: { url?: string } } };
  children: ImpactTask[];
}

/** The audit's top-level tasks with a share of its blocking time, in their order, with what they ran. */
async function printBlockingTasks(artifacts: unknown, lhr: { configSettings: unknown }): Promise<void> {
  // Not among Lighthouse's exports: the module its own insight audits read.
  const { TBTImpactTasks } = (await import('lighthouse/core/computed/tbt-impact-tasks.js')) as unknown as {
    TBTImpactTasks: { request(data: object, context: object): Promise<ImpactTask[]> };
  };
  const { Trace: trace, DevtoolsLog: devtoolsLog, URL } = artifacts as { Trace: unknown; DevtoolsLog: unknown; URL: unknown };
  const settings = lhr.configSettings;
  const tasks = await TBTImpactTasks.request(
    { trace, devtoolsLog, URL, settings, gatherContext: { gatherMode: 'navigation' } },
    { computedCache: new Map(), settings },
  );
  for (const task of tasks.filter((one) => !one.parent && one.tbtImpact >= 1).sort((a, b) => a.startTime - b.startTime)) {
    const within = task.children
      .filter((child) => child.duration >= 1)
      .slice(0, 4)
      .map((child) => `${child.event.name}${child.event.args?.data?.url ? ' ' + path.basename(child.event.args.data.url) : ''} ${child.duration.toFixed(0)}`);
    console.log(`  task at ${task.startTime.toFixed(0)} ms, ${task.duration.toFixed(1)} ms observed: ${task.tbtImpact.toFixed(0)} ms of blocking time (${within.join(', ')})`);
  }
}

function row(figures: Figures): string {
  return (
    `performance ${figures.performance}, TBT ${figures.tbt.toFixed(0)} ms, CLS ${figures.cls.toFixed(3)}, ` +
    `LCP ${(figures.lcp / 1000).toFixed(2)} s, FCP ${(figures.fcp / 1000).toFixed(2)} s, SI ${(figures.si / 1000).toFixed(2)} s, ` +
    `${(figures.bytes / 1024).toFixed(0)} KiB; accessibility ${figures.accessibility}, best practices ${figures['best-practices']}, SEO ${figures.seo}`
  );
}

process.env.CHROME_PATH ??= process.env.CHROMIUM_PATH ?? findChromium() ?? undefined;
if (!process.env.CHROME_PATH) throw new Error("No Chromium found (install Debian's chromium or set CHROME_PATH)");

const builds: Build[] = [{ name: 'this tree', results: new Map() }];
if (baseline) builds.unshift({ name: `baseline ${baseline}`, webRoot: path.resolve(baseline), results: new Map() });

buildWeb();
const loads: string[] = [];
for (let run = 0; run < runs; run += 1) {
  for (const build of builds) {
    const service = await startService(build.webRoot ? { WEB_ROOT: build.webRoot } : {});
    try {
      const addresses: Record<string, string> = { home: `${origin}/`, group: `${origin}/group/${await aGroupTime()}` };
      for (const page of pages) {
        loads.push(await waitForQuiet(console.log, maxWaitMinutes(args)));
        const { figures, largestPaint } = await audit(addresses[page]);
        build.results.set(page, [...(build.results.get(page) ?? []), figures]);
        console.log(`${build.name}, ${page}, run ${run + 1} (load ${loads.at(-1)}): ${row(figures)}; largest paint: ${largestPaint}`);
      }
    } finally {
      await service.stop();
    }
  }
}

console.log(`\nMedians of ${runs} runs; 1-minute load average before each audit: ${loads.join(', ')}`);
for (const page of pages) {
  for (const build of builds) {
    const results = build.results.get(page) ?? [];
    const medians = Object.fromEntries(
      [...categories, ...Object.keys(metrics)].map((name) => [name, quantile(results.map((figures) => figures[name as keyof Figures]), 0.5)]),
    ) as Figures;
    console.log(`${page}, ${build.name}: ${row(medians)}`);
  }
}
