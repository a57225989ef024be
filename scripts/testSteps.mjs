// The steps of `npm test`, how one runs, and the summary that ends the run. Plain JavaScript: it
// runs before any install.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT } from './lib.mjs';

/**
 * Each step is an npm script. `report` names the file a test runner writes its results to, and
 * `failures` reads the failing tests' names from it; the other steps' output is scanned by
 * `lines` for the lines that name what failed.
 */
export const STEPS = [
  { step: 'typecheck', script: 'typecheck', lines: /error TS\d+/ },
  {
    step: 'typecheck of the web build (.web files first)',
    script: 'typecheck:web',
    lines: /error TS\d+/,
  },
  { step: 'lint', script: 'lint', lines: /^\/\S+$/ },
  { step: 'format check', script: 'format:check', lines: /^\[warn\] (?!Code style)/ },
  {
    step: 'commit subjects of 72 characters or fewer',
    script: 'check:commits',
    lines: /^ {2}[0-9a-f]{10} \(\d+\) /,
  },
  { step: 'images match their drawings', script: 'check:images' },
  { step: "the browser's font files match the shipped faces", script: 'check:web-fonts' },
  {
    step: 'unit and component tests',
    script: 'unit',
    args: (report) => ['--ci', '--json', `--outputFile=${report}`],
    report: 'jest.json',
    failures: jestFailures,
  },
  {
    step: 'Android sources compile (prebuild, Kotlin compiler, checked stubs)',
    script: 'check:kotlin',
  },
  {
    step: 'Android bundle (Hermes bytecode)',
    script: 'build:android',
    // The bundle is checked for building on Android; a release's settings are its own check.
    args: () => ['--out', 'dist-android', '--without-settings'],
  },
  {
    step: 'end-to-end tests',
    script: 'e2e',
    // playwright.config.ts adds its JSON reporter when this is set.
    env: (report) => ({ BANDVOLT_E2E_REPORT: report }),
    report: 'e2e.json',
    failures: playwrightFailures,
  },
];

const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const firstLine = (text) =>
  (text ?? '')
    .replace(ANSI, '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l && !l.startsWith('● Test suite failed to run'))
    ?.slice(0, 160);

/** The failing tests of a Jest `--json` report: "file › test", or the file when it did not run. */
export function jestFailures(report, root = ROOT) {
  const out = [];
  for (const suite of report.testResults ?? []) {
    const file = path.relative(root, suite.name ?? suite.testFilePath ?? '');
    const failed = (suite.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of failed) out.push(`${file} › ${a.fullName ?? a.title}`);
    if (failed.length === 0 && suite.status === 'failed') {
      out.push(`${file} (${firstLine(suite.message) ?? 'did not run'})`);
    }
  }
  return out;
}

/** The failing tests of a Playwright JSON report: "file:line › title". */
export function playwrightFailures(report) {
  const out = [];
  const walk = (suite, titles) => {
    const here = suite.title && suite.title !== suite.file ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      if (spec.ok === false || (spec.tests ?? []).some((t) => t.status === 'unexpected')) {
        out.push(`${spec.file}:${spec.line} › ${[...here, spec.title].join(' › ')}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  for (const e of report.errors ?? []) {
    out.push(`(outside any test) ${firstLine(e.message) ?? 'an error'}`);
  }
  return out;
}

const running = new Set();

/** Ctrl-C or a stop from outside: the step's whole process group goes too, then this run. */
export function endStepsOnSignal() {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      for (const child of running) {
        try {
          process.kill(-child.pid, signal);
        } catch {
          // already gone
        }
      }
      console.error(`\n${signal}: the run was stopped.`);
      process.exit(130);
    });
  }
}

/**
 * Runs one step with its output passed through as it comes, and resolves with its verdict:
 * { step, ok, seconds, failed: [names] }. A step that fails without a name to give still fails.
 */
export function runStep(def, { reports, cwd = ROOT, quiet = false } = {}) {
  const t0 = Date.now();
  const report = def.report ? path.join(reports, def.report) : undefined;
  const args = ['run', '--silent', def.script];
  const extra = def.args ? def.args(report) : [];
  if (extra.length) args.push('--', ...extra);
  if (!quiet) console.log(`\n▶ ${def.step}`);
  return new Promise((resolve) => {
    const child = spawn('npm', args, {
      cwd,
      env: { ...process.env, ...(def.env ? def.env(report) : {}) },
      // A group of its own, so that an interrupted run ends everything the step started.
      detached: true,
      // Piped only where the output is scanned for names; test runners keep their terminal.
      stdio: def.lines ? ['inherit', 'pipe', 'pipe'] : 'inherit',
    });
    const named = [];
    if (def.lines) {
      let rest = '';
      const scan = (chunk, to) => {
        to.write(chunk);
        const text = rest + chunk.toString();
        const lines = text.split('\n');
        rest = lines.pop() ?? '';
        for (const l of lines) if (def.lines.test(l)) named.push(l.trim());
      };
      child.stdout.on('data', (c) => scan(c, process.stdout));
      child.stderr.on('data', (c) => scan(c, process.stderr));
    }
    running.add(child);
    const done = (code) => {
      running.delete(child);
      const seconds = (Date.now() - t0) / 1000;
      let failed = named;
      if (def.failures && report && existsSync(report)) {
        try {
          failed = def.failures(JSON.parse(readFileSync(report, 'utf8')), cwd);
        } catch (err) {
          failed = [`(its report could not be read: ${err.message})`];
        }
      }
      const ok = code === 0;
      if (!quiet) {
        console.log(
          ok ? `✔ ${def.step} (${seconds.toFixed(1)} s)` : `✖ ${def.step} failed (exit ${code})`,
        );
      }
      resolve({ step: def.step, ok, seconds, failed: ok ? [] : failed });
    };
    child.on('error', () => done(127));
    child.on('close', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

/** The run's last words: every step with its verdict and time, then what failed, by name. */
export function formatSummary(results, totalMs) {
  const ok = results.every((r) => r.ok);
  const width = Math.max(...results.map((r) => r.step.length));
  const lines = ['', '── npm test summary ' + '─'.repeat(Math.max(0, width - 8))];
  for (const r of results) {
    lines.push(
      `${r.ok ? '✔ pass' : '✖ FAIL'}  ${r.step.padEnd(width)}  ${r.seconds.toFixed(1).padStart(6)} s`,
    );
  }
  for (const r of results.filter((x) => !x.ok)) {
    lines.push('', `${r.step} failed:`);
    const shown = r.failed.slice(0, 30);
    if (shown.length === 0) lines.push('  (see its output above)');
    for (const name of shown) lines.push(`  - ${name}`);
    if (r.failed.length > shown.length)
      lines.push(`  … and ${r.failed.length - shown.length} more`);
  }
  const failedSteps = results.filter((r) => !r.ok).length;
  const total = `${(totalMs / 1000).toFixed(0)} s`;
  lines.push(
    '',
    ok
      ? `All ${results.length} checks passed in ${total}.`
      : `${failedSteps} of ${results.length} checks failed (${total}).`,
  );
  return { text: lines.join('\n'), ok };
}
