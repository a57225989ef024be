// Starts the publisher from parsed command-line options: the one path from the command line to a
// running server, taken by `main.ts` and by the end-to-end fixtures alike.
import path from 'node:path';

import { startPublisherServer, type PublisherServer, type ServerLimits } from './app';
import type { CliOptions } from './cli';
import { addressRanges, createServerMetrics } from './metrics';
import { FIXTURES_DIR, ROOT } from './paths';
import { proxyTrust, speedServiceFromCli } from './speedWiring';

export { ROOT } from './paths';
export const DEFAULT_AD_SETTINGS_FILE = path.join(FIXTURES_DIR, 'ad-settings.default.json');

/** How long a SIGTERM lets the requests in flight finish (a speed-test phase lasts 15 s at most). */
export const SHUTDOWN_GRACE_MS = 10_000;

/** What only a program (not the command line) asks for. */
export interface LaunchExtras {
  adSettingsContentType?: string;
  requestLog?: number;
  limits?: Partial<ServerLimits>;
  /** Picture served at /house-ad.webp instead of the fixture's. */
  houseAdFile?: string;
  /** Where the settings check's warnings go (default the console); false: no check. */
  checkSettings?: boolean | ((line: string) => void);
  /** Gets the speed-test service's start-up lines (the ASN data's load time and memory). */
  report?: (line: string) => void;
}

export interface Launched {
  server: PublisherServer;
  adSettingsFile: string;
  webDir: string;
}

export async function launch(opts: CliOptions, extras: LaunchExtras = {}): Promise<Launched> {
  const adSettingsFile = path.resolve(opts.adSettings ?? DEFAULT_AD_SETTINGS_FILE);
  const webDir = path.resolve(opts.webDir ?? path.join(ROOT, 'dist'));
  const limits: Partial<ServerLimits> = { ...extras.limits };
  if (opts.maxConnections !== undefined) limits.maxConnections = opts.maxConnections;
  if (opts.maxConnectionsPerAddress !== undefined) {
    limits.maxConnectionsPerAddress = opts.maxConnectionsPerAddress;
  }
  const metrics = opts.metrics ? createServerMetrics() : undefined;
  const server = await startPublisherServer({
    port: opts.port,
    host: opts.host,
    webDir,
    adSettingsFile,
    adSettingsContentType: extras.adSettingsContentType,
    appAdsTxtFile: opts.appAdsTxt ? path.resolve(opts.appAdsTxt) : undefined,
    checkSettings: extras.checkSettings,
    speed: speedServiceFromCli(opts, extras.report, metrics),
    metrics,
    metricsFrom: opts.metricsFrom ? addressRanges(opts.metricsFrom) : undefined,
    log: opts.log,
    requestLog: extras.requestLog,
    limits,
    houseAdFile: extras.houseAdFile,
    trustProxy: proxyTrust(opts),
  });
  return { server, adSettingsFile, webDir };
}
