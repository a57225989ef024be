// `npm run mutate -- <file> [<file>…]`: mutation testing of source modules with Stryker and its
// Jest runner, then one score line per module. See --help.
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { checkNodeVersion, ROOT } from './lib.mjs';

const require = createRequire(import.meta.url);
const jestSetup = require('./mutate-jest.cjs');
const {
  formatTable,
  mergeReports,
  mergeResults,
  STATUSES,
  tally,
} = require('./mutate-results.cjs');

const CORES = os.availableParallelism();
// Each process is a whole Jest with the app's modules; a shared machine keeps most cores free.
const DEFAULT_CONCURRENCY = Math.max(1, Math.min(4, Math.floor(CORES / 4)));

const HELP = `Usage: npm run mutate -- [options] <source file>[:<lines>] […]

Mutates each source file (e.g. src/getAdData.ts) and runs tests against every mutant, with
per-test coverage so that a mutant runs only the tests that reach it. Prints the mutation score of
each file (equivalent mutants count as surviving) and the mutants that survived, were not
covered or crashed the tests. With :<lines> (src/speedtest/measure/uploadRun.ts:1-200) only the code on those lines is
mutated, so that a slow module can be measured a range at a time.

Which tests run:
  by default  the nearest tests: those that import the file (directly or through a module that
              re-exports it) or are named after it (getAdData.ts: getAdData.test.ts, …); where
              none does, those that import a module that imports it, and so on outward
  --related       every test that loads the file through imports, however far (slower)
  --test <file>   run this test file as well (repeatable)
  --only          with --test: run only the --test files, not the default ones
  --all-tests     every test of the suite (slow: every mutant then meets the widest tests)
Tests of different Jest projects (android, web, node) run in one Stryker pass per project; a
mutant then counts as killed when any pass killed it.

Other options:
  --concurrency <n>  test processes in parallel (default ${DEFAULT_CONCURRENCY} here: a quarter of the
                     ${CORES} cores, at most 4; the machine is shared; at most ${CORES})
  --timeout <ms>     extra time a mutant may take over its dry run before it counts as a timeout
                     (default 10000)
  -h, --help         this text

Before the mutants run, the dry run times the tests and the run's length is printed: about the
most it takes, the time if every mutant survived (a killed one stops at its first failing test).

The table's columns are those of Stryker's HTML report: the score of all valid mutants (Of total)
and of those a test reached (Of covered); Killed, Timeout (both detected), Survived, No coverage
(both undetected), Ignored, Runtime errors (the tests crashed rather than failed) and Compile
errors, which count in neither.

Reports: reports/mutation/index.html and mutation.json (with several Jest projects the merged
verdicts, and each pass's own in a folder per project); Stryker works in .stryker-tmp/ (both are
ignored by git, lint, Prettier and Jest).`;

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
    related: { type: 'boolean', default: false },
    'all-tests': { type: 'boolean', default: false },
    concurrency: { type: 'string', default: String(DEFAULT_CONCURRENCY) },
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

const targets = positionals.map((arg) => {
  const target = jestSetup.mutateTarget(arg);
  if (target === null) fail(`not a range of lines: ${arg}`);
  const file = toRelative(target.file);
  return { file, mutate: target.lines ? `${file}:${target.lines}` : file };
});
const sources = [...new Set(targets.map((t) => t.file))];
if (sources.length === 0) fail('name at least one source file (see --help)');
const extraTests = values.test.map(toRelative);
if (values.only && extraTests.length === 0) fail('--only needs at least one --test file');
const concurrency = Number.parseInt(values.concurrency, 10);
if (!(concurrency >= 1)) fail(`--concurrency must be a positive number, not ${values.concurrency}`);
if (concurrency > CORES) fail(`--concurrency ${concurrency} is more than the ${CORES} cores here`);
const timeoutMS = Number.parseInt(values.timeout, 10);
if (!(timeoutMS >= 0)) fail(`--timeout must be a number of milliseconds, not ${values.timeout}`);

