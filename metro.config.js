// The production transform writes the build's EXPO_PUBLIC_* values into the code (babel-preset-expo's
// inline-env-vars), but Metro keys its transform cache by a module's path and contents only: a
// second build with other addresses reused the first one's output, and so would a checkout sharing
// this machine's cache. Keyed on the values too, every bundle carries the values of its own build
// (build:android, build:web, and the export:embed that a Gradle release build runs).
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');

// Production bundles leave out the exports nothing imports (Expo's tree shaking, which runs on the
// whole graph once it is built); development bundles are not touched. Set here rather than by each
// build script, so that the export:embed a Gradle release build runs shakes the bundle too.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

const publicEnv = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => [key, process.env[key]]);
config.cacheVersion = [
  config.cacheVersion ?? '',
  createHash('sha256').update(JSON.stringify(publicEnv)).digest('hex'),
].join(':');

// The browser's font files (src/webFonts.ts); Android embeds TTF files instead.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;
