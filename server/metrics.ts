// The operator's view of a running instance, in the Prometheus text format (version 0.0.4):
// counters, gauges and histograms kept in memory, rendered on each scrape.
import { BlockList, isIP } from 'node:net';

import { plainAddress } from './ipAddress';

type Labels = Readonly<Record<string, string>>;

const escapeLabel = (v: string) =>
  v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
const escapeHelp = (v: string) => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');

function labelText(labels: Labels): string {
  const keys = Object.keys(labels).sort();
  if (keys.length === 0) return '';
  return `{${keys.map((k) => `${k}="${escapeLabel(labels[k]!)}"`).join(',')}}`;
}

const keyOf = (labels: Labels) => labelText(labels);

const numberText = (n: number) =>
  Number.isFinite(n) ? String(n) : n > 0 ? '+Inf' : n < 0 ? '-Inf' : 'NaN';

interface Family {
  readonly name: string;
  render(): string[];
}

abstract class Metric<Names extends string> implements Family {
  constructor(
    readonly name: string,
    private readonly help: string,
    private readonly type: 'counter' | 'gauge' | 'histogram',
    protected readonly labelNames: readonly Names[],
  ) {}

  protected check(labels: Partial<Record<Names, string>>): Labels {
    const out: Record<string, string> = {};
    for (const n of this.labelNames) {
      const v = labels[n];
      if (v === undefined) throw new Error(`${this.name}: label ${n} missing`);
      out[n] = v;
    }
    if (Object.keys(labels).length !== this.labelNames.length) {
      throw new Error(`${this.name}: unknown label in ${JSON.stringify(labels)}`);
    }
    return out;
  }

  render(): string[] {
    return [`# HELP ${this.name} ${escapeHelp(this.help)}`, `# TYPE ${this.name} ${this.type}`];
  }
}

export class Counter<Names extends string = never> extends Metric<Names> {
  private readonly values = new Map<string, { labels: Labels; value: number }>();

  constructor(name: string, help: string, labelNames: readonly Names[] = []) {
    super(name, help, 'counter', labelNames);
  }

  inc(labels: Record<Names, string> = {} as Record<Names, string>, by = 1): void {
    if (!(by >= 0)) throw new Error(`${this.name}: a counter only goes up`);
    const l = this.check(labels);
    const k = keyOf(l);
    const entry = this.values.get(k) ?? { labels: l, value: 0 };
    entry.value += by;
    this.values.set(k, entry);
  }

  get(labels: Record<Names, string> = {} as Record<Names, string>): number {
    return this.values.get(keyOf(this.check(labels)))?.value ?? 0;
  }

  override render(): string[] {
    const lines = super.render();
    if (this.values.size === 0 && this.labelNames.length === 0) lines.push(`${this.name} 0`);
    for (const { labels, value } of this.values.values()) {
      lines.push(`${this.name}${labelText(labels)} ${numberText(value)}`);
    }
    return lines;
  }
}

/** A value read when scraped (open connections, memory). */
export class Gauge extends Metric<never> {
  constructor(
    name: string,
    help: string,
    private readonly read: () => number,
  ) {
    super(name, help, 'gauge', []);
  }

  override render(): string[] {
    return [...super.render(), `${this.name} ${numberText(this.read())}`];
  }
}

export class Histogram<Names extends string = never> extends Metric<Names> {
  private readonly series = new Map<
    string,
    { labels: Labels; counts: number[]; sum: number; count: number }
  >();

  constructor(
    name: string,
    help: string,
    private readonly buckets: readonly number[],
    labelNames: readonly Names[] = [],
  ) {
    super(name, help, 'histogram', labelNames);
    for (let i = 1; i < buckets.length; i++) {
      if (!(buckets[i]! > buckets[i - 1]!)) throw new Error(`${name}: buckets must increase`);
    }
  }

  observe(labels: Record<Names, string>, value: number): void {
    const l = this.check(labels);
    const k = keyOf(l);
    let s = this.series.get(k);
    if (!s) {
      s = { labels: l, counts: this.buckets.map(() => 0), sum: 0, count: 0 };
      this.series.set(k, s);
    }
    this.buckets.forEach((b, i) => {
      if (value <= b) s.counts[i]!++;
    });
    s.sum += value;
    s.count++;
  }

  override render(): string[] {
    const lines = super.render();
    for (const s of this.series.values()) {
      this.buckets.forEach((b, i) => {
        const l = labelText({ ...s.labels, le: numberText(b) });
        lines.push(`${this.name}_bucket${l} ${s.counts[i]}`);
      });
      lines.push(`${this.name}_bucket${labelText({ ...s.labels, le: '+Inf' })} ${s.count}`);
      lines.push(`${this.name}_sum${labelText(s.labels)} ${numberText(s.sum)}`);
      lines.push(`${this.name}_count${labelText(s.labels)} ${s.count}`);
    }
    return lines;
  }
}

