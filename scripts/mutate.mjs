// `npm run mutate -- <file> [<file>…]`: mutation testing of source modules with Stryker and its
// Jest runner, then one score line per module. See --help.
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { checkNodeVersion, ROOT } from './lib.mjs';

/**
 * An ES module has no `require` of its own. This one loads the CommonJS helper here and, through
 * `require.resolve` further down, gives the absolute paths written into the sandbox script.
 */
const require = createRequire(import.meta.url);
const jestSetup = require('./mutate-jest.cjs');

const HELP = `Usage: npm run mutate -- [options] <source file>[:<lines>] […]

Mutates each source file (e.g. src/getAdData.ts) and runs tests against every mutant, with
per-test coverage so that a mutant runs only the tests that reach it. Prints the mutation score of
each file (equivalent mutants count as surviving) and the mutants that survived. With :<lines>
(server/app.ts:1-200) only the code on those lines is mutated, so that a slow module can be
measured a range at a time.

Which tests run:
  by default  the test files that import one of the source files directly, and those named after
              one (getAdData.ts: getAdData.test.ts, getAdData.fuzz.test.ts, …)
  --test <file>   run this test file as well (repeatable)
  --only          with --test: run only the --test files, not the default ones
  --all-tests     every test of the suite (slow: every mutant then meets the widest tests)

Other options:
  --concurrency <n>  test processes in parallel (default 3; the machine is shared)
  --timeout <ms>     extra time a mutant may take over its dry run before it counts as a timeout
                     (default 10000)
  -h, --help         this text

Reports: reports/mutation/index.html and mutation.json; Stryker works in .stryker-tmp/ (both
are ignored by git, lint, Prettier and Jest).`;

/**
 * Stryker's sandboxes and the two files generated below share this folder.
 */
const TEMP_DIR = '.stryker-tmp';
const REPORT_DIR = 'reports/mutation';

/**
 * `process.exit` does not return, so the checks below call this without a `return` and the code
 * after them can rely on the value having passed.
 */
function fail(message) {
  console.error(`mutate: ${message}`);
  process.exit(2);
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    test: { type: 'string', multiple: true, default: [] },
    only: { type: 'boolean', default: false },
    'all-tests': { type: 'boolean', default: false },
    concurrency: { type: 'string', default: '3' },
    timeout: { type: 'string', default: '10000' },
    help: { type: 'boolean', short: 'h', default: false },
  },
});

// Answered before the Node version check and before Stryker is loaded, so the help needs neither.
if (values.help) {
  console.log(HELP);
  process.exit(0);
}
checkNodeVersion();

/**
 * Resolves against the caller's directory but returns a path from the project root with forward
 * slashes: run in `src`, `getAdData.ts` becomes `src/getAdData.ts`. A missing file ends the run.
 */
const toRelative = (file) => {
  const absolute = path.resolve(process.cwd(), file);
  if (!existsSync(absolute)) fail(`no such file: ${file}`);
  return path.relative(ROOT, absolute).split(path.sep).join('/');
};

/**
 * The line range is split off before the file is looked up, then put back for Stryker:
 * `server/app.ts:1-200` gives the file `server/app.ts` and the mutate pattern
 * `server/app.ts:1-200`.
 */
const targets = positionals.map((arg) => {
  const target = jestSetup.mutateTarget(arg);
  if (target === null) fail(`not a range of lines: ${arg}`);
  const file = toRelative(target.file);
  return { file, mutate: target.lines ? `${file}:${target.lines}` : file };
});
/**
 * Two ranges of one file stay two targets but become one source, so its tests are looked up once
 * and it gets one score row.
 */
const sources = [...new Set(targets.map((t) => t.file))];
if (sources.length === 0) fail('name at least one source file (see --help)');
const extraTests = values.test.map(toRelative);
if (values.only && extraTests.length === 0) fail('--only needs at least one --test file');
const concurrency = Number.parseInt(values.concurrency, 10);
// Written as a negated comparison because `parseInt` gives NaN for text such as `abc`;
// `concurrency < 1` would be false for NaN and let it through.
if (!(concurrency >= 1)) fail(`--concurrency must be a positive number, not ${values.concurrency}`);
const timeoutMS = Number.parseInt(values.timeout, 10);
if (!(timeoutMS >= 0)) fail(`--timeout must be a number of milliseconds, not ${values.timeout}`);

let tests;
// `--all-tests` takes precedence over `--only`. The default joins the tests found for each source
// with the `--test` files.
if (values['all-tests']) tests = jestSetup.allTests(ROOT);
else if (values.only) tests = extraTests;
else tests = [...new Set([...sources.flatMap((s) => jestSetup.testsOf(ROOT, s)), ...extraTests])];
// The `--only` list can still hold duplicates, since a file may be named twice.
tests = [...new Set(tests)].sort();
if (tests.length === 0) fail('no test imports these files; name one with --test');

let jestConfig;
// `flatJestConfig` throws when a file is no test of a Jest project or when the tests span several
// projects; the catch turns that into a one-line message and exit code 2.
try {
  jestConfig = jestSetup.flatJestConfig(ROOT, tests);
} catch (error) {
  fail(error.message);
}

