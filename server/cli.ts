// Command-line options of the publisher server: one table, one parser. Each row names its flag,
// its value, its help line and how it sets the options.
import { addressRanges } from './metrics';
import { parseSpeedFault } from './speedtest';

/**
 * What parseArgs returns. Just port, host, log and help are set from the start; the optional
 * fields stay undefined until their flag is given, which leaves the default to whoever uses the
 * options.
 */
export interface CliOptions {
  port: number;
  host: string;
  adSettings?: string;
  webDir?: string;
  log: boolean;
  speedRateMbps?: number;
  /** The fault as written; its grammar is the speed-test service's own. */
  speedFault?: string;
  /** JSON file listing further speed-test instances. */
  speedTargets?: string;
  /** Honour X-Forwarded-For from proxies in front of this server. */
  trustProxy?: boolean;
  /** The proxies' address ranges (default loopback). */
  trustProxyFrom?: string[];
  /** Folder with asn-ipv4-num.csv and asn-ipv6-num.csv, or "off". */
  speedAsnData?: string;
  maxConnections?: number;
  /** Served at /app-ads.txt. */
  appAdsTxt?: string;
  /** Check this settings document, print its problems and exit instead of serving. */
  checkSettings?: string;
  /** With checkSettings: the page origin paths in the document resolve against. */
  settingsOrigin?: string;
  maxConnectionsPerAddress?: number;
  /** Serve /metrics. */
  metrics?: boolean;
  /** Address ranges that may read /metrics (default loopback). */
  metricsFrom?: string[];
  help: boolean;
  version?: boolean;
}

/**
 * Raised for faults in what the user typed. The setters rethrow errors from parseSpeedFault and
 * addressRanges as this class, so a caller can tell bad usage from other failures by type.
 */
export class CliError extends Error {}

interface OptionRow {
  flag: string;
  alias?: string;
  /** Name of the value in the help text; absent for a switch. */
  value?: string;
  /** The value may be left out (`--flag` alone, or followed by another option). */
  optional?: boolean;
  help: string;
  /**
   * Called once for each time the flag appears, in command-line order. The value is an empty
   * string for a switch and for an optional value left out. A setter checks its value before
   * storing it and throws a CliError if it is bad.
   */
  set(opts: CliOptions, value: string): void;
}

/**
 * Shared by --port and the PORT variable; what names the source in the message. Digits alone are
 * accepted, so -1 and 1e3 are refused by the pattern, while 70000 passes it and is refused by the
 * upper bound.
 */
