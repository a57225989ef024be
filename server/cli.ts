// Command-line options of the publisher server.
import { parseSpeedFault } from './speedtest';

export interface CliOptions {
  port: number;
  host: string;
  adSettings?: string;
  webDir?: string;
  log: boolean;
  speedRateMbps?: number;
  speedFault?: string;
  /** JSON file listing further speed-test instances. */
  speedTargets?: string;
  /** Honour X-Forwarded-For from the peer (a proxy in front of this server). */
  trustProxy?: boolean;
  /** Folder with asn-ipv4-num.csv and asn-ipv6-num.csv, or "off". */
  speedAsnData?: string;
  help: boolean;
}

export class CliError extends Error {}

const USAGE = `Usage: bandvolt-server [options]
  --port P               port to listen on (default 8080, or $PORT; 0 picks a free one)
  --host H               address to bind (default 127.0.0.1)
  --ad-settings FILE     ad settings document to serve (read on every request)
  --web-dir DIR          built web preview (default dist/)
  --speed-rate-mbps R    cap each speed-test direction at R megabits per second
  --speed-fault F        speed-test fault: reset:K (reset after K bytes), 500, stall or
                         delay:MS, optionally ,times=N and ,on=down|up|both
  --speed-targets FILE   JSON list of further speed-test instances ({"name", "url"})
  --speed-asn-data DIR   IP-to-ASN data folder (default: the installed package), or off
  --trust-proxy          a proxy in front: the caller is the last X-Forwarded-For entry
  --log                  print every request
  --help                 show this text`;

export function usage(): string {
  return USAGE;
}

function parsePort(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new CliError(
      `${what} must be a port number from 0 to 65535, got ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

export function parseArgs(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): CliOptions {
  const opts: CliOptions = {
    port: env.PORT !== undefined && env.PORT !== '' ? parsePort(env.PORT, 'PORT') : 8080,
    host: '127.0.0.1',
    log: false,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new CliError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--port':
        opts.port = parsePort(value(), '--port');
        break;
      case '--host':
        opts.host = value();
        break;
      case '--ad-settings':
        opts.adSettings = value();
        break;
      case '--web-dir':
        opts.webDir = value();
        break;
      case '--speed-rate-mbps': {
        const v = value();
        const n = Number(v);
        if (!Number.isFinite(n) || n <= 0) {
          throw new CliError(
            `--speed-rate-mbps must be a positive number, got ${JSON.stringify(v)}`,
          );
        }
        opts.speedRateMbps = n;
        break;
      }
      case '--speed-fault': {
        const v = value();
        try {
          parseSpeedFault(v);
        } catch (e) {
          throw new CliError(`${(e as Error).message}, got ${JSON.stringify(v)}`);
        }
        opts.speedFault = v;
        break;
      }
      case '--speed-targets':
        opts.speedTargets = value();
        break;
      case '--speed-asn-data':
        opts.speedAsnData = value();
        break;
      case '--trust-proxy':
        opts.trustProxy = true;
        break;
      case '--log':
        opts.log = true;
        break;
      case '--help':
      case '-h':
        opts.help = true;
        break;
      default:
        throw new CliError(`unknown option ${JSON.stringify(arg)}`);
    }
  }
  return opts;
}
