// Expo's Metro set-up, with one addition: the Material icon font is cut at build time to the
// glyphs the app draws (Uttils/icon_glyphs.json), about 3 KB instead of 350 KB. The cut font is
// written under node_modules/icon-font-cut (no dot in the path: the service serves no dotfiles) and every import of the whole font resolves to it.
const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { Font } = require('fonteditor-core');

const config = getDefaultConfig(__dirname);

const wholeFont = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

/** Writes the cut font (once per glyph list and source font) and gives its path. */
function cutIconFont() {
  const source = readFileSync(require.resolve(wholeFont, { paths: [__dirname] }));
  const codePoints = Object.values(JSON.parse(readFileSync(path.join(__dirname, 'src/ApplicationModule/Uttils/icon_glyphs.json'), 'utf8')));
  const key = createHash('sha256').update(source).update(JSON.stringify(codePoints)).digest('hex').slice(0, 16);
  const dir = path.join(__dirname, 'node_modules', 'icon-font-cut', key);
  const file = path.join(dir, 'MaterialIcons.ttf');
  const font = Font.create(source, { type: 'ttf', subset: codePoints, hinting: false });
  const missing = codePoints.filter((codePoint) => font.get().cmap[codePoint] === undefined);
  if (missing.length > 0) throw new Error(`The icon font has no glyph for ${missing.join(', ')}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, font.write({ type: 'ttf', hinting: false }));
  return file;
}

const iconFont = cutIconFont();
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === wholeFont) return { type: 'sourceFile', filePath: iconFont };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
