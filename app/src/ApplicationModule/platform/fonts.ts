import * as Font from 'expo-font';

/** Registers the app's font families and waits until each can draw. */
export function loadFonts(fonts: Record<string, Font.FontSource>): Promise<void> {
  return Font.loadAsync(fonts);
}
