import { useNavigation } from '@react-navigation/native';
import { createElement, useCallback, type ComponentType } from 'react';

import { ScreenScope, type OnClosing } from './registry';

/** Wraps a route's component in its own screen scope. */
export function scoped<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function ScopedScreen(props: P) {
    const navigation = useNavigation();
    // A closing screen stays drawn while it slides out. What it owns goes as the close
    // begins, so a screen opened meanwhile gets fresh instances, not the leaving screen's.
    const onClosing = useCallback<OnClosing>((drop) => navigation.addListener('beforeRemove', drop), [navigation]);
    return createElement(ScreenScope, { onClosing }, createElement(Screen, props));
  }
  ScopedScreen.displayName = `Scoped(${Screen.displayName ?? Screen.name})`;
  return ScopedScreen;
}
