import { act, fireEvent, screen } from '@testing-library/react-native';

/** Scrolls the list `testID` to `y` in the 400 × 900 window that FlashList's jest set-up lays out. */
export function scrollList(testID: string, y: number): void {
  act(() => {
    fireEvent.scroll(screen.getByTestId(testID), {
      nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: 10_000 }, layoutMeasurement: { width: 400, height: 900 } },
    });
  });
}

/** Lets real time pass for the footer's re-checks, with React's updates flushed. */
export async function settle(ms = 100): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
