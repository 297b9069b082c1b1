/*
 * Checks the placeholder's pulse and its two-step drawing of rows, by spying on `Animated.timing`
 * under fake timers and counting elements by test id.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { ShimmerEff } from './shimmer_eff';

describe('ShimmerEff', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('draws 30 card outlines that fade back and forth, switching every second over 1.2 s, until it goes', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const view = render(<ShimmerEff testID="home.shimmer" />);
    // A row takes 65 + 16 + 10 = 91, and 1334 / 91 is about 14.7, rounded up to 15.
    const rows = () => screen.getAllByTestId(/^home\.shimmer\.row\.\d+$/);
    // First the rows the window shows (a 1334-high window: 15), the rest once it is scrolled.
    expect(rows()).toHaveLength(15);
    // Three seconds hold three ticks of the one-second interval, hence three fades; each is
    // stopped by the next before its 1.2 s are over.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([
      [1, 1200],
      [0, 1200],
      [1, 1200],
    ]);
    expect(rows()).toHaveLength(15);
    fireEvent.scroll(screen.getByTestId('home.shimmer'), { nativeEvent: { contentOffset: { x: 0, y: 40 } } });
    expect(rows()).toHaveLength(30);
    // Four shapes a row, all on one pulse.
    expect(screen.getAllByTestId('shimmer.pulse')).toHaveLength(120);

    view.unmount();
    await act(async () => jest.advanceTimersByTime(3000));
    // Still the three from before: unmounting cleared the interval.
    expect(timing).toHaveBeenCalledTimes(3);
  });
});