export class Registry {
  private readonly families: Family[] = [];

  add<F extends Family>(family: F): F {
    if (this.families.some((f) => f.name === family.name)) {
      throw new Error(`metric ${family.name} registered twice`);
    }
    this.families.push(family);
    return family;
  }

  render(): string {
    return this.families.flatMap((f) => f.render()).join('\n') + '\n';
  }
}

export const METRICS_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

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

export interface ServerMetrics {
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

export function createServerMetrics(prefix = 'bandvolt'): ServerMetrics {
  const registry = new Registry();
  let open = 0;
  const m: ServerMetrics = {
    registry,
    selections: registry.add(
      new Counter(`${prefix}_speedtest_selections_total`, 'Selection requests (a test begins).'),
    ),
    testsStarted: registry.add(
      new Counter(
        `${prefix}_speedtest_transfers_started_total`,
        'Speed-test transfers started, by direction.',
        ['direction'],
      ),
    ),
    testsCompleted: registry.add(
      new Counter(
        `${prefix}_speedtest_transfers_completed_total`,
        'Speed-test transfers that moved their whole body, by direction.',
        ['direction'],
      ),
    ),
    transferBytes: registry.add(
      new Counter(
        `${prefix}_speedtest_bytes_total`,
        'Bytes moved by speed-test transfers, by direction (downloads as sent, headers included; uploads the body).',
        ['direction'],
      ),
    ),
    transferSeconds: registry.add(
      new Histogram(
        `${prefix}_speedtest_transfer_duration_seconds`,
        'Duration of completed speed-test transfers, by direction.',
        DURATION_BUCKETS,
        ['direction'],
      ),
    ),
    transfersFailed: registry.add(
      new Counter(
        `${prefix}_speedtest_transfers_failed_total`,
        'Speed-test transfers ended early, by direction and reason.',
        ['direction', 'reason'],
      ),
    ),
    refused: registry.add(
      new Counter(`${prefix}_http_refused_total`, 'Requests or connections turned away.', [
        'reason',
      ]),
    ),
    settingsReads: registry.add(
      new Counter(`${prefix}_settings_reads_total`, 'Reads of the settings document, by answer.', [
        'status',
      ]),
    ),
    settingsWarnings: registry.add(
      new Counter(
        `${prefix}_settings_check_warnings_total`,
        'Problems found by the settings check at start and on each change of the file.',
      ),
    ),
    connectionOpened(socket) {
      open++;
      socket.once('close', () => {
        open--;
      });
    },
  };
  registry.add(new Gauge(`${prefix}_http_connections_open`, 'Connections open now.', () => open));
  registry.add(
    new Gauge('process_resident_memory_bytes', 'Resident memory size in bytes.', () =>
      process.memoryUsage.rss(),
    ),
  );
  registry.add(
    new Gauge(
      'nodejs_heap_used_bytes',
      'V8 heap in use, in bytes.',
      () => process.memoryUsage().heapUsed,
    ),
  );
  return m;
}

/** The loopback ranges: where metrics may be read from unless told otherwise. */
export const LOOPBACK_RANGES = ['127.0.0.0/8', '::1/128'];

/**
 * Who may read the metrics: a list of CIDR ranges (`10.0.0.0/8`, `fd00::/8`, or a single
 * address). Throws on a malformed entry, so a typo in an option does not open the page to all.
 */
export function addressRanges(ranges: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const raw of ranges) {
    const text = raw.trim();
    const [addr = '', bits, ...rest] = text.split('/');
    const family = isIP(addr);
    const max = family === 6 ? 128 : 32;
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
    if (!family) return false;
    return list.check(a, family === 6 ? 'ipv6' : 'ipv4');
  };
}

// Why an answer was cut, set by whoever cuts it (the pace guard, the idle time-out, a fault);
// an answer closed without a mark was left by its client.
const endReasons = new WeakMap<object, TransferFailure>();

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
  const base = moved();
  m.testsStarted.inc({ direction });
  let counted = false;
  const count = () => {
    if (counted) return;
    counted = true;
    m.transferBytes.inc({ direction }, Math.max(0, moved() - base));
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
      m.transfersFailed.inc({
        direction,
        reason: endReasons.get(res) ?? answered ?? 'client-gone',
      });
    }
  };
  res.once('finish', count);
  res.once('close', count);
}
