import createIconSet from '@expo/vector-icons/createIconSet';

// The icon set's own glyph map holds some two thousand names and the package's index pulls in
// all its sets; the app draws these few, so it carries only their code points. The build
// (metro.config.js) also cuts the font down to these glyphs.
import glyphMap from './icon_glyphs.json';

/** The Material icons the app uses, in the font family the icon package registers. */
export const MaterialIcons = createIconSet(
  glyphMap,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
