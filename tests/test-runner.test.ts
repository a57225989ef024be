/**
 * @jest-environment node
 */
// `npm test`'s runner: every step runs though an earlier one failed, and the summary names each
// step and the tests that failed, read from the real reports of Jest and Playwright run on a tiny
// project of their own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Longer than the 20 seconds after which runSteps kills a stuck run, so the test still gets to
// compare the output gathered so far before Jest gives up on it.
jest.setTimeout(25_000);

const ROOT = path.join(__dirname, '..');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-runner-'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  // Quoted, so that a path to node with spaces in it stays one word in the script's command line.
  const node = JSON.stringify(process.execPath);
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'runner-fixture',
      private: true,
      scripts: {
        types: `${node} -e "console.log('src/a.ts(3,7): error TS2322: no.'); process.exit(2)"`,
        fine: `${node} -e "console.log('all good')"`,
        unit: 'jest --rootDir . --testMatch "**/*.check.js"',
        e2e: 'playwright test',
        // A step that starts a process of its own and waits on it.
        hang: `${node} -e "require('child_process').spawn(process.execPath, ['-e', 'console.log(process.pid); setTimeout(() => {}, 60000)'], { stdio: 'inherit' }); setTimeout(() => {}, 60000)"`,
      },
      jest: { testEnvironment: 'node', transform: {} },
    }),
  );
  writeFileSync(
    path.join(dir, 'sum.check.js'),
    "describe('sum', () => { test('adds', () => expect(1 + 1).toBe(3)); test('is fine', () => {}); });",
  );
  writeFileSync(path.join(dir, 'broken.check.js'), 'this is not javascript(');
  writeFileSync(
    path.join(dir, 'playwright.config.js'),
    "module.exports = { testDir: '.', testMatch: '*.spec.js', reporter: [['json', { outputFile: process.env.BANDVOLT_E2E_REPORT }]] };",
  );
  writeFileSync(
    path.join(dir, 'a.spec.js'),
    "const { test, expect } = require('@playwright/test');\n" +
      "test.describe('menu', () => { test('opens', () => expect(1).toBe(2)); });\n" +
      "test('loads', () => {});\n",
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the given steps of the fixture through the runner; resolves with what it printed. */
function runSteps(
  steps: string,
  whileRunning?: (child: ReturnType<typeof spawn>, out: () => string) => void,
): Promise<{ code: number | null; out: string }> {
  // The steps arrive as source text, not data, so they can hold regular expressions, functions and
  // the names imported here, such as jestFailures. The elapsed time is fixed at 1234 ms, which
  // makes the "1 s" in the summary predictable.
  const script = `
    import { endStepsOnSignal, formatSummary, jestFailures, playwrightFailures, runStep } from ${JSON.stringify(
      path.join(ROOT, 'scripts', 'testSteps.mjs'),
    )};
    endStepsOnSignal();
    const steps = ${steps};
    const results = [];
    for (const s of steps) results.push(await runStep(s, { reports: process.argv[1], cwd: process.argv[1], quiet: true }));
    const { text, ok } = formatSummary(results, 1234);
    console.log(text);
    process.exit(ok ? 0 : 1);`;
  return new Promise((resolve) => {
    // With -e there is no script path in argv, so dir is process.argv[1] in the script.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, dir], {
      cwd: dir,
      // Playwright refuses to run where it sees Jest's worker variable.
      env: { ...process.env, JEST_WORKER_ID: undefined, CI: 'true', FORCE_COLOR: '0' },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Drained but not kept: an unread pipe could fill up and block the child.
    child.stderr.resume();
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 20_000);
    // Unlike 'exit', 'close' comes after the output streams have ended, so out is complete.
    child.on('close', (code) => {
      clearTimeout(giveUp);
      resolve({ code, out });
    });
    // The output is handed over as a function because out is reassigned with each chunk; a plain
    // string would stay as it was at the call.
    whileRunning?.(child, () => out);
  });
}

/**
 * Without the heading indexOf gives -1, and slice(-1) leaves just the last character, so the
 * expectations of summary text fail.
 */
