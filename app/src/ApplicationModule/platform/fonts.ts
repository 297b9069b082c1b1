import * as Font from 'expo-font';

/**
 * Registers the app's text fonts and waits until each can draw; `later` (the icons) is
 * registered too, and the start-up does not wait for it.
 */
export async function loadFonts(fonts: Record<string, Font.FontSource>, later: Record<string, Font.FontSource> = {}): Promise<void> {
  // An icon draws once its font is there; a failure leaves the icon blank, as its own load would.
  Font.loadAsync(later).catch(() => undefined);
  await Font.loadAsync(fonts);
}
