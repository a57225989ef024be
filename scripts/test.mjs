// `npm test`: install what is missing, then every check through its own npm script: typecheck
// (Android and web), lint, format, the rendered images, unit tests, the generated Android sources
// compiled, the Android bundle and the end-to-end tests.
import {
  checkNodeVersion,
  ensureChromium,
  ensureJdk,
  ensureNodeModules,
  ensureProxies,
  ensurePython,
  mustRun,
} from './lib.mjs';

const t0 = Date.now();
checkNodeVersion();
ensureNodeModules();
// Before anything slow: a missing browser or proxy is reported at once, not after the unit tests.
ensureChromium();
// The Kotlin compile check and the Gradle guard's tests: a JDK and Groovy.
ensureJdk();
// The server's slow-reader tests: python3.
ensurePython();
// The proxy test: Debian's nginx and caddy.
ensureProxies();

const npmRun = (step, script, ...args) =>
  mustRun(step, 'npm', ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])]);

npmRun('typecheck', 'typecheck');
npmRun('typecheck of the web build (.web files first)', 'typecheck:web');
npmRun('lint', 'lint');
npmRun('format check', 'format:check');
npmRun('images match their drawings', 'check:images');
npmRun('unit and component tests', 'unit', '--ci');
npmRun('Android sources compile (prebuild, Kotlin compiler, checked stubs)', 'check:kotlin');
npmRun(
  'Android bundle (Hermes bytecode)',
  'build:android',
  '--out',
  'dist-android',
  '--without-settings',
);
npmRun('end-to-end tests', 'e2e');
console.log(`\nAll checks passed in ${((Date.now() - t0) / 1000).toFixed(0)} s.`);
