const crypto = require('crypto');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The build settings (EXPO_PUBLIC_*) are written into the bundle when a file is transformed, and
// the transform cache does not look at them: without this a build with a new setup PIN or service
// address would reuse files transformed with the earlier values.
const publicSettings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${crypto.createHash('sha256').update(publicSettings).digest('hex')}`;
// expo-sqlite's browser build ships wa-sqlite as a .wasm asset.
config.resolver.assetExts.push('wasm');

// Node-only code (the better-sqlite3 bindings, the stand-in service, benchmarks, tests) never
// belongs in the app bundle.
const escape = (p) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const root = escape(__dirname + path.sep);
config.resolver.blockList = [
  new RegExp(`^${root}src${escape(path.sep)}platform${escape(path.sep)}.*\\.node\\.ts$`),
  new RegExp(`^${root}(service|bench|e2e|scripts)${escape(path.sep)}`),
];

module.exports = config;