function parsePort(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new CliError(
      `${what} must be a port number from 0 to 65535, got ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

/**
 * Accepts 1 to 999999: the pattern refuses signs, fractions and a seventh digit, and the
 * comparison refuses 0.
 */
function parseCount(text: string, what: string): number {
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) {
    throw new CliError(`${what} must be a whole number from 1, got ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/**
 * Both the parser and the help text are driven by this table, and the help lists the options in
 * the order of the rows.
 */
const OPTIONS: readonly OptionRow[] = [
  {
    flag: '--port',
    value: 'P',
    help: 'port to listen on (default 8080, or $PORT; 0 picks a free one)',
    set: (o, v) => (o.port = parsePort(v, '--port')),
  },
  {
    flag: '--host',
    value: 'H',
    help: 'address to bind (default 127.0.0.1; 0.0.0.0 for every interface)',
    set: (o, v) => {
      if (v === '') throw new CliError('--host needs an address');
      o.host = v;
    },
  },
  {
    flag: '--ad-settings',
    value: 'FILE',
    help: 'ad settings document to serve (read on every request)',
    set: (o, v) => (o.adSettings = v),
  },
  {
    flag: '--web-dir',
    value: 'DIR',
    help: 'built web preview (default dist/)',
    set: (o, v) => (o.webDir = v),
  },
  {
    flag: '--speed-rate-mbps',
    value: 'R',
    help: 'cap each speed-test direction at R megabits per second',
    set: (o, v) => {
      // Number allows fractions and exponents, so 0.5 and 1e3 are fine. It also turns the word
      // Infinity into a number, which the finite check refuses.
      const n = Number(v);
      if (v.trim() === '' || !Number.isFinite(n) || n <= 0) {
        throw new CliError(`--speed-rate-mbps must be a positive number, got ${JSON.stringify(v)}`);
      }
      o.speedRateMbps = n;
    },
  },
  {
    flag: '--speed-fault',
    value: 'F',
    help: 'speed-test fault: reset:K, 500, stall or delay:MS, then optionally ,times=N and ,on=down|up|both',
    set: (o, v) => {
      try {
        // Called only to check the grammar; the parsed result is dropped and the text is stored as
        // written. A bad fault is thus reported while the arguments are read.
        parseSpeedFault(v);
      } catch (err) {
        throw new CliError(`${(err as Error).message}, got ${JSON.stringify(v)}`);
      }
      o.speedFault = v;
    },
  },
  {
    flag: '--speed-targets',
    value: 'FILE',
    help: 'JSON list of further speed-test instances ({"name", "url"})',
    set: (o, v) => (o.speedTargets = v),
  },
  {
    flag: '--speed-asn-data',
    value: 'DIR',
    help: 'IP-to-ASN data folder (default: the installed package), or off',
    set: (o, v) => (o.speedAsnData = v),
  },
  {
    flag: '--trust-proxy',
    value: 'RANGES',
    optional: true,
    help: 'proxies in front, e.g. 127.0.0.1,::1 or 10.0.0.0/8 (default loopback): from them the caller is the last X-Forwarded-For entry',
    set: (o, v) => {
      o.trustProxy = true;
      // With no ranges, trustProxyFrom is left untouched, so that the loopback default can apply.
      if (v === '') return;
      const ranges = v.split(',').map((r) => r.trim());
      try {
        addressRanges(ranges);
      } catch (e) {
        throw new CliError(`--trust-proxy: ${(e as Error).message}`);
      }
      o.trustProxyFrom = ranges;
    },
  },
  {
    flag: '--max-connections',
    value: 'N',
    help: 'open connections served at once; more are answered 503 (default 500)',
    set: (o, v) => (o.maxConnections = parseCount(v, '--max-connections')),
  },
  {
    flag: '--app-ads-txt',
    value: 'FILE',
    help: 'file served at /app-ads.txt (the ad network reads it; 404 without one)',
    set: (o, v) => (o.appAdsTxt = v),
  },
  {
    flag: '--check-settings',
    value: 'FILE',
    help: 'print every problem of a settings document as the app reads it, then exit (1 if any)',
    set: (o, v) => (o.checkSettings = v),
  },
  {
    flag: '--settings-origin',
    value: 'URL',
    help: 'with --check-settings: read the document as the web preview at URL does (paths are links there)',
    set: (o, v) => {
      let url: URL | undefined;
      try {
        url = new URL(v);
      } catch {
        url = undefined;
      }
      // The URL class also parses schemes such as file, so the scheme is checked separately; its
      // protocol property includes the colon.
      if (!url || !/^https?:$/.test(url.protocol)) {
        throw new CliError(
          `--settings-origin must be an http or https URL, got ${JSON.stringify(v)}`,
        );
      }
      // Path, query and fragment are dropped; scheme, host and any non-default port are what
      // remains.
      o.settingsOrigin = url.origin;
    },
  },
  {
    flag: '--max-connections-per-address',
    value: 'N',
    help: 'open connections from one address; more are answered 503 (default 50; not applied to trusted proxies)',
    set: (o, v) => (o.maxConnectionsPerAddress = parseCount(v, '--max-connections-per-address')),
  },
  {
    flag: '--log',
    help: 'access log on stdout: one Common Log Format line per request, with its duration',
    set: (o) => (o.log = true),
  },
  {
    flag: '--metrics',
    help: 'serve /metrics (Prometheus text format) to loopback, or to --metrics-from',
    set: (o) => (o.metrics = true),
  },
  {
    flag: '--metrics-from',
    value: 'RANGES',
    help: 'comma-separated address ranges that may read /metrics, e.g. 10.0.0.0/8,fd00::/8 (implies --metrics)',
    set: (o, v) => {
      const ranges = v.split(',').map((r) => r.trim());
      try {
        addressRanges(ranges);
      } catch (e) {
        throw new CliError(`--metrics-from: ${(e as Error).message}`);
      }
      // Naming ranges is enough to turn the endpoint on. Since --metrics sets nothing but its own
      // switch, the two flags can come in either order.
      o.metrics = true;
      o.metricsFrom = ranges;
    },
  },
  { flag: '--version', help: 'print the version', set: (o) => (o.version = true) },
  { flag: '--help', alias: '-h', help: 'show this text', set: (o) => (o.help = true) },
];

export function usage(): string {
  const left = (r: OptionRow) =>
    r.value ? `${r.flag} ${r.optional ? `[${r.value}]` : r.value}` : r.flag;
  // The longest left column decides: --max-connections-per-address N has 31 characters, so every
  // column is padded to 33 and the help text starts after 35, counting the indent.
  const width = Math.max(...OPTIONS.map((r) => left(r).length)) + 2;
  const lines = OPTIONS.map((r) => `  ${left(r).padEnd(width)}${r.help}`);
  return ['Usage: bandvolt-server [options]', ...lines].join('\n');
}

/** Parses the arguments (`--flag value` or `--flag=value`); throws a CliError on any fault. */
export function parseArgs(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
): CliOptions {
  // PORT is parsed first and --port overwrites it later. A malformed PORT therefore throws even if
  // the arguments name a port.
  const opts: CliOptions = {
    port: env.PORT !== undefined && env.PORT !== '' ? parsePort(env.PORT, 'PORT') : 8080,
    host: '127.0.0.1',
    log: false,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first equals sign only, so a value may contain more of them:
    // --speed-fault=500,times=2 gives the value 500,times=2. Short forms such as -h are never
    // split.
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = eq < 0 ? arg : arg.slice(0, eq);
    const row = OPTIONS.find((r) => r.flag === flag || r.alias === flag);
    if (!row) throw new CliError(`unknown option ${JSON.stringify(arg)}`);
    let value = '';
    if (row.value) {
      if (eq >= 0) value = arg.slice(eq + 1);
      else if (row.optional) {
        // An optional value is taken only if the next argument does not begin with a dash.
        // Otherwise the index stays put, and that argument is read as an option in the next round.
        const next = argv[i + 1];
        if (next !== undefined && !next.startsWith('-')) value = argv[++i]!;
      } else {
        // A required value is the next argument as it stands, whatever it begins with; only the
        // end of the list is an error.
        const next = argv[++i];
        if (next === undefined) throw new CliError(`${flag} needs a value`);
        value = next;
      }
    } else if (eq >= 0) {
      // A switch refuses even an empty value, as in --log=, so a mistaken setting is not silently
      // dropped.
      throw new CliError(`${flag} takes no value`);
    }
    // Setters run as the arguments are read, so for a plain option given twice the last one wins.
    // Reading goes on after --help, and a later bad option still throws.
    row.set(opts, value);
  }
  return opts;
}
