import { StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import type { PictureProps } from './picture';

export type { PictureProps, PictureSource } from './picture';

/**
 * One picture, on the web a plain image element: the browser's HTTP cache keeps it across
 * runs, and a card draws in a fraction of the time that expo-image's web component takes.
 * The element fills a frame that carries the style (size, rounding), so the look is the same.
 */
export function Picture({ source, contentFit = 'cover', style, accessibilityLabel, onLoad, onError }: PictureProps) {
  const uri = typeof source === 'number' ? String(source) : source.uri;
  return (
    <View style={[styles.frame, style as StyleProp<ViewStyle>]}>
      <img
        src={uri}
        alt={accessibilityLabel ?? ''}
        draggable={false}
        style={{ ...fill, objectFit: contentFit }}
        onLoad={onLoad}
        onError={onError}
      />
    </View>
  );
}

const fill = { display: 'block', width: '100%', height: '100%' } as const;

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' } satisfies ImageStyle,
});
