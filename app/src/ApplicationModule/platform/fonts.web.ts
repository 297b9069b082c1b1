import * as Font from 'expo-font';

// Every family expo-font adds inserts its style element again, which gives the families added
// before it new faces, not loaded: the first text in one of them would wait for its file and be
// laid out twice (the first cards), and an icon set registering itself on first draw does that
// to all of them. So every family is registered here at once, and the faces that then stand are
// loaded.
const loadFaces = (families: Record<string, unknown>) =>
  Promise.all(Object.keys(families).map((family) => document.fonts.load(`16px ${JSON.stringify(family)}`)));

/**
 * Registers the app's text fonts and waits until each can draw; `later` (the icons) is
 * registered too, and the start-up does not wait for it.
 */
export async function loadFonts(fonts: Record<string, Font.FontSource>, later: Record<string, Font.FontSource> = {}): Promise<void> {
  // An icon draws once its font is there; a failure leaves the icon blank, as its own load would.
  const laterRegistered = Font.loadAsync(later).catch(() => undefined);
  await Font.loadAsync(fonts);
  await loadFaces(fonts);
  void laterRegistered.then(() => loadFaces(later)).catch(() => undefined);
}
