// React Native Web compiles every sheet into CSS rules and inserts them when `StyleSheet.create`
// runs, at import: for every module of the start, drawn or not, that was about 40 % of
// evaluating the app's script. Imported before anything else makes a sheet, this has each style
// compiled when first drawn, and the rest in idle time once the start no longer waits on the
// main thread. The module itself, not `react-native`, whose index would make the sheets of every
// component first.
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';

import { DeferredStyles } from './deferred_styles';

/** Longest stretch of idle time spent compiling at once, so that input is never kept waiting. */
const sliceMs = 5;

/** Runs `work` once the main thread is idle, with how many ms it may take. */
const whenIdle =
  typeof requestIdleCallback === 'function'
    ? (work: (ms: number) => void) => requestIdleCallback((deadline) => work(Math.min(deadline.timeRemaining(), sliceMs)))
    : (work: (ms: number) => void) => setTimeout(() => work(sliceMs), 50);

const styles = new DeferredStyles(StyleSheet.create, (work) =>
  whenIdle((ms) => {
    const end = performance.now() + ms;
    work(() => performance.now() < end);
  }),
);
StyleSheet.create = styles.create;

/**
 * The styles no screen has drawn yet are compiled in idle time from now on, a few ms at a time,
 * so that the screens opened later do not compile them as they draw.
 */
export function compileStylesWhenIdle(): void {
  styles.compileWhenIdle();
}
