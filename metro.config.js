const { getDefaultConfig } = require('expo/metro-config');
const { keyCacheOnPublicSettings } = require('./scripts/metroPublicSettings');

const config = getDefaultConfig(__dirname);
// sql.js ships its engine as a .wasm asset for the web build
config.resolver.assetExts.push('wasm');
// every build (web and phone, npm start, the journeys, the native bundle check) goes through this file
module.exports = keyCacheOnPublicSettings(config);
