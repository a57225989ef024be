// `npm test`: install what is missing, then typecheck, lint, unit tests, the Android bundle and
// end-to-end tests.
import path from 'node:path';

import { ensureChromium, ensureNodeModules, mustRun } from './lib.mjs';

const t0 = Date.now();
ensureNodeModules();
const chromium = ensureChromium();

mustRun('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
mustRun('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
mustRun('format check', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
mustRun('unit and component tests', 'npx', ['jest', '--ci']);
mustRun('Android bundle (Hermes bytecode)', 'node', [
  path.join('scripts', 'build-android.mjs'),
  '--out',
  'dist-android',
]);
mustRun('build the web preview for the end-to-end tests', 'node', [
  path.join('scripts', 'build-web.mjs'),
  '--out',
  'dist-e2e',
]);
mustRun('end-to-end tests (Chromium)', 'npx', ['playwright', 'test'], {
  env: { ...process.env, CHROMIUM_PATH: chromium, BANDVOLT_WEB_DIR: 'dist-e2e' },
});
console.log(`\nAll checks passed in ${((Date.now() - t0) / 1000).toFixed(0)} s.`);
