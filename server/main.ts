// Entry point: `node server/dist/main.js --port 8080 --ad-settings FILE` (compiled by
// `npm run build:server`; `npm run serve:dev` runs this file through tsx).
import { CliError, parseArgs, usage, type CliOptions } from './cli';
import { DEFAULT_AD_SETTINGS_FILE, launch, SHUTDOWN_GRACE_MS } from './launch';
import { serverVersion } from './paths';
import { checkSettingsFile } from './settingsWatch';

/**
 * Goes to stderr, apart from the help, version and start-up lines that are printed on stdout.
 */
const say = (line: string) => console.error(`bandvolt-server: ${line}`);

/** The oldest Node this server is built and tested for (its package's engines). */
const OLDEST_NODE = 20;

/**
 * Help, the settings check and the version each return before anything listens, so the process
 * ends by itself. Otherwise the launched server keeps it alive until a signal arrives.
 */
async function run(): Promise<void> {
  if (Number(process.versions.node.split('.')[0]) < OLDEST_NODE) {
    say(`needs Node ${OLDEST_NODE} or later; ${process.execPath} is ${process.version}`);
    process.exit(1);
  }
  let opts: CliOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    // Exit code 2 marks a bad command line, with the usage printed after the message; other
    // failures exit with 1.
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
    // Sets the exit code instead of exiting, so output still being written is not lost.
    process.exitCode = await checkSettingsFile(
      opts.checkSettings,
      { origin: opts.settingsOrigin },
      (line) => console.log(line),
      (line) => console.error(line),
    );
    return;
  }
  if (opts.version) {
    console.log(`bandvolt-server ${serverVersion()}`);
    return;
  }
  if (opts.adSettings === undefined) {
    say(
      `warning: no --ad-settings given; serving the development fixture ${DEFAULT_AD_SETTINGS_FILE}`,
    );
  }
  let launched;
  try {
    launched = await launch(opts, { report: (line) => console.log(`  ${line}`) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      say(`port ${opts.port} on ${opts.host} is already in use (choose another with --port)`);
      process.exit(1);
    }
    throw err;
  }
  const { server, adSettingsFile } = launched;
  console.log(`Bandvolt web preview: ${server.url}/`);
  console.log(`  ad settings: ${adSettingsFile}`);
  let stopping = false;
  // The first signal starts a graceful shutdown and a second one, of either kind, ends the process
  // at once with code 1. The flag is set before the wait begins, so a signal during the grace
  // period counts as the second.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      say(`${signal} again: stopping now`);
      process.exit(1);
    }
    stopping = true;
    void server
      .shutdown(SHUTDOWN_GRACE_MS, (n) =>
        say(
          `${signal}: no new connections; ${n} request${n === 1 ? '' : 's'} in flight, ` +
            `waiting at most ${SHUTDOWN_GRACE_MS / 1000} s`,
        ),
      )
      .then(({ cut }) => {
        say(
          cut === 0
            ? 'stopped'
            : `stopped; ${cut} unfinished request${cut === 1 ? '' : 's'} cut off`,
        );
        process.exit(0);
      });
  };
  // Registered once the server is up: until then a signal has Node's default effect and ends the
  // process immediately.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A CliError thrown after parsing is shown as its message alone; anything else is printed whole,
// with its stack.
run().catch((err: unknown) => {
  console.error('bandvolt-server:', err instanceof CliError ? err.message : err);
  process.exit(1);
});
