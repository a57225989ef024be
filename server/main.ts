// Entry point: `npm run serve -- --port 8080 --ad-settings FILE` (compiled: dist-server/main.js).
import { promises as fs } from 'node:fs';

import { CliError, parseArgs, usage } from './cli';
import { DEFAULT_AD_SETTINGS_FILE, launch } from './launch';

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
  try {
    await fs.access(opts.adSettings ?? DEFAULT_AD_SETTINGS_FILE);
  } catch {
    // Served as a 500 on every request until it appears; say so now rather than later.
    console.error(
      `bandvolt-server: warning: cannot read ad settings file ${opts.adSettings ?? DEFAULT_AD_SETTINGS_FILE}`,
    );
  }
  const { server, adSettingsFile } = await launch(opts, {
    report: (line) => console.log(`  ${line}`),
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
