// The one module of React Native Web imported by its path (it ships no types): what the app and
// its tests use of it.
declare module 'react-native-web/dist/exports/StyleSheet' {
  import type { CreateStyles } from '../ApplicationModule/platform/deferred_styles';

  interface WebStyleSheet {
    /** The class names and the inline style that React Native Web draws a style with. */
    (styles: unknown[]): [string, Record<string, unknown> | null];
    create: CreateStyles;
    getSheet(): { id: string; textContent: string };
  }
  const StyleSheet: WebStyleSheet;
  export default StyleSheet;
}
