const { createHash } = require('node:crypto');

/**
 * Values are inlined when a file is transformed (the EXPO_PUBLIC_* settings, and the router's path to the project's
 * routes), and the bundler's transform cache is shared by every build on the machine: keys the cache on those
 * values and on the project, so that no build reuses code made for other settings or another project sharing the
 * same packages.
 */
function keyCacheOnPublicSettings(config, env = process.env) {
  const publicSettings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  const digest = createHash('sha256')
    .update([`project=${config.projectRoot}`, ...publicSettings].join('\n'))
    .digest('hex')
    .slice(0, 16);
  config.cacheVersion = `${config.cacheVersion ?? ''}:${digest}`;
  return config;
}

module.exports = { keyCacheOnPublicSettings };
