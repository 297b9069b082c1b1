import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { CachedImage } from '../platform/image_cache';
import { Picture } from '../platform/picture';

const logo = require('../../../assets/images/logo.png');

/** Where a group's picture is fetched from: a full https address as it is, anything else under `imageRoot`. */
export function pictureAddress(imgeLink: string, imageRoot: string): string {
  return imgeLink.startsWith('https') ? imgeLink : imageRoot + imgeLink;
}

export interface GroupPictureProps {
  imgeLink: string;
  imageRoot: string;
  /** The group's name, what the picture says to those who cannot see it. */
  name: string;
  /** The frame of the logo that stands in for a group without a picture. */
  logoStyle: StyleProp<ViewStyle>;
  /** The frame of the group's own picture. */
  pictureStyle: StyleProp<ViewStyle>;
  /** The number of the detail page's shared-element tags ("cont…" for the logo, "img…" for a picture). */
  tag?: number;
  testID: string;
}

/** A group's picture through the image cache, the logo while it loads; the logo alone for a group without one. */
export function GroupPicture({ imgeLink, imageRoot, name, logoStyle, pictureStyle, tag, testID }: GroupPictureProps) {
  if (imgeLink === '') {
    return (
      <View style={logoStyle} nativeID={tag === undefined ? undefined : 'cont' + tag} testID={testID}>
        <Picture source={logo} contentFit="fill" style={styles.fill} accessibilityLabel={name} />
      </View>
    );
  }
  const picture = (
    <CachedImage
      uri={pictureAddress(imgeLink, imageRoot)}
      contentFit="cover"
      style={pictureStyle}
      placeholder={<Picture source={logo} contentFit="cover" style={styles.fill} accessibilityLabel={name} />}
      accessibilityLabel={name}
      testID={testID}
    />
  );
  return tag === undefined ? picture : <View nativeID={'img' + tag}>{picture}</View>;
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
