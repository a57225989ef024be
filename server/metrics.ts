// The operator's view of a running instance, in the Prometheus text format (version 0.0.4):
// this server's counters, gauges and histograms beside the process's own (prom-client's).
import { BlockList, isIP } from 'node:net';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { plainAddress } from './ipAddress';

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

export type Direction = 'down' | 'up';
/** Why a transfer ended without its full answer. */
export type TransferFailure =
  'client-gone' | 'too-slow' | 'deadline' | 'idle' | 'fault' | 'too-large' | 'error';
/** Why a request was turned away before any transfer. */
export type Refusal =
  | 'over-capacity'
  | 'per-address-limit'
  /** Closed at the cap to make room for an address holding fewer connections. */
  | 'yielded'
  | 'bad-request'
  | 'too-large'
  | 'method';

/**
 * The handles the server counts through. The type parameters carry the label names, so a missing
 * or misspelt label is already an error when compiling, before the check at run time.
 */
export interface ServerMetrics {
  /** This server's metrics and the process's; `metrics()` renders a scrape. */
  readonly registry: Registry;
  readonly testsStarted: Counter<'direction'>;
  readonly testsCompleted: Counter<'direction'>;
  readonly selections: Counter;
  readonly transferBytes: Counter<'direction'>;
  readonly transferSeconds: Histogram<'direction'>;
  readonly transfersFailed: Counter<'direction' | 'reason'>;
  readonly refused: Counter<'reason'>;
  readonly settingsReads: Counter<'status'>;
  readonly settingsWarnings: Counter;
  /** Counts a socket as open until it closes. */
  connectionOpened(socket: { once(event: 'close', cb: () => void): unknown }): void;
}

// Transfers of the app's test run from a fraction of a second (a probe) to the 60 s deadline.
const DURATION_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60];

// CPU, memory, descriptors, event-loop lag and GC describe the process, not one server in it,
// and each collection starts an event-loop monitor and a GC observer that are never stopped:
// made once, shared by every server the process starts.
let processMetrics: Registry | undefined;
function processRegistry(): Registry {
  if (!processMetrics) {
    processMetrics = new Registry();
    collectDefaultMetrics({ register: processMetrics });
  }
  return processMetrics;
}

export function createServerMetrics(prefix = 'bandvolt'): ServerMetrics {
  const own = new Registry();
  const registers = [own];
  const counter = <L extends string = never>(name: string, help: string, labelNames: L[] = []) =>
    new Counter<L>({ name: `${prefix}_${name}`, help, labelNames, registers });
  let open = 0;
  const m: Omit<ServerMetrics, 'registry'> = {
    selections: counter('speedtest_selections_total', 'Selection requests (a test begins).'),
    testsStarted: counter(
      'speedtest_transfers_started_total',
      'Speed-test transfers started, by direction.',
      ['direction'],
    ),
    testsCompleted: counter(
      'speedtest_transfers_completed_total',
      'Speed-test transfers that moved their whole body, by direction.',
      ['direction'],
    ),
    transferBytes: counter(
      'speedtest_bytes_total',
      'Bytes moved by speed-test transfers, by direction (downloads as sent, headers included; uploads the body).',
      ['direction'],
    ),
    transferSeconds: new Histogram({
      name: `${prefix}_speedtest_transfer_duration_seconds`,
      help: 'Duration of completed speed-test transfers, by direction.',
      buckets: DURATION_BUCKETS,
      labelNames: ['direction'],
      registers,
    }),
    transfersFailed: counter(
      'speedtest_transfers_failed_total',
      'Speed-test transfers ended early, by direction and reason.',
      ['direction', 'reason'],
    ),
    refused: counter('http_refused_total', 'Requests or connections turned away.', ['reason']),
    settingsReads: counter('settings_reads_total', 'Reads of the settings document, by answer.', [
      'status',
    ]),
    settingsWarnings: counter(
      'settings_check_warnings_total',
      'Problems found by the settings check at start and on each change of the file.',
    ),
    connectionOpened(socket) {
      open++;
      socket.once('close', () => {
        open--;
      });
    },
  };
  new Gauge({
    name: `${prefix}_http_connections_open`,
    help: 'Connections open now.',
    registers,
    collect() {
      this.set(open);
    },
  });
  // Kept beside the default nodejs_heap_size_used_bytes: dashboards read this name.
  new Gauge({
    name: 'nodejs_heap_used_bytes',
    help: 'V8 heap in use, in bytes.',
    registers,
    collect() {
      this.set(process.memoryUsage().heapUsed);
    },
  });
  return { ...m, registry: Registry.merge([own, processRegistry()]) };
}

