// Builds the web preview: `node scripts/build-web.mjs [--out DIR]` (default dist/).
// The preview reaches the settings document, the reachability probe and the speed-test service
// on its own origin, so one build works behind any port. A build whose inputs have not changed
// since the last one into the same folder is skipped (`--force` builds anyway). The build is
// written beside the folder and swapped in whole once finished (webBuilds.mjs): a server serving
// the folder meanwhile serves the previous build.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT, ensureNodeModules, inputsDigest, mustExport } from './lib.mjs';
import { precompress } from './precompress.mjs';
import { discardBuild, publishBuild, stageBuild } from './webBuilds.mjs';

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
// What the bundle is made of: the app's code and pictures, the installed packages (by their lock)
// and the inlined settings.
const INPUTS = ['src', 'assets', 'index.ts', 'app.config.ts', 'package.json', 'package-lock.json'];
INPUTS.push('tsconfig.json', 'metro.config.js', 'scripts/build-web.mjs');
const inlined = Object.fromEntries(
  Object.entries(env).filter(([k]) => k.startsWith('EXPO_PUBLIC_') || k === 'NODE_ENV'),
);
const digest = inputsDigest(INPUTS, inlined);
// Kept out of the served folder, and gone with node_modules.
const stampDir = path.join(ROOT, 'node_modules', '.cache', 'bandvolt');
const stamp = path.join(
  stampDir,
  `web-${path.relative(ROOT, out).replace(/[^\w.-]/g, '_')}.digest`,
);
if (
  !args.includes('--force') &&
  existsSync(path.join(out, 'index.html')) &&
  existsSync(stamp) &&
  readFileSync(stamp, 'utf8') === digest
) {
  console.log(`\n✔ the web preview in ${path.relative(ROOT, out)} is up to date (nothing changed)`);
  process.exit(0);
}
rmSync(stamp, { force: true });
const staged = stageBuild(out);
await mustExport(
  `build the web preview into ${path.relative(ROOT, out) || '.'}`,
  ['-p', 'web', '--output-dir', staged, '--clear'],
  { env },
  () => discardBuild(staged),
);
try {
  const { count, before, after } = precompress(staged);
  console.log(
    `precompressed ${count} files: ${(before / 1024).toFixed(0)} KiB → ${(after / 1024).toFixed(0)} KiB with brotli`,
  );
} catch (err) {
  discardBuild(staged);
  throw err;
}
publishBuild(out, staged);
mkdirSync(stampDir, { recursive: true });
writeFileSync(stamp, digest);
