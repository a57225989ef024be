import { defineConfig } from '@playwright/test';

/**
 * Chromium will not start its sandbox as root; Windows has no getuid, so the optional call yields
 * undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  // Deadlines catch hangs, not slowness: a shared machine with twice as many busy processes as
  // cores draws a screen several times slower than an idle one, and a wait ends as soon as its
  // condition holds.
  timeout: 180_000,
  expect: { timeout: 30_000 },
  // `npm test` reads the names of failing tests from the JSON report.
  reporter: process.env.BANDVOLT_E2E_REPORT
    ? [['list'], ['json', { outputFile: process.env.BANDVOLT_E2E_REPORT }]]
    : [['list']],
  forbidOnly: !!process.env.CI,
  use: {
    viewport: { width: 360, height: 800 },
    actionTimeout: 30_000,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      // Playwright adds --no-sandbox itself; these keep Chromium off the network it cannot reach.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
});
