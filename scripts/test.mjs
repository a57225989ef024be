// `npm test`: install what is missing, then every check through its own npm script: typecheck
// (Android and web), lint, format, the rendered images, unit tests, the Android bundle and the
// end-to-end tests.
import { ensureChromium, ensureProxies, ensureNodeModules, mustRun } from './lib.mjs';

const t0 = Date.now();
ensureNodeModules();
// Before anything slow: a missing browser or proxy is reported at once, not after the unit tests.
ensureChromium();
ensureProxies();

const npmRun = (step, script, ...args) =>
  mustRun(step, 'npm', ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])]);

npmRun('typecheck', 'typecheck');
npmRun('typecheck of the web build (.web files first)', 'typecheck:web');
npmRun('lint', 'lint');
npmRun('format check', 'format:check');
npmRun('images match their drawings', 'check:images');
npmRun('unit and component tests', 'unit', '--ci');
npmRun('Android bundle (Hermes bytecode)', 'build:android', '--out', 'dist-android');
npmRun('end-to-end tests', 'e2e');
console.log(`\nAll checks passed in ${((Date.now() - t0) / 1000).toFixed(0)} s.`);
