/*
 * Keeps one active flag and a set of listeners, which `set` calls synchronously with the new
 * value.
 */
import type { Foreground } from '../push_relay';

/** The app's place in front, switched by the test. */
export class ScriptedForeground implements Foreground {
  private readonly listeners = new Set<(active: boolean) => void>();

  constructor(private active = true) {}

  isActive(): boolean {
    return this.active;
  }

  subscribe(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(active: boolean): void {
    this.active = active;
    // Goes over a copy, so a listener subscribed meanwhile waits for the next call.
    for (const listener of [...this.listeners]) listener(active);
  }
}