let tests;
if (values['all-tests']) tests = jestSetup.allTests(ROOT);
else if (values.only) tests = extraTests;
else {
  const reach = values.related ? 'all' : 'nearest';
  const found = sources.flatMap((s) => jestSetup.testsOf(ROOT, s, { reach }));
  tests = [...found, ...extraTests];
}
tests = [...new Set(tests)].sort();
if (tests.length === 0)
  fail('no test loads these files, even through other modules; name one with --test');

let passes;
try {
  passes = jestSetup
    .byProject(ROOT, tests)
    .map((group) => ({ ...group, jestConfig: jestSetup.flatJestConfig(ROOT, group.tests) }));
} catch (error) {
  fail(error.message);
}

const { Stryker } = await import('@stryker-mutator/core');
// Stryker reads these as .gitignore lines (npm's ignore-walk rules).
const GIT_IGNORED = existsSync(path.join(ROOT, '.gitignore'))
  ? readFileSync(path.join(ROOT, '.gitignore'), 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#'))
  : [];

/** One Stryker run over the targets with the tests of one Jest project. */
async function strykerPass({ name, tests: passTests, jestConfig }, reportDir) {
  // A docblock's environment wins over the config's, so Stryker's wrapper goes into the docblock of
  // the sandbox's copy of each such test (the project's own files stay untouched).
  const nodeEnvTests = passTests.filter((t) =>
    jestSetup.wantsNodeEnvironment(readFileSync(path.join(ROOT, t), 'utf8')),
  );
  mkdirSync(path.join(ROOT, TEMP_DIR), { recursive: true });
  // Evaluated by each test process inside the sandbox: rootDir is the sandbox, not the project.
  // Named per run and pass, so that two runs in one checkout do not share them.
  const tag = `${process.pid}.${name.replace(/[^\w-]/g, '_')}`;
  const configFile = path.join(ROOT, TEMP_DIR, `jest.config.${tag}.cjs`);
  writeFileSync(
    configFile,
    `module.exports = { ...${JSON.stringify(jestConfig, null, 2)}, rootDir: process.cwd() };\n`,
  );
  const sandboxStep = path.join(ROOT, TEMP_DIR, `sandbox-envs.${tag}.cjs`);
  writeFileSync(
    sandboxStep,
    `const fs = require('node:fs');
const { withStrykerNodeEnvironment } = require(${JSON.stringify(require.resolve('./mutate-jest.cjs'))});
const env = ${JSON.stringify(require.resolve('@stryker-mutator/jest-runner/jest-env/node'))};
for (const file of ${JSON.stringify(nodeEnvTests)}) {
  fs.writeFileSync(file, withStrykerNodeEnvironment(fs.readFileSync(file, 'utf8'), env));
}\n`,
  );
  const stryker = new Stryker({
    mutate: targets.map((t) => t.mutate),
    testRunner: 'jest',
    coverageAnalysis: 'perTest',
    jest: { projectType: 'custom', configFile, enableFindRelatedTests: false },
    plugins: ['@stryker-mutator/jest-runner', require.resolve('./mutate-time.mjs')],
    // Stryker splits the command on spaces itself (no shell): a space in the path is escaped.
    buildCommand: nodeEnvTests.length > 0 ? `node ${sandboxStep.replace(/ /g, '\\ ')}` : undefined,
    concurrency,
    timeoutMS,
    tempDirName: TEMP_DIR,
    cleanTempDir: true,
    // The sandbox holds what a clean clone holds: builds such as the dist-e2e link, which Stryker
    // would copy as a file and fail on, stay out.
    ignorePatterns: GIT_IGNORED,
    reporters: ['progress', 'html', 'json', 'mutate-time'],
    htmlReporter: { fileName: `${reportDir}/index.html` },
    jsonReporter: { fileName: `${reportDir}/mutation.json` },
    // The project's TypeScript is checked by `npm run typecheck`; a mutant need not type-check.
    disableTypeChecks: '{src,server,tests}/**/*.{ts,tsx}',
    // The table below counts runtime errors apart; their stack traces are no news.
    logLevel: 'error',
  });
  try {
    return await stryker.runMutationTest();
  } finally {
    rmSync(configFile, { force: true });
    rmSync(sandboxStep, { force: true });
  }
}

/** The HTML page Stryker writes, with the report viewer Stryker itself bundles. */
function writeHtmlReport(file, report) {
  const fromCore = createRequire(require.resolve('@stryker-mutator/core/package.json'));
  const viewer = readFileSync(
    fromCore.resolve('mutation-testing-elements/dist/mutation-test-elements.js'),
    'utf8',
  );
  // No "</script>" may end the inline JSON early.
  const json = JSON.stringify(report).replace(/</g, '\\u003c');
  writeFileSync(
    file,
    `<!DOCTYPE html>
<html>
<head><meta charset="utf-8"><script>${viewer}</script></head>
<body>
<mutation-test-report-app titlePostfix="Stryker"></mutation-test-report-app>
<script>document.querySelector('mutation-test-report-app').report = ${json};</script>
</body>
</html>
`,
  );
}

// A report folder holds this run's reports only.
rmSync(path.join(ROOT, REPORT_DIR), { recursive: true, force: true });
console.log(`Mutating ${targets.map((t) => t.mutate).join(', ')}`);
const reportDirs = [];
const passResults = [];
for (const [i, pass] of passes.entries()) {
  const reportDir =
    passes.length > 1 ? `${REPORT_DIR}/${pass.name.replace(/[^\w-]/g, '_')}` : REPORT_DIR;
  const heading =
    passes.length > 1 ? `Pass ${i + 1} of ${passes.length}, the ${pass.name} tests` : 'Tests';
  console.log(`\n${heading} (${pass.tests.length}): ${pass.tests.join(', ')}`);
  const passResult = await strykerPass(pass, reportDir);
  passResults.push(passResult);
  reportDirs.push(reportDir);
  if (passes.length > 1) {
    // What this project's tests did alone, before the verdicts are merged.
    const t = tally(passResult);
    const counts = STATUSES.filter((s) => t.counts[s.status] > 0)
      .map((s) => `${t.counts[s.status]} ${s.label.toLowerCase()}`)
      .join(', ');
    const score = Number.isNaN(t.score) ? 'no valid mutant' : `${t.score.toFixed(1)} %`;
    console.log(`\nThe ${pass.name} tests alone: ${score}${counts ? ` (${counts})` : ''}.`);
  }
}
const results = mergeResults(passResults);
if (passes.length > 1) {
  // The passes' verdicts in one report beside theirs, as the table below counts them.
  const merged = mergeReports(
    passes.map((pass, i) => ({
      name: pass.name,
      report: JSON.parse(readFileSync(path.join(ROOT, reportDirs[i], 'mutation.json'), 'utf8')),
    })),
  );
  writeFileSync(path.join(ROOT, REPORT_DIR, 'mutation.json'), JSON.stringify(merged));
  writeHtmlReport(path.join(ROOT, REPORT_DIR, 'index.html'), merged);
  reportDirs.unshift(REPORT_DIR);
}

const LABEL = Object.fromEntries(STATUSES.map((s) => [s.status, s.label]));
const rows = sources.map((file) => ({
  file,
  results: results.filter((r) => r.fileName === path.join(ROOT, file) || r.fileName === file),
}));
// Detected (killed, timed out) and ignored mutants are counted in the table, not listed.
const QUIET = new Set(['Killed', 'Timeout', 'Ignored']);
console.log('');
for (const row of rows) {
  const shown = row.results.filter((m) => !QUIET.has(m.status));
  for (const m of shown.sort((a, b) => a.location.start.line - b.location.start.line)) {
    const where = `${row.file}:${m.location.start.line}:${m.location.start.column + 1}`;
    const replacement = (m.replacement ?? '').replace(/\s+/g, ' ').slice(0, 100);
    console.log(
      `${(LABEL[m.status] ?? m.status).padEnd(14)} ${where} ${m.mutatorName}: ${replacement}`,
    );
  }
}
console.log(`\n${formatTable(rows)}`);
const [main, ...perPass] = reportDirs.map((d) => `${d}/index.html`);
console.log(
  `Report: ${main}${perPass.length > 0 ? ` (each pass's own: ${perPass.join(', ')})` : ''}`,
);
