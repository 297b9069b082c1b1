/** @jest-environment jsdom */
import WebStyleSheet from 'react-native-web/dist/exports/StyleSheet';

import { DeferredStyles, type CreateStyles } from './deferred_styles';

/** A create that records which styles it compiled and marks what it gives back. */
function recordingCreate(): { create: CreateStyles; compiled: string[] } {
  const compiled: string[] = [];
  const create: CreateStyles = (styles) =>
    Object.fromEntries(
      Object.entries(styles).map(([key, style]) => {
        // Noted on each compile, so a style compiled twice would appear twice.
        compiled.push(key);
        // A new wrapper for every compile, which lets an identity check tell a kept result from a
        // repeated compile.
        return [key, { compiledFrom: style }];
      }),
    );
  return { create, compiled };
}

/** Deferred styles whose idle time is run by hand, `slices` compiles long each. */
function deferred() {
  const { create, compiled } = recordingCreate();
  // Work waits here until the test runs it; the length shows whether idle time has been asked for.
  const idle: ((hasTime: () => boolean) => void)[] = [];
  const styles = new DeferredStyles(create, (work) => idle.push(work));
  const runIdle = (compilesEach: number) => {
    const work = idle.shift();
    let left = compilesEach;
    // Asked after each style read, so `runIdle(2)` answers true once (1 > 0), then false (0 > 0),
    // and two styles are read. One that was compiled earlier still uses up a turn.
    work?.(() => (left -= 1) > 0);
  };
  return { styles, compiled, idle, runIdle };
}

describe('DeferredStyles', () => {
  it('compiles a style when it is first read, once, and gives the same object each time', () => {
    const { styles, compiled } = deferred();
    const sheet = styles.create({ card: { flex: 1 }, title: { fontSize: 16 } });
    expect(compiled).toEqual([]);
    const first = sheet.card;
    expect(first).toEqual({ compiledFrom: { flex: 1 } });
    expect(sheet.card).toBe(first);
    expect(compiled).toEqual(['card']);
  });

  it('once asked, compiles what is left in idle time, oldest first, as much as each stretch allows', () => {
    const { styles, compiled, idle, runIdle } = deferred();
    const first = styles.create({ a: {}, b: {} });
    styles.create({ c: {}, d: {} });
    // Compiles `b` ahead of its turn; it stays in the pending list all the same.
    void first.b;
    expect(idle).toHaveLength(0);
    styles.compileWhenIdle();
    // One piece of work covers both sheets.
    expect(idle).toHaveLength(1);
    runIdle(2);
    // The stretch reads `a` and then `b`, which is already compiled, so only `a` is added.
    expect(compiled).toEqual(['b', 'a']);
    runIdle(2);
    expect(compiled).toEqual(['b', 'a', 'c', 'd']);
    // Nothing is left, so no further work is scheduled.
    expect(idle).toHaveLength(0);
    // A sheet made later, by code loaded later, is compiled in idle time too.
    styles.create({ e: {} });
    runIdle(1);
    expect(compiled.at(-1)).toBe('e');
  });

  it('keeps the sheet enumerable, so spreading or listing it compiles what it reads', () => {
    const { styles, compiled } = deferred();
    const sheet = styles.create({ a: { top: 0 }, b: { left: 0 } });
    // Listing the keys compiles nothing; the spread below reads each value and so compiles both,
    // in key order.
    expect(Object.keys(sheet)).toEqual(['a', 'b']);
    expect({ ...sheet }).toEqual({ a: { compiledFrom: { top: 0 } }, b: { compiledFrom: { left: 0 } } });
    expect(compiled).toEqual(['a', 'b']);
  });

  it('lets a style be replaced, as a plain sheet does', () => {
    const { styles, compiled } = deferred();
    const sheet = styles.create({ a: { top: 0 } });
    sheet.a = { other: true };
    expect(sheet.a).toEqual({ other: true });
    // Assigning marks the style as done, so the original is not compiled even when the key is read
    // afterwards.
    expect(compiled).toEqual([]);
  });

  // The margins differ because both cases look in the same style sheet, where the first one's rule
  // would otherwise already be present for the second.
  it.each([
    ['an atomic style', 'box', 37],
    // A reset style (React Native Web's own components have them) is one rule of its own.
    ['a reset style', 'box$raw', 41],
  ])("gives %s compiled by React Native Web on first draw: a class and its rule, no inline style", (_, key, marginTop) => {
    const rules = () => WebStyleSheet.getSheet().textContent;
    const rule = `margin-top:${marginTop}px`;
    // The scheduler does nothing, so only reading the style can compile it.
    const sheet = new DeferredStyles(WebStyleSheet.create, () => {}).create({ [key]: { marginTop } });
    // Making the sheet must not insert the rule yet.
    expect(rules()).not.toContain(rule);
    // Resolving the style as a component would gives a class name and the leftover inline style,
    // null when classes cover everything.
    const [className, inline] = WebStyleSheet([sheet[key]]);
    expect(className).not.toBe('');
    expect(inline).toBeNull();
    expect(rules()).toContain(rule);
  });
});
