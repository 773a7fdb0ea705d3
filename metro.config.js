const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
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
