// Entry point: `npm run serve -- --port 8080 --ad-settings FILE` (compiled: dist-server/main.js).
import { promises as fs } from 'node:fs';

import { CliError, parseArgs, usage } from './cli';
import { launch } from './launch';
import { checkSettingsDocument } from './settingsCheck';

/** `--check-settings FILE`: every problem on its own line; the exit code says whether any. */
async function checkOnly(file: string): Promise<number> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (err) {
    console.error(`${file}: cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    return 1;
  }
  const problems = checkSettingsDocument(bytes);
  for (const p of problems) console.log(`${file}: ${p.message}`);
  if (problems.length === 0) console.log(`${file}: no problems`);
  return problems.length === 0 ? 0 : 1;
}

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
  if (opts.checkSettings !== undefined) {
    process.exitCode = await checkOnly(opts.checkSettings);
    return;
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
