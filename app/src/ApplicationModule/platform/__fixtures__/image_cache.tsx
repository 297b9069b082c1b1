import { View } from 'react-native';

import type { CachedImageProps } from '../image_cache';

/** Draws what a cache would at a scripted phase, and exposes the address it was given. */
export function scriptedCachedImage(phaseOf: (uri: string) => 'loading' | 'loaded' | 'failed' = () => 'loaded') {
  return function ScriptedCachedImage({ uri, style, placeholder, errorView, testID }: CachedImageProps) {
    const phase = phaseOf(uri);
    return (
      <View style={style} testID={testID} accessibilityLabel={uri}>
        {phase === 'loading' && placeholder}
        {phase === 'failed' && (errorView ?? placeholder)}
      </View>
    );
  };
}