const summaryOf = (out: string) => out.slice(out.indexOf('── npm test summary'));

test('a failing step does not stop the run; the summary names each failing test', async () => {
  const { code, out } = await runSteps(`[
    { step: 'typecheck', script: 'types', lines: /error TS\\d+/ },
    { step: 'unit', script: 'unit', args: (r) => ['--ci', '--json', '--outputFile=' + r], report: 'jest.json', failures: jestFailures },
    { step: 'e2e', script: 'e2e', env: (r) => ({ BANDVOLT_E2E_REPORT: r }), report: 'e2e.json', failures: playwrightFailures },
    { step: 'last', script: 'fine' },
  ]`);
  expect(code).toBe(1);
  const summary = summaryOf(out);
  expect(summary).toMatch(/✖ FAIL {2}typecheck +\d+\.\d s/);
  expect(summary).toMatch(/✖ FAIL {2}unit +\d+\.\d s/);
  expect(summary).toMatch(/✖ FAIL {2}e2e +\d+\.\d s/);
  // The step after the failures still ran.
  expect(summary).toMatch(/✔ pass {2}last +\d+\.\d s/);
  // This step has no report; its line is picked from the output by the step's lines pattern.
  expect(summary).toContain('  - src/a.ts(3,7): error TS2322: no.');
  expect(summary).toContain('  - sum.check.js › sum adds');
  expect(summary).not.toContain('is fine');
  // A test file that does not even load is named too.
  expect(summary).toMatch(/ {2}- broken\.check\.js \(.+\)/);
  expect(summary).toContain('  - a.spec.js:2 › menu › opens');
  expect(summary).not.toContain('loads');
  expect(summary).toContain('3 of 4 checks failed (1 s).');
});

test('a green run says so and exits 0', async () => {
  const { code, out } = await runSteps(`[
    { step: 'first', script: 'fine' },
    { step: 'second', script: 'fine' },
  ]`);
  expect(code).toBe(0);
  expect(summaryOf(out)).toMatch(
    /✔ pass {2}first[\s\S]*✔ pass {2}second[\s\S]*All 2 checks passed in 1 s\./,
  );
});

test('a step that fails without a report still fails, pointing at its output', async () => {
  // The fixture's package.json has no such script, so nothing writes none.json.
  const { code, out } = await runSteps(`[
    { step: 'unit', script: 'no-such-script', report: 'none.json', failures: jestFailures },
  ]`);
  expect(code).toBe(1);
  expect(summaryOf(out)).toContain('unit failed:\n  (see its output above)');
});

test('a stopped run ends what its step started', async () => {
  let grandchild = 0;
  const { code } = await runSteps(`[{ step: 'hang', script: 'hang' }]`, (child, out) => {
    const poll = setInterval(() => {
      // The inner process prints its pid on a line of its own. Until then the match is undefined,
      // Number gives NaN, and the poll goes on.
      const pid = Number(/^(\d+)$/m.exec(out())?.[1]);
      if (!pid) return;
      clearInterval(poll);
      grandchild = pid;
      // Sent to the runner alone, so the inner process ends only if the runner passes the stop on.
      child.kill('SIGTERM');
    }, 50);
  });
  // A runner killed outright by the signal would give null; 130 shows that it handled the signal
  // and exited itself.
  expect(code).toBe(130);
  // Must hold before the checks below: to process.kill, pid 0 means the caller's own process
  // group.
  expect(grandchild).toBeGreaterThan(0);
  const alive = () => {
    try {
      // Signal 0 delivers nothing; it throws when the process no longer exists.
      process.kill(grandchild, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Waits up to 50 × 100 ms, about 5 seconds, far less than the 60 seconds after which the process
  // would end by itself.
  for (let i = 0; i < 50 && alive(); i++) await new Promise((r) => setTimeout(r, 100));
  // Noted before the clean-up kill, so that a leftover process is ended and the test still fails.
  const survived = alive();
  if (survived) process.kill(grandchild, 'SIGKILL');
  expect(survived).toBe(false);
});
