// What the browser benchmarks share: waiting for a quiet machine and reading the runs.
import os from 'node:os';

import type { Page } from 'playwright-core';

/** Measurements are taken only while the 1-minute load average is below this. */
export const loadLimit = 4;

// Once a wait has run out, the machine is taken as busy for the rest of the run: the later runs
// go on at once, each noting its load.
let gaveUp = false;

/** How long a run waits for a quiet machine: `--max-wait <minutes>` of the command line, else 10. */
export function maxWaitMinutes(args: string[]): number {
  const at = args.indexOf('--max-wait');
  return at === -1 ? 10 : Number(args[at + 1]);
}

/**
 * Waits until the 1-minute load average is below `loadLimit`, polling every 20 s for up to
 * `minutes`; gives the load it measured at, with a note when it was not below the limit.
 */
export async function waitForQuiet(log: (line: string) => void = () => {}, minutes = 10): Promise<string> {
  const deadline = Date.now() + minutes * 60_000;
  for (;;) {
    const load = os.loadavg()[0];
    if (load < loadLimit) return load.toFixed(1);
    if (gaveUp || Date.now() > deadline) {
      gaveUp = true;
      return `${load.toFixed(1)} (not below ${loadLimit}: waited ${minutes} minutes)`;
    }
    log(`load average ${load.toFixed(1)}: waiting for it to fall below ${loadLimit}`);
    await new Promise((resolve) => setTimeout(resolve, 20_000));
  }
}

/** The q-quantile of `values`, interpolated between the nearest ranks (0.5: the median). */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
}

/**
 * What a page's probe hands over once it is done: the promise it keeps at `window[name]`, awaited
 * in one evaluation. Polling with `waitForFunction` instead puts Playwright's injected script into
 * the page during its start, a task of about 50 ms with the CPU 4× slower that no visitor has.
 */
export async function probeResult<T>(page: Page, name: string, timeoutMs = 60_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The page's probe gave no result within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([page.evaluate((key) => (window as unknown as Record<string, Promise<T>>)[key], name), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
