import { useSyncExternalStore } from 'react';

/**
 * A switch that is only ever turned on, read through `useOneWaySwitch`. It is an external store,
 * so turning it on renders at once, in the task that turned it (and the effects of that render run
 * before the task ends), and together with navigation's own state, which is one too.
 */
export class OneWaySwitch {
  private on = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly isOn = () => this.on;

  turnOn(): void {
    if (this.on) return;
    this.on = true;
    for (const listener of this.listeners) listener();
  }
}

export function useOneWaySwitch(control: OneWaySwitch): boolean {
  return useSyncExternalStore(control.subscribe, control.isOn);
}
