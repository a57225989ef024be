/**
 * @jest-environment node
 */
// An end-to-end run killed outright (SIGKILL: no handler of its own runs) leaves no browser
// behind: Chromium is started by the project's own Playwright settings, on a pipe that closes
// with the runner.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

jest.setTimeout(25_000);

const ROOT = path.join(__dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Pids of processes whose command line carries `marker`. */
function withMarker(marker: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(marker)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a runner killed mid-test takes its browser with it', async () => {
  // Inside the checkout, so that the spec resolves @playwright/test.
  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  const dir = mkdtempSync(path.join(ROOT, '.tmp', 'teardown-'));
  const marker = `--bandvolt-teardown-probe=${path.basename(dir)}`;
  writeFileSync(
    path.join(dir, 'probe.config.ts'),
    `import base from ${JSON.stringify(path.join(ROOT, 'playwright.config.ts'))};
export default {
  ...base,
  testDir: ${JSON.stringify(dir)},
  testMatch: 'probe.spec.ts',
  reporter: [['line']],
  use: {
    ...base.use,
    launchOptions: { ...base.use!.launchOptions, args: [...(base.use!.launchOptions!.args ?? []), ${JSON.stringify(marker)}] },
  },
};
`,
  );
  writeFileSync(
    path.join(dir, 'probe.spec.ts'),
    `import { test } from '@playwright/test';
test('holds its browser open', async ({ page }) => {
  await page.setContent('<p>probe</p>');
  console.log('browser' + ' is up');
  await new Promise((r) => setTimeout(r, 60_000));
});
`,
  );
  const runner = spawn(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', '@playwright', 'test', 'cli.js'),
      'test',
      '--config',
      path.join(dir, 'probe.config.ts'),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, JEST_WORKER_ID: undefined, CHROMIUM_PATH: CHROMIUM, CI: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  runner.stdout.on('data', (d: Buffer) => (out += d.toString()));
  runner.stderr.on('data', (d: Buffer) => (out += d.toString()));
  try {
    for (let i = 0; i < 150 && !out.includes('browser is up'); i++) await sleep(100);
    expect(out).toContain('browser is up');
    expect(withMarker(marker).length).toBeGreaterThan(0);

    runner.kill('SIGKILL');
    for (let i = 0; i < 80 && withMarker(marker).length > 0; i++) await sleep(100);
    expect(withMarker(marker)).toEqual([]);
  } finally {
    runner.kill('SIGKILL');
    for (const pid of withMarker(marker)) process.kill(pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
