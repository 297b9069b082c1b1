import { useWindowDimensions } from 'react-native';

/** From this window width on, the app spans the window and its lists show several columns. */
export const wideScreenMinWidth = 900;
/** A phone's width at most: the web's column below `wideScreenMinWidth`, and a list card's width. */
export const phoneColumnMaxWidth = 430;
export const maxListColumns = 3;

export function isWideScreen(windowWidth: number): boolean {
  return windowWidth >= wideScreenMinWidth;
}

/** How many columns of cards a list shows in a window this wide: as many as fit at a phone card's width, up to three. */
export function listColumns(windowWidth: number): number {
  if (!isWideScreen(windowWidth)) return 1;
  return Math.max(1, Math.min(maxListColumns, Math.floor(windowWidth / phoneColumnMaxWidth)));
}

export function useWideScreen(): boolean {
  return isWideScreen(useWindowDimensions().width);
}

export function useListColumns(): number {
  return listColumns(useWindowDimensions().width);
}
