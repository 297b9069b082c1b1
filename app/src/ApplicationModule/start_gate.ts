import { registry } from './registry';

/**
 * What the splash waits for, besides its own 2 s, before it gives way to the first screen: the
 * text fonts and the code of the screens it opens, all fetched while it shows.
 */
export class StartGate {
  private readonly holds: Promise<unknown>[] = [];

  /** The first screen is not opened before `ready` settles; a failure holds nothing up. */
  hold(ready: Promise<unknown>): void {
    this.holds.push(ready.catch(() => undefined));
  }

  /** Settles once everything held so far has. */
  ready(): Promise<void> {
    return Promise.all(this.holds).then(() => undefined);
  }
}

/** The one gate of the run, shared by the start-up and the splash. */
export function startGate(): StartGate {
  return registry.put(StartGate, () => new StartGate(), null);
}