/** The loopback ranges: where metrics may be read from unless told otherwise. */
export const LOOPBACK_RANGES = ['127.0.0.0/8', '::1/128'];

/**
 * Who may read the metrics: a list of CIDR ranges (`10.0.0.0/8`, `fd00::/8`, or a single
 * address). Throws on a malformed entry, so a typo in an option does not open the page to all.
 */
export function addressRanges(ranges: readonly string[]): (address: string) => boolean {
  // Used here as a list of who is let in: a match means the address may read. With no ranges at
  // all, nobody matches.
  const list = new BlockList();
  for (const raw of ranges) {
    const text = raw.trim();
    const [addr = '', bits, ...rest] = text.split('/');
    const family = isIP(addr);
    const max = family === 6 ? 128 : 32;
    // Without a slash the prefix covers the full address, 32 or 128 bits, so the range is that one
    // address. An empty text after the slash would become 0 here and match everything; the digit
    // pattern below refuses it.
    const prefix = bits === undefined ? max : Number(bits);
    if (
      !family ||
      rest.length > 0 ||
      (bits !== undefined && !/^\d{1,3}$/.test(bits)) ||
      prefix > max
    ) {
      throw new Error(`not an address range: ${JSON.stringify(raw)}`);
    }
    list.addSubnet(addr, prefix, family === 6 ? 'ipv6' : 'ipv4');
  }
  return (address) => {
    const a = plainAddress(address);
    const family = isIP(a);
    // Text that is no address, the empty string included, is refused rather than handed to the
    // list.
    if (!family) return false;
    return list.check(a, family === 6 ? 'ipv6' : 'ipv4');
  };
}

// Why an answer was cut, set by whoever cuts it (the pace guard, the idle time-out, a fault);
// an answer closed without a mark was left by its client.
const endReasons = new WeakMap<object, TransferFailure>();

/**
 * The first reason stays, so a later cut that merely follows from it does not replace the cause.
 * Mark the answer before ending it: the reason is read when finish or close fires, and a later
 * mark goes unseen.
 */
export function markEnd(res: object, reason: TransferFailure): void {
  if (!endReasons.has(res)) endReasons.set(res, reason);
}

interface Answer {
  readonly writableFinished: boolean;
  readonly statusCode: number;
  once(event: 'finish' | 'close', cb: () => void): unknown;
}

/**
 * Counts one speed-test transfer: started now, then completed (with its duration) when its
 * answer finishes, or failed with the reason it was cut. `moved` reads the bytes it has moved.
 */
export function observeTransfer(
  m: ServerMetrics,
  res: Answer,
  direction: Direction,
  moved: () => number,
): void {
  const started = performance.now();
  // The reader need not start at zero, for example when it counts a whole connection that carried
  // earlier requests. A start of 500 and an end of 300500 count as 300000 bytes.
  const base = moved();
  m.testsStarted.inc({ direction });
  let counted = false;
  // A complete answer fires finish and then close, a broken one close alone. The flag makes
  // whichever comes first count and the other do nothing.
  const count = () => {
    if (counted) return;
    counted = true;
    // Bytes are added once, at the end, so a running transfer does not show in the counter yet.
    // The floor of 0 matters because the counter throws on a negative step, should the reader fall
    // below its start.
    m.transferBytes.inc({ direction }, Math.max(0, moved() - base));
    // Both conditions are needed: a fully sent error page is finished but moved no test body, and
    // a cut answer may already carry status 200.
    if (res.writableFinished && res.statusCode < 400) {
      m.testsCompleted.inc({ direction });
      m.transferSeconds.observe({ direction }, (performance.now() - started) / 1000);
    } else {
      // A finished error answer is the server's own (an injected fault is a 500).
      const answered = !res.writableFinished
        ? undefined
        : res.statusCode === 413
          ? 'too-large'
          : res.statusCode >= 500
            ? 'fault'
            : 'error';
      // A mark from whoever cut the answer comes first, then the status of a finished answer, then
      // the client. A finished 413 without a mark is too-large, an unfinished one without a mark
      // is client-gone, and one marked idle stays idle whatever its status.
      m.transfersFailed.inc({
        direction,
        reason: endReasons.get(res) ?? answered ?? 'client-gone',
      });
    }
  };
  res.once('finish', count);
  res.once('close', count);
}
