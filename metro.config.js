const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { keyCacheOnPublicSettings } = require('./scripts/metroPublicSettings');

const config = getDefaultConfig(__dirname);
// sql.js ships its engine as a .wasm asset for the web build
config.resolver.assetExts.push('wasm');

// Index files that only re-export the modules of their package. In the web build their requires move into the
// getters of what they export, so each module they name is read when first used rather than at load: the sign-in
// screen no longer pays for the tab bar, drawer, static navigation and <Trans> code, which it never uses. Nothing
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
const LAZY_BARRELS = new Set([...routerBarrels, path.join(packageDir('react-i18next'), 'dist/es/index.js')]);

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
