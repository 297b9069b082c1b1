import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

/** A bundled asset (`require(...)`) or an address. */
export type PictureSource = number | { uri: string };

export interface PictureProps {
  source: PictureSource;
  contentFit?: 'cover' | 'fill' | 'contain';
  style?: StyleProp<ImageStyle>;
  /** What the picture shows, for those who cannot see it. */
  accessibilityLabel?: string;
  /** Kept on disk across runs (network pictures). */
  cachePolicy?: 'disk';
  /** A recycled list cell handed another picture drops the old one at once. */
  recyclingKey?: string;
  onLoad?: () => void;
  onError?: () => void;
}

/** One picture, drawn by expo-image (with its disk cache) on phones. */
export function Picture(props: PictureProps) {
  return <Image {...props} />;
}
