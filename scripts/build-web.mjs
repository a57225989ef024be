// Builds the web preview: `node scripts/build-web.mjs [--out DIR]` (default dist/).
// The preview reaches the settings document, the reachability probe and the speed-test service
// on its own origin, so one build works behind any port.
import path from 'node:path';

import { ROOT, ensureNodeModules, mustRun } from './lib.mjs';

const args = process.argv.slice(2);
const outIdx = args.indexOf('--out');
const out = path.resolve(ROOT, outIdx >= 0 ? args[outIdx + 1] : 'dist');

ensureNodeModules();
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_AD_SETTINGS_URL: process.env.EXPO_PUBLIC_AD_SETTINGS_URL ?? '/ad-settings.json',
  EXPO_PUBLIC_REACHABILITY_URL: process.env.EXPO_PUBLIC_REACHABILITY_URL ?? '/generate_204',
  EXPO_PUBLIC_SPEEDTEST_URL: process.env.EXPO_PUBLIC_SPEEDTEST_URL ?? '/speedtest',
};
mustRun(
  `build the web preview into ${path.relative(ROOT, out) || '.'}`,
  'npx',
  ['expo', 'export', '-p', 'web', '--output-dir', out, '--clear'],
  { env },
);
mustRun('precompress the preview (brotli and gzip)', 'node', [
  path.join(ROOT, 'scripts', 'precompress.mjs'),
  out,
]);
