const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// sql.js ships its engine as a .wasm asset for the web build
config.resolver.assetExts.push('wasm');

// EXPO_PUBLIC_* values are inlined when a file is transformed, and the transform cache is shared by every build on
// the machine: key it on those values, so that no build reuses code made for other settings.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicSettings).digest('hex').slice(0, 16)}`;
module.exports = config;
