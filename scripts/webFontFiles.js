const path = require('node:path');

/**
 * The faces the web build loads as small WOFF2 subsets instead of the packages' TTFs (the phone keeps the TTFs).
 * `scripts/webFonts.ts` writes the subsets here before each web export; Metro's resolver (metro.config.js) then
 * hands the web build the subset wherever a package asks for the TTF.
 */
const ROOT = path.dirname(require.resolve('../package.json'));
// a build folder (ignored like the others); no dot in its name, which would keep it out of the served files
const WEB_FONTS_DIR = path.join(ROOT, 'dist-web-fonts');

const packageFile = (name, file) => path.join(path.dirname(require.resolve(`${name}/package.json`)), file);

/** name → the TTF the packages ship; `icons` subsets to the glyphs the app's code names. */
const WEB_FONTS = [
  ...['400Regular', '500Medium', '600SemiBold', '700Bold'].map((weight) => ({
    name: `Poppins_${weight}`,
    source: packageFile('@expo-google-fonts/poppins', `${weight}/Poppins_${weight}.ttf`),
    icons: false,
  })),
  {
    name: 'Ionicons',
    source: packageFile('@expo/vector-icons', 'build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
    icons: true,
  },
];

/** The icons' names and code points; the web build's copy keeps only the names the subset has glyphs for. */
const ICON_GLYPH_MAP = packageFile(
  '@expo/vector-icons',
  'build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
);
const WEB_ICON_GLYPH_MAP = path.join(WEB_FONTS_DIR, 'Ionicons.json');

/** The subset that stands for a file the web build asks for (a face's TTF, the icons' map), or null to keep it. */
function webFontFor(filePath) {
  if (filePath === ICON_GLYPH_MAP) return WEB_ICON_GLYPH_MAP;
  const font = WEB_FONTS.find((f) => f.source === filePath);
  return font ? path.join(WEB_FONTS_DIR, `${font.name}.woff2`) : null;
}

module.exports = { ICON_GLYPH_MAP, WEB_FONTS, WEB_FONTS_DIR, WEB_ICON_GLYPH_MAP, webFontFor };
