import { createContext, useContext } from 'react';

/**
 * How much of a tab's lower edge lies under the home screen's tab bar. The tab content runs on
 * behind the bar, so a list pads its end by this much to let its last row scroll clear of it.
 */
export const BottomInsetContext = createContext(0);

export function useBottomInset(): number {
  return useContext(BottomInsetContext);
}
