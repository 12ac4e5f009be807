const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { keyCacheOnPublicSettings } = require('./scripts/metroPublicSettings');
const { webFontFor } = require('./scripts/webFontFiles');

const config = getDefaultConfig(__dirname);
// sql.js ships its engine as a .wasm asset for the web build; the web build's faces are WOFF2 subsets
config.resolver.assetExts.push('wasm', 'woff2');

// Index files that only re-export the modules of their package. In the web build their requires move into the
// getters of what they export, so each module they name is read when first used rather than at load: the sign-in
// screen no longer pays for the tab bar, drawer and static navigation code, which it never uses. Nothing
// else changes: the modules reached through them only define things at their top level (the router's dev-tools
// registry aside), so reading them later behaves the same. Check that again when upgrading these packages.
const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`));
const routerBarrels = [
  'exports.js',
  'hooks/index.js',
  ...['core', 'native', 'elements', 'native-stack', 'bottom-tabs', 'routers'].map(
    (n) => `react-navigation/${n}/index.js`,
  ),
].map((file) => path.join(packageDir('expo-router'), 'build', file));
const LAZY_BARRELS = new Set(routerBarrels);

// Modules that packages reach for only behind a guarded require, and that this application never uses: Reanimated
// and its worklets (the gesture handler's bridge, Expo UI's worklet support; some 830 KB of minified code when
// installed) and, outside development, the development tools' client (expo-sqlite's inspector). A module whose
// resolution fails inside a try is left out and its require throws at run time, as if it were not installed; any
// other import of one of them fails the build with this message.
const LEFT_OUT = /^react-native-(reanimated|worklets)(\/|$)/;
const DEV_ONLY = new Set(['expo/devtools']);
const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (LEFT_OUT.test(moduleName) || (!context.dev && DEV_ONLY.has(moduleName)))
    throw new Error(`${moduleName} is left out of this build (metro.config.js): nothing here is to use it`);
  const resolution = (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  // the web build takes the faces' WOFF2 subsets where a package names the TTF, when the export has made them
  // (scripts/webFonts.ts); the phone keeps the TTFs
  if (platform === 'web' && resolution.type === 'assetFiles' && resolution.filePaths.length === 1) {
    const subset = webFontFor(resolution.filePaths[0]);
    if (subset && fs.existsSync(subset)) return { type: 'assetFiles', filePaths: [subset] };
  }
  // and the icons' names that the subset has glyphs for, instead of all 1,300
  if (platform === 'web' && resolution.type === 'sourceFile') {
    const subset = webFontFor(resolution.filePath);
    if (subset && fs.existsSync(subset)) return { type: 'sourceFile', filePath: subset };
  }
  return resolution;
};

const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  // Metro inlines the requires of each file that is not "in" the block list: here, of those index files only
  const blockList = new Proxy({}, { has: (_, file) => !LAZY_BARRELS.has(file) });
  return { ...base, transform: { ...base.transform, inlineRequires: { blockList } } };
};

// every build (web and phone, npm start, the journeys, the native bundle check) goes through this file
module.exports = keyCacheOnPublicSettings(config);