// A docblock's environment wins over the config's, so Stryker's wrapper goes into the docblock of
// the sandbox's copy of each such test (the project's own files stay untouched).
const nodeEnvTests = tests.filter((t) =>
  jestSetup.wantsNodeEnvironment(readFileSync(path.join(ROOT, t), 'utf8')),
);
// The two files below are written before Stryker starts, so the folder has to be created here.
mkdirSync(path.join(ROOT, TEMP_DIR), { recursive: true });
// Evaluated by each test process inside the sandbox: rootDir is the sandbox, not the project.
// Named per run, so that two runs in one checkout do not share them.
const configFile = path.join(ROOT, TEMP_DIR, `jest.config.${process.pid}.cjs`);
writeFileSync(
  configFile,
  `module.exports = { ...${JSON.stringify(jestConfig, null, 2)}, rootDir: process.cwd() };\n`,
);
const sandboxStep = path.join(ROOT, TEMP_DIR, `sandbox-envs.${process.pid}.cjs`);
// The test paths stay relative, so the script rewrites the copies in the directory it runs in,
// while the helper and the environment are absolute paths. `JSON.stringify` quotes them as valid
// JavaScript literals.
writeFileSync(
  sandboxStep,
  `const fs = require('node:fs');
const { withStrykerNodeEnvironment } = require(${JSON.stringify(require.resolve('./mutate-jest.cjs'))});
const env = ${JSON.stringify(require.resolve('@stryker-mutator/jest-runner/jest-env/node'))};
for (const file of ${JSON.stringify(nodeEnvTests)}) {
  fs.writeFileSync(file, withStrykerNodeEnvironment(fs.readFileSync(file, 'utf8'), env));
}\n`,
);

console.log(`Mutating ${targets.map((t) => t.mutate).join(', ')}`);
console.log(`Tests (${tests.length}): ${tests.join(', ')}`);

/**
 * Loaded only now, so a wrong argument is reported without waiting for Stryker.
 */
const { Stryker } = await import('@stryker-mutator/core');
const stryker = new Stryker({
  mutate: targets.map((t) => t.mutate),
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  jest: { projectType: 'custom', configFile, enableFindRelatedTests: false },
  plugins: ['@stryker-mutator/jest-runner'],
  // Stryker splits the command on spaces itself (no shell): a space in the path is escaped.
  buildCommand: nodeEnvTests.length > 0 ? `node ${sandboxStep.replace(/ /g, '\\ ')}` : undefined,
  concurrency,
  timeoutMS,
  tempDirName: TEMP_DIR,
  cleanTempDir: true,
  ignorePatterns: [
    '/reports',
    '/coverage',
    '/test-results',
    '/playwright-report',
    '/dist',
    '/android',
  ],
  reporters: ['progress', 'html', 'json'],
  htmlReporter: { fileName: `${REPORT_DIR}/index.html` },
  jsonReporter: { fileName: `${REPORT_DIR}/mutation.json` },
  // The project's TypeScript is checked by `npm run typecheck`; a mutant need not type-check.
  disableTypeChecks: '{src,server,tests}/**/*.{ts,tsx}',
  // A mutant that crashes a test process is killed; its stack trace is no news.
  logLevel: 'error',
});
let results;
try {
  results = await stryker.runMutationTest();
} finally {
  // Runs after a failure too; the error then still propagates and no scores are printed. `force`
  // tolerates a file that is already gone.
  rmSync(configFile, { force: true });
  rmSync(sandboxStep, { force: true });
}

/**
 * Statuses in neither set, such as a compile or runtime error, count neither for nor against the
 * score. With 8 killed, 1 timed out, 1 survived and 2 runtime errors, `valid` is 10 and the score
 * 90.
 */
const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);
const rows = sources.map((file) => {
  const mine = results.filter((r) => r.fileName === path.join(ROOT, file) || r.fileName === file);
  const detected = mine.filter((r) => DETECTED.has(r.status)).length;
  const undetected = mine.filter((r) => UNDETECTED.has(r.status));
  const valid = detected + undetected.length;
  return { file, valid, detected, undetected, score: valid ? (100 * detected) / valid : NaN };
});

for (const row of rows) {
  for (const m of row.undetected.sort((a, b) => a.location.start.line - b.location.start.line)) {
    const where = `${row.file}:${m.location.start.line}:${m.location.start.column + 1}`;
    // Runs of whitespace, line breaks included, collapse to one space and the text is cut at 100
    // characters, so each mutant stays on one line.
    const replacement = (m.replacement ?? '').replace(/\s+/g, ' ').slice(0, 100);
    console.log(`${m.status.padEnd(10)} ${where} ${m.mutatorName}: ${replacement}`);
  }
}
// The leading newline counts towards the 48, leaving 47 visible columns to match the `padEnd(47)`
// of the rows.
console.log('\nfile'.padEnd(48) + 'score   killed/mutants');
for (const row of rows) {
  // NaN marks a file with no countable mutant; it prints as a dash, not as 0 %.
  const score = Number.isNaN(row.score) ? '   -' : `${row.score.toFixed(1)} %`;
  console.log(`${row.file.padEnd(47)} ${score.padStart(7)}   ${row.detected}/${row.valid}`);
}
console.log(`Report: ${REPORT_DIR}/index.html`);
