import { createContext, createElement, useContext, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import { Picture } from './picture';

export interface CachedImageProps {
  uri: string;
  /** The frame the picture fills (size, rounding, border). */
  style?: StyleProp<ViewStyle>;
  /** The loaded picture's own shape, where it differs from the frame's (a circle in a square). */
  pictureStyle?: StyleProp<ImageStyle>;
  /** What the picture shows, for those who cannot see it. */
  accessibilityLabel?: string;
  contentFit?: 'cover' | 'fill' | 'contain';
  /** Drawn while the picture loads. */
  placeholder: ReactNode;
  /** Drawn in place of a picture that cannot be had; the placeholder when absent. */
  errorView?: ReactNode;
  testID?: string;
}

/** A network picture kept across runs (on disk on phones, in the browser's cache on the web). */
export type CachedImageComponent = ComponentType<CachedImageProps>;

type Phase = 'loading' | 'loaded' | 'failed';

export function ExpoCachedImage({ uri, style, pictureStyle, accessibilityLabel, contentFit = 'cover', placeholder, errorView, testID }: CachedImageProps) {
  // The phase belongs to one address: a recycled list cell handed a new one starts over.
  const [state, setState] = useState<{ uri: string; phase: Phase }>({ uri, phase: 'loading' });
  const phase = state.uri === uri ? state.phase : 'loading';
  return (
    <View style={[styles.frame, style]} testID={testID}>
      {phase !== 'failed' && (
        <Picture
          source={{ uri }}
          cachePolicy="disk"
          recyclingKey={uri}
          contentFit={contentFit}
          accessibilityLabel={accessibilityLabel}
          style={[StyleSheet.absoluteFill, pictureStyle]}
          onLoad={() => setState({ uri, phase: 'loaded' })}
          onError={() => setState({ uri, phase: 'failed' })}
        />
      )}
      {phase === 'loading' && <View style={StyleSheet.absoluteFill}>{placeholder}</View>}
      {phase === 'failed' && <View style={StyleSheet.absoluteFill}>{errorView ?? placeholder}</View>}
    </View>
  );
}

export const ImageCacheContext = createContext<CachedImageComponent>(ExpoCachedImage);

/** A cached picture drawn by the cache that the surrounding tree provides (tests hand in a scripted one). */
export function CachedImage(props: CachedImageProps) {
  // The provided component is fixed for the app's life, so its identity never changes under a picture.
  return createElement(useContext(ImageCacheContext), props);
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
