// Entry point: `npm run serve -- --port 8080 --ad-settings FILE`.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { startPublisherServer } from './app';
import { CliError, parseArgs, usage } from './cli';
import { speedServiceFromCli } from './speedWiring';

const ROOT = path.resolve(__dirname, '..');

async function run(): Promise<void> {
  let opts;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    if (err instanceof CliError) {
      console.error(`bandvolt-server: ${err.message}\n\n${usage()}`);
      process.exit(2);
    }
    throw err;
  }
  if (opts.help) {
    console.log(usage());
    return;
  }
  const adSettingsFile = path.resolve(
    opts.adSettings ?? path.join(ROOT, 'server', 'fixtures', 'ad-settings.default.json'),
  );
  try {
    await fs.access(adSettingsFile);
  } catch {
    // Served as a 500 on every request until it appears; say so now rather than later.
    console.error(`bandvolt-server: warning: cannot read ad settings file ${adSettingsFile}`);
  }
  const webDir = path.resolve(opts.webDir ?? path.join(ROOT, 'dist'));
  const server = await startPublisherServer({
    port: opts.port,
    host: opts.host,
    webDir,
    adSettingsFile,
    speed: speedServiceFromCli(opts, (line) => console.log(`  ${line}`)),
    log: opts.log,
  });
  console.log(`Bandvolt web preview: ${server.url}/`);
  console.log(`  ad settings: ${adSettingsFile}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE') console.error(`bandvolt-server: the port is already in use`);
  else console.error('bandvolt-server:', err instanceof CliError ? err.message : err);
  process.exit(1);
});
