import * as Font from 'expo-font';

/**
 * Registers the app's font families and waits until each can draw. expo-font inserts its style
 * element again for every family it adds, which gives the families added before new faces that
 * are not loaded: the first text in one of them then waits for its file and is laid out twice
 * (the first cards). The faces that stand are loaded here, during start-up.
 */
export async function loadFonts(fonts: Record<string, Font.FontSource>): Promise<void> {
  await Font.loadAsync(fonts);
  await Promise.all(Object.keys(fonts).map((family) => document.fonts.load(`16px ${JSON.stringify(family)}`)));
}
