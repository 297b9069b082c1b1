/*
 * Walks the footer through waiting, loading, failed and finished under fake timers, so that its 16
 * ms wait can be stepped to the exact millisecond. `scriptedLoad` supplies a load that stays
 * pending until `answer` settles it, `tick` moves the clock, and `shows` reads the state from the
 * text on screen. Both `answer` and `tick` use an async `act`, so the promise callbacks and the
 * renders they cause are done before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PagingFooter, footerTexts } from './paging_footer';

/** A load action whose answers the test gives one by one. */
function scriptedLoad() {
  const answers: ((more: boolean) => void)[] = [];
  const load = jest.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
  const answer = async (more: boolean) => {
    // Answers go to the oldest pending load first; answering when none is pending throws, so a
    // test that expected a load fails here.
    const next = answers.shift();
    if (!next) throw new Error('no load is under way');
    await act(async () => next(more));
  };
  return { load, answer };
}

const tick = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const shows = (state: keyof typeof footerTexts) => expect(screen.getByTestId('footer')).toHaveTextContent(footerTexts[state]);

describe('PagingFooter', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('loads 16 ms after it is drawn, and again after each answer that says more may follow', async () => {
    const { load, answer } = scriptedLoad();
    render(<PagingFooter load={load} finished={false} testID="footer" />);
    shows('waiting');
    // 15 ms is one short of the wait and the next tick completes the 16, which pins the limit from
    // both sides.
    await tick(15);
    expect(load).not.toHaveBeenCalled();
    await tick(1);
    shows('loading');
    expect(load).toHaveBeenCalledTimes(1);

    // Taps while loading start nothing more.
    fireEvent.press(screen.getByTestId('footer'));
    await answer(true);
    shows('waiting');
    expect(load).toHaveBeenCalledTimes(1);
    await tick(16);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an answer of false', () => Promise.resolve(false)],
    ['a load that throws', () => Promise.reject(new Error('boom'))],
  ])('after %s it waits for a tap, which retries at once', async (_name, firstLoad) => {
    const { load } = scriptedLoad();
    // Only the first call gets this outcome. The retry falls back to the scripted load, which
    // nobody answers, so the footer stays on loading for the last checks.
    load.mockImplementationOnce(firstLoad);
    render(<PagingFooter load={load} finished={false} testID="footer" />);
    await tick(16);
    shows('failed');
    // Far longer than the 16 ms wait: a failed footer sets no timer, so only a tap can load again.
    await tick(1000);
    expect(load).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('footer'));
    shows('loading');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a tap while waiting loads without the 16 ms wait, and only once', async () => {
    const { load } = scriptedLoad();
    render(<PagingFooter load={load} finished={false} testID="footer" />);
    fireEvent.press(screen.getByTestId('footer'));
    expect(load).toHaveBeenCalledTimes(1);
    // The tap has moved the phase to loading, which clears the timer set while waiting; had it
    // survived, it would have fired within these 100 ms.
    await tick(100);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is finished whenever its list is, whatever it was doing, and then loads nothing', async () => {
    const { load, answer } = scriptedLoad();
    const view = render(<PagingFooter load={load} finished={false} testID="footer" />);
    await tick(16);
    view.rerender(<PagingFooter load={load} finished testID="footer" />);
    shows('finished');
    // The late answer does set the phase to failed, but `finished` takes precedence over the phase
    // in what is shown.
    await answer(false);
    shows('finished');
    fireEvent.press(screen.getByTestId('footer'));
    await tick(1000);
    expect(load).toHaveBeenCalledTimes(1);


    // A new footer of a complete list starts finished.
    view.unmount();
    render(<PagingFooter load={load} finished testID="footer" />);
    await tick(1000);
    shows('finished');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads nothing once it is gone before its re-check', async () => {
    const { load } = scriptedLoad();
    const view = render(<PagingFooter load={load} finished={false} testID="footer" />);
    view.unmount();
    await tick(100);
    expect(load).not.toHaveBeenCalled();
  });
});
