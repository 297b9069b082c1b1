import type { PressableProps } from 'react-native';

/**
 * A button's chosen state for every screen reader: the phones' "selected" and, on the web, a
 * pressed toggle button (React Native's props have no "aria-pressed"; react-native-web passes it on).
 */
export function selectedState(selected: boolean): Partial<PressableProps> {
  return { accessibilityState: { selected }, ...({ 'aria-pressed': selected } as Partial<PressableProps>) };
}
