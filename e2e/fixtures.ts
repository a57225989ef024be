// Shared end-to-end fixtures: a private publisher server per test, the page opened on it, and a
// guard that fails the test on any console error or uncaught page error.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { PublisherServer } from '../server/app';
import { parseArgs } from '../server/cli';
import { launch as launchServer } from '../server/launch';
import type { SettingsDocument } from '../src/testing/settingsDocuments';

const ROOT = path.resolve(__dirname, '..');
export const WEB_DIR = path.resolve(ROOT, process.env.BANDVOLT_WEB_DIR ?? 'dist');

/** The document the preview serves unless told otherwise (the one `npm start` serves). */
export const DEFAULT_AD_SETTINGS: SettingsDocument = JSON.parse(
  readFileSync(path.join(ROOT, 'server', 'fixtures', 'ad-settings.default.json'), 'utf8'),
);

/** The preview's document with the SDK ads off, whatever the repo's default says of them. */
export const PREVIEW_ADS_OFF: SettingsDocument = { ...DEFAULT_AD_SETTINGS, ad_status: false };

/** The server's request log keeps each query: the paths alone, in order. */
export const pathsOf = (server: { requests: string[] }): string[] =>
  server.requests.map((r) => r.split('?', 1)[0]!);

/** The download transfers a test made, its latency probes (empty downloads) left out. */
export const downloadTransfers = (server: { requests: string[] }): string[] =>
  server.requests.filter((r) => r.startsWith('/speedtest/__down?') && !/[?&]bytes=0(&|$)/.test(r));

export interface LaunchOptions {
  /** An object is sent as JSON; a string is sent as it stands. Defaults to the repo's fixture. */
  adSettings?: Record<string, unknown> | string;
  contentType?: string;
  /** Appended to the page URL, e.g. '?consent=required'. */
  query?: string;
  /** Launch with the network already gone: the app's own files still load (as an installed app's would). */
  offline?: boolean;
  /** A picture file served at /house-ad.webp instead of the repo's. */
  houseAdFile?: string;
  speedRateMbps?: number;
  speedFault?: string;
  /** Further speed-test instances the selection lists (written to a `--speed-targets` file). */
  speedTargets?: { name: string; url: string }[];
  /** Console error texts that this test expects (the offline switch's own network errors are always allowed). */
  allowConsoleErrors?: RegExp[];
}

export interface LaunchedApp {
  url: string;
  server: PublisherServer;
  page: Page;
  /** Ends a launch made with `offline: true` (or a later setOffline) and tells the page. */
  goOnline(): Promise<void>;
  goOffline(): Promise<void>;
  /** Replace the settings document served from now on. */
  setAdSettings(doc: Record<string, unknown> | string): void;
}

/** Another instance of the server (no page opened on it), e.g. one region of several. */
export type InstanceOptions = Pick<LaunchOptions, 'speedRateMbps' | 'speedFault'>;

interface Fixtures {
  bandvolt: {
    launch(options?: LaunchOptions): Promise<LaunchedApp>;
    instance(options?: InstanceOptions): Promise<PublisherServer>;
  };
}

function speedArgs(options: InstanceOptions): string[] {
  const argv: string[] = [];
  if (options.speedRateMbps !== undefined)
    argv.push('--speed-rate-mbps', String(options.speedRateMbps));
  if (options.speedFault !== undefined) argv.push('--speed-fault', options.speedFault);
  return argv;
}

const OFFLINE_NOISE = [/net::ERR_INTERNET_DISCONNECTED/];

export const test = base.extend<Fixtures>({
  bandvolt: async ({ page, context }, use, testInfo) => {
    const servers: PublisherServer[] = [];
    // Several tests serve documents with problems on purpose; the server's warnings about them
    // are kept for a failing test's report instead of printed.
    const warnings: string[] = [];
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-e2e-'));
    const errors: string[] = [];
    let allowed: RegExp[] = [...OFFLINE_NOISE];
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const text = msg.text();
      if (!allowed.some((re) => re.test(text))) errors.push(`console error: ${text}`);
    });
    page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));

    const launch = async (options: LaunchOptions = {}): Promise<LaunchedApp> => {
      allowed = [...OFFLINE_NOISE, ...(options.allowConsoleErrors ?? [])];
      const adSettingsFile = path.join(tmp, `ad-settings-${servers.length}.json`);
      const write = (doc: Record<string, unknown> | string) =>
        writeFileSync(adSettingsFile, typeof doc === 'string' ? doc : JSON.stringify(doc));
      write(options.adSettings ?? DEFAULT_AD_SETTINGS);
      // Through the real command line, as `npm run serve` would start it.
      const argv = ['--port', '0', '--web-dir', WEB_DIR, '--ad-settings', adSettingsFile];
      argv.push(...speedArgs(options));
      if (options.speedTargets !== undefined) {
        const targetsFile = path.join(tmp, `speed-targets-${servers.length}.json`);
        writeFileSync(targetsFile, JSON.stringify(options.speedTargets));
        argv.push('--speed-targets', targetsFile);
      }
      const { server } = await launchServer(parseArgs(argv, {}), {
        adSettingsContentType: options.contentType,
        houseAdFile: options.houseAdFile,
        checkSettings: (line) => warnings.push(line),
        // The tests read which paths the page asked for.
        requestLog: 10_000,
      });
      servers.push(server);
      const url = server.url + '/' + (options.query ?? '');

      let routedOffline = false;
      if (options.offline) {
        // Chromium's offline switch also blocks the first page load, so the app's own files are
        // handed over directly while everything the app asks of the network fails.
        routedOffline = true;
        await page.addInitScript(() => {
          const w = window as unknown as { __e2eOffline?: boolean };
          w.__e2eOffline = true;
          Object.defineProperty(Navigator.prototype, 'onLine', {
            configurable: true,
            get: () => !w.__e2eOffline,
          });
        });
        await context.setOffline(true);
        await page.route('**/*', async (route) => {
          const u = new URL(route.request().url());
          const appFile =
            u.origin === server.url &&
            route.request().method() === 'GET' &&
            !/^\/(ad-settings\.json|generate_204|speedtest\/|house-ad\.webp|privacy)/.test(
              u.pathname,
            );
          if (!routedOffline || !appFile) return route.fallback();
          const res = await fetch(route.request().url());
          const body = Buffer.from(await res.arrayBuffer());
          return route.fulfill({
            status: res.status,
            headers: Object.fromEntries(res.headers.entries()),
            body,
          });
        });
      }
      await page.goto(url);

      return {
        url,
        server,
        page,
        setAdSettings: write,
        goOnline: async () => {
          routedOffline = false;
          await context.setOffline(false);
          await page.evaluate(() => {
            const w = window as unknown as { __e2eOffline?: boolean };
            if (w.__e2eOffline) {
              w.__e2eOffline = false;
              window.dispatchEvent(new Event('online'));
            }
          });
        },
        goOffline: async () => {
          await context.setOffline(true);
        },
      };
    };

    const instance = async (options: InstanceOptions = {}): Promise<PublisherServer> => {
      const argv = ['--port', '0', '--web-dir', WEB_DIR, ...speedArgs(options)];
      const { server } = await launchServer(parseArgs(argv, {}), { requestLog: 10_000 });
      servers.push(server);
      return server;
    };

    await use({ launch, instance });

    await Promise.all(servers.map((s) => s.close()));
    rmSync(tmp, { recursive: true, force: true });
    if (warnings.length > 0 && testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('server warnings', { body: warnings.join('\n') });
    }
    expect(errors, 'console errors and page errors during the test').toEqual([]);
  },
});

export { expect };
