// `npm run e2e [-- playwright arguments]`: a fresh build of the web preview, then the Playwright
// tests against it in Debian's Chromium (each test starts its own server).
import path from 'node:path';

import { ensureChromium, mustRun } from './lib.mjs';

const chromium = ensureChromium();
mustRun('build the web preview for the end-to-end tests', 'node', [
  path.join('scripts', 'build-web.mjs'),
  '--out',
  'dist-e2e',
]);
mustRun('end-to-end tests (Chromium)', 'npx', ['playwright', 'test', ...process.argv.slice(2)], {
  env: { ...process.env, CHROMIUM_PATH: chromium, BANDVOLT_WEB_DIR: 'dist-e2e' },
});
