/** Timers as the view-models and the service client use them; tests hand in a manual clock. */
export interface Clock {
  /** Runs `run` once, `ms` milliseconds from now; the returned function cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const systemClock: Clock = {
  after(ms, run) {
    // Looked up at call time, so jest's fake timers apply as well.
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.after(ms, resolve);
  });
}
