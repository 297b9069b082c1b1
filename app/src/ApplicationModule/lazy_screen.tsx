import { Suspense, use, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { sleep, systemClock, type Clock } from './platform/clock';

/** A screen whose code comes in its own script, fetched on first need or ahead of it. */
export interface LazyScreen<P extends object> {
  /** Draws the screen once its code is there, and the screen's bare ground until then. */
  Component: ComponentType<P>;
  /** Fetches the code once; every caller gets the same promise. */
  load(): Promise<ComponentType<P>>;
}

/** Pauses between failed fetches of a screen's code: doubling from the first up to the cap. */
export const firstRetryMs = 1000;
export const maxRetryMs = 16_000;

/**
 * A screen loaded by `load` (a dynamic `import()`, which the web build puts in a script of its
 * own). A failed fetch (a dropped connection) is tried again, pausing longer each time, so
 * the screen comes as soon as the code can be had.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { background = 'transparent', clock = systemClock }: { background?: string; clock?: Clock } = {},
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;

  const fetchUntilLoaded = async (): Promise<ComponentType<P>> => {
    for (let pause = firstRetryMs; ; pause = Math.min(pause * 2, maxRetryMs)) {
      try {
        return (loaded = await load());
      } catch {
        await sleep(clock, pause);
      }
    }
  };
  const start = () => (pending ??= fetchUntilLoaded());

  function Loaded(props: P) {
    const Screen = loaded ?? use(start());
    return <Screen {...props} />;
  }
  function Component(props: P) {
    // Code fetched ahead (the start path does) draws at once, with no fallback frame.
    return (
      <Suspense fallback={<View style={[styles.ground, { backgroundColor: background }]} />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return { Component, load: start };
}

const styles = StyleSheet.create({ ground: { flex: 1 } });
