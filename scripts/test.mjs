// `npm test`: install what is missing, then every check through its own npm script: typecheck
// (Android and web), lint, format, commit subjects, the rendered images, unit tests, the generated
// Android sources compiled, the Android bundle and the end-to-end tests. Every step runs even when
// an earlier one failed (a type error says nothing of whether the end-to-end tests pass), and the
// run ends with one summary: each step, its time, and the names of what failed.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import {
  checkNodeVersion,
  ensureChromium,
  ensureJdk,
  ensureNodeModules,
  ensureProxies,
  ensurePython,
  ROOT,
} from './lib.mjs';
import { endStepsOnSignal, formatSummary, runStep, STEPS } from './testSteps.mjs';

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

// The test runners' machine-readable results, read for the names of failing tests.
const reports = path.join(ROOT, '.tmp', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

endStepsOnSignal();
const results = [];
for (const step of STEPS) results.push(await runStep(step, { reports }));

const { text, ok } = formatSummary(results, Date.now() - t0);
console.log(text);
process.exit(ok ? 0 : 1);
