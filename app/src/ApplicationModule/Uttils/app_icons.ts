import createIconSet from '@expo/vector-icons/createIconSet';

// The icon set's own glyph map holds some two thousand names and the package's index pulls in
// all its sets; the app draws these few, so it carries only their code points.
const glyphMap = {
  add: 57669,
  'arrow-back': 58820,
  'arrow-drop-down': 58821,
  bookmarks: 59787,
  cancel: 58825,
  category: 58740,
  check: 58826,
  'check-circle': 59500,
  close: 58829,
  error: 57344,
  'group-add': 59376,
  groups: 62003,
  home: 59530,
  'more-vert': 58836,
  'my-location': 58716,
  place: 58719,
  search: 59574,
  share: 59405,
  star: 59448,
  visibility: 59636,
  warning: 57346,
};

/** The Material icons the app uses, in the font family the icon package registers. */
export const MaterialIcons = createIconSet(
  glyphMap,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
