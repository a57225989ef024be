// Offline IP-to-ASN lookup over the @ip-location-db/asn ranges (RouteViews, NRO and DB-IP data,
// CC BY 4.0). Ranges live in typed arrays, looked up by binary search; the organisation names
// are kept once each.
import { promises as fs } from 'node:fs';
import path from 'node:path';
// Node's own decoder: a test runner may replace the global one with a slow polyfill.
import { TextDecoder } from 'node:util';

import { ipv4ToNumber, ipv6Groups } from './ipAddress';

export interface AsnAnswer {
  /** Autonomous-system number, e.g. 13335. */
  asn: number;
  /** The organisation that holds it. */
  org: string;
}

export interface AsnStats {
  ranges4: number;
  ranges6: number;
  /** Distinct (number, organisation) pairs. */
  names: number;
  /** Bytes held in typed arrays. */
  arrayBytes: number;
  /** Rough size of the name strings (UTF-16 plus a per-string overhead). */
  nameBytes: number;
}

export interface AsnDatabase {
  /** The holder of a public address; undefined for private, special or unlisted ones. */
  lookup(ip: string): AsnAnswer | undefined;
  readonly stats: AsnStats;
}

/** Where the installed package keeps its files. */
export function defaultAsnDataDir(): string {
  return path.dirname(require.resolve('@ip-location-db/asn/package.json'));
}

// One family's rows while parsing: W words per address, most significant first.
class RangeBuilder {
  starts: Uint32Array;
  ends: Uint32Array;
  pairs: Uint32Array;
  count = 0;
  sorted = true;

  constructor(
    readonly words: number,
    capacity = 1024,
  ) {
    this.starts = new Uint32Array(capacity * words);
    this.ends = new Uint32Array(capacity * words);
    this.pairs = new Uint32Array(capacity);
  }

  private grow(): void {
    const cap = this.pairs.length * 2;
    const s = new Uint32Array(cap * this.words);
    s.set(this.starts);
    const e = new Uint32Array(cap * this.words);
    e.set(this.ends);
    const p = new Uint32Array(cap);
    p.set(this.pairs);
    this.starts = s;
    this.ends = e;
    this.pairs = p;
  }

  add(start: Uint32Array, end: Uint32Array, pair: number): void {
    if (this.count === this.pairs.length) this.grow();
    const w = this.words;
    const at = this.count * w;
    if (this.count > 0 && compareAt(this.starts, at - w, start, 0, w) > 0) this.sorted = false;
    this.starts.set(start, at);
    this.ends.set(end, at);
    this.pairs[this.count] = pair;
    this.count++;
  }

  /** Sorted by start, trimmed to size; where rows overlap, the later start wins. */
  finish(): RangeTable {
    const w = this.words;
    let starts = this.starts.slice(0, this.count * w);
    let ends = this.ends.slice(0, this.count * w);
    let pairs = this.pairs.slice(0, this.count);
    if (!this.sorted) {
      const order = Array.from({ length: this.count }, (_, i) => i).sort((a, b) =>
        compareAt(starts, a * w, starts, b * w, w),
      );
      const s = new Uint32Array(starts.length);
      const e = new Uint32Array(ends.length);
      const p = new Uint32Array(pairs.length);
      order.forEach((from, to) => {
        s.set(starts.subarray(from * w, from * w + w), to * w);
        e.set(ends.subarray(from * w, from * w + w), to * w);
        p[to] = pairs[from]!;
      });
      starts = s;
      ends = e;
      pairs = p;
    }
    // An overlap (one row in the IPv4 data) is cut so that each address has one row.
    const prevEnd = new Uint32Array(w);
    for (let i = 1; i < this.count; i++) {
      if (compareAt(ends, (i - 1) * w, starts, i * w, w) >= 0) {
        prevEnd.set(starts.subarray(i * w, i * w + w));
        decrement(prevEnd);
        ends.set(prevEnd, (i - 1) * w);
      }
    }
    return new RangeTable(w, starts, ends, pairs, this.count);
  }
}

function compareAt(a: Uint32Array, ai: number, b: Uint32Array, bi: number, w: number): number {
  for (let k = 0; k < w; k++) {
    const x = a[ai + k]!;
    const y = b[bi + k]!;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function decrement(v: Uint32Array): void {
  for (let k = v.length - 1; k >= 0; k--) {
    if (v[k]! > 0) {
      v[k]!--;
      return;
    }
    v[k] = 0xffffffff;
  }
}

class RangeTable {
  constructor(
    readonly words: number,
    readonly starts: Uint32Array,
    readonly ends: Uint32Array,
    readonly pairs: Uint32Array,
    readonly count: number,
  ) {}

  get bytes(): number {
    return this.starts.byteLength + this.ends.byteLength + this.pairs.byteLength;
  }

  /** The pair index of the row holding `addr`, or -1. */
  find(addr: Uint32Array): number {
    const w = this.words;
    let lo = 0;
    let hi = this.count - 1;
    let best = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (compareAt(this.starts, mid * w, addr, 0, w) <= 0) {
        best = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (best < 0 || compareAt(this.ends, best * w, addr, 0, w) < 0) return -1;
    return this.pairs[best]!;
  }
}

/** Names shared by all rows: one entry per (number, organisation). */
class PairTable {
  readonly asns: number[] = [];
  readonly orgs: string[] = [];
  private readonly index = new Map<string, number>();
  nameBytes = 0;

  intern(asn: number, org: string): number {
    const key = `${asn} ${org}`;
    let i = this.index.get(key);
    if (i === undefined) {
      i = this.asns.length;
      this.asns.push(asn);
      this.orgs.push(org);
      this.index.set(key, i);
      this.nameBytes += org.length * 2 + 16;
    }
    return i;
  }

  /** The lookup map is only needed while loading. */
  done(): void {
    this.index.clear();
  }
}

const COMMA = 0x2c;
const QUOTE = 0x22;
const NL = 0x0a;
const CR = 0x0d;

/**
 * Reads the numeric CSV form ("start,end,asn,organisation", addresses as decimal integers,
 * inclusive, organisation quoted when it holds a comma) from `buf`, rows starting at `from`
 * up to the first row that starts at or after `until`; returns where it stopped. Works on
 * bytes: strings cut from the file's text would keep the whole text alive. Bad rows are
 * counted in `counts.skipped` and left out.
 */
function parseRows(
  buf: Uint8Array,
  from: number,
  until: number,
  builder: RangeBuilder,
  pairs: PairTable,
  counts: { skipped: number },
): number {
  const w = builder.words;
  const start = new Uint32Array(w);
  const end = new Uint32Array(w);
  // Reads a decimal integer of w 32-bit words ending at a comma; returns the position after it.
  // Small-integer arithmetic only: an IPv4 number fits a double, an IPv6 one is built in
  // 16-bit limbs, four digits at a time.
  const limbs = new Array<number>(8);
  const readNumber = (at: number, into: Uint32Array): number => {
    let p = at;
    if (w === 1) {
      let n = 0;
      while (p < buf.length && p - at < 11) {
        const c = buf[p]!;
        if (c < 0x30 || c > 0x39) break;
        n = n * 10 + (c - 0x30);
        p++;
      }
      if (p === at || buf[p] !== COMMA || n > 0xffffffff) return -1;
      into[0] = n;
      return p + 1;
    }
    limbs.fill(0);
    while (p < buf.length && p - at < 40) {
      let chunk = 0;
      let scale = 1;
      while (scale < 10000 && p < buf.length) {
        const c = buf[p]!;
        if (c < 0x30 || c > 0x39) break;
        chunk = chunk * 10 + (c - 0x30);
        scale *= 10;
        p++;
      }
      if (scale === 1) break;
      let carry = chunk;
      for (let k = 7; k >= 0; k--) {
        const v = limbs[k]! * scale + carry;
        limbs[k] = v & 0xffff;
        carry = v >>> 16;
      }
      if (carry !== 0) return -1; // wider than 128 bits
      if (scale < 10000) break;
    }
    if (p === at || buf[p] !== COMMA) return -1;
    for (let k = 0; k < 4; k++) into[k] = ((limbs[2 * k]! << 16) | limbs[2 * k + 1]!) >>> 0;
    return p + 1;
  };
  const last = { asn: -1, from: 0, to: 0, pair: 0 };
  let pos = from;
  while (pos < buf.length && pos < until) {
    let eol = buf.indexOf(NL, pos);
    if (eol < 0) eol = buf.length;
    const lineEnd = eol > pos && buf[eol - 1] === CR ? eol - 1 : eol;
    let p = readNumber(pos, start);
    if (p >= 0) p = readNumber(p, end);
    let asn = -1;
    if (p >= 0) {
      let n = 0;
      let digits = 0;
      while (p < lineEnd && buf[p]! >= 0x30 && buf[p]! <= 0x39 && digits < 11) {
        n = n * 10 + (buf[p]! - 0x30);
        p++;
        digits++;
      }
      if (digits > 0 && buf[p] === COMMA && n <= 0xffffffff) asn = n;
      p++;
    }
    if (asn >= 0 && compareAt(start, 0, end, 0, w) <= 0) {
      // Neighbouring rows mostly share their holder: reuse it without decoding the name.
      if (asn !== last.asn || !sameBytes(buf, p, lineEnd, last.from, last.to)) {
        let org: string;
        if (buf[p] === QUOTE) {
          let close = lineEnd;
          while (close > p + 1 && buf[close - 1] !== QUOTE) close--;
          org = decoder.decode(buf.subarray(p + 1, close - 1)).replace(/""/g, '"');
        } else org = decoder.decode(buf.subarray(p, lineEnd));
        last.asn = asn;
        last.from = p;
        last.to = lineEnd;
        last.pair = pairs.intern(asn, org);
      }
      builder.add(start, end, last.pair);
    } else if (lineEnd > pos) counts.skipped++;
    pos = eol + 1;
  }
  return pos;
}

const decoder = new TextDecoder();

function sameBytes(buf: Uint8Array, a: number, aEnd: number, b: number, bEnd: number): boolean {
  if (aEnd - a !== bEnd - b) return false;
  for (let i = 0; i < aEnd - a; i++) if (buf[a + i] !== buf[b + i]) return false;
  return true;
}

/** Parses a whole file, giving the event loop back between slices when `pause` is given. */
async function parseNumCsv(
  buf: Uint8Array,
  builder: RangeBuilder,
  pairs: PairTable,
  pause?: () => Promise<void>,
  sliceBytes = 1 << 18,
): Promise<number> {
  const counts = { skipped: 0 };
  let pos = 0;
  while (pos < buf.length) {
    pos = parseRows(buf, pos, pause ? pos + sliceBytes : buf.length, builder, pairs, counts);
    if (pause && pos < buf.length) await pause();
  }
  return counts.skipped;
}

// Addresses that no network announces to the public: never looked up.
const SPECIAL_V4: [number, number][] = [
  [0x00000000, 8], // "this" network
  [0x0a000000, 8], // private
  [0x64400000, 10], // carrier-grade NAT
  [0x7f000000, 8], // loopback
  [0xa9fe0000, 16], // link-local
  [0xac100000, 12], // private
  [0xc0000000, 24], // protocol assignments
  [0xc0000200, 24], // documentation
  [0xc0a80000, 16], // private
  [0xc6120000, 15], // benchmarking
  [0xc6336400, 24], // documentation
  [0xcb007100, 24], // documentation
  [0xe0000000, 3], // multicast and reserved
];

/** An IPv6 address as four 32-bit words, most significant first, or undefined. */
export function ipv6ToWords(ip: string): Uint32Array | undefined {
  const groups = ipv6Groups(ip);
  if (!groups) return undefined;
  const words = new Uint32Array(4);
  for (let i = 0; i < 4; i++) words[i] = ((groups[2 * i]! << 16) | groups[2 * i + 1]!) >>> 0;
  return words;
}

function specialV4(n: number): boolean {
  return SPECIAL_V4.some(([net, bits]) => n >>> (32 - bits) === net >>> (32 - bits));
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d), if it is one. */
function mappedV4(words: Uint32Array): number | undefined {
  return words[0] === 0 && words[1] === 0 && words[2] === 0xffff ? words[3] : undefined;
}

function specialV6(words: Uint32Array): boolean {
  const top = words[0]! >>> 16;
  // Only global unicast (2000::/3) is announced; within it, documentation (2001:db8::/32).
  if (top >>> 13 !== 1) return true;
  return words[0] === 0x20010db8;
}

function buildDatabase(v4: RangeTable, v6: RangeTable, pairs: PairTable): AsnDatabase {
  const answer = (i: number): AsnAnswer | undefined =>
    i < 0 ? undefined : { asn: pairs.asns[i]!, org: pairs.orgs[i]! };
  const one = new Uint32Array(1);
  const lookup4 = (n: number) => {
    if (specialV4(n)) return undefined;
    one[0] = n;
    return answer(v4.find(one));
  };
  return {
    lookup(ip: string) {
      const n = ipv4ToNumber(ip);
      if (n !== undefined) return lookup4(n);
      const words = ipv6ToWords(ip);
      if (!words) return undefined;
      const mapped = mappedV4(words);
      if (mapped !== undefined) return lookup4(mapped);
      if (specialV6(words)) return undefined;
      return answer(v6.find(words));
    },
    stats: {
      ranges4: v4.count,
      ranges6: v6.count,
      names: pairs.asns.length,
      arrayBytes: v4.bytes + v6.bytes,
      nameBytes: pairs.nameBytes,
    },
  };
}

/** Builds a database from CSV texts in the package's numeric form (tests, small data). */
export async function asnDatabaseFromCsv(ipv4Csv: string, ipv6Csv = ''): Promise<AsnDatabase> {
  const pairs = new PairTable();
  const b4 = new RangeBuilder(1);
  const b6 = new RangeBuilder(4);
  await parseNumCsv(Buffer.from(ipv4Csv), b4, pairs);
  await parseNumCsv(Buffer.from(ipv6Csv), b6, pairs);
  pairs.done();
  return buildDatabase(b4.finish(), b6.finish(), pairs);
}

export interface AsnLoadReport {
  db: AsnDatabase;
  loadMs: number;
  /** Rows that could not be read. */
  skipped: number;
}

/**
 * Loads asn-ipv4-num.csv and asn-ipv6-num.csv from `dir` (default: the installed package).
 * The files are read asynchronously and parsed in slices that give the event loop back.
 */
export async function loadAsnDatabase(dir: string = defaultAsnDataDir()): Promise<AsnLoadReport> {
  const t0 = performance.now();
  const [buf4, buf6] = await Promise.all([
    fs.readFile(path.join(dir, 'asn-ipv4-num.csv')),
    fs.readFile(path.join(dir, 'asn-ipv6-num.csv')),
  ]);
  const pause = () => new Promise<void>((r) => setImmediate(r));
  const pairs = new PairTable();
  const b4 = new RangeBuilder(1, 1 << 19);
  const b6 = new RangeBuilder(4, 1 << 17);
  let skipped = await parseNumCsv(buf4, b4, pairs, pause);
  skipped += await parseNumCsv(buf6, b6, pairs, pause);
  pairs.done();
  const db = buildDatabase(b4.finish(), b6.finish(), pairs);
  return { db, loadMs: performance.now() - t0, skipped };
}

/** One line for the server's start-up output. */
export function describeAsnLoad(r: AsnLoadReport): string {
  const s = r.db.stats;
  const mb = (n: number) => (n / 1e6).toFixed(1);
  return (
    `ASN data: ${s.ranges4} IPv4 and ${s.ranges6} IPv6 ranges, ${s.names} names, ` +
    `loaded in ${Math.round(r.loadMs)} ms, ${mb(s.arrayBytes + s.nameBytes)} MB ` +
    `(${mb(s.arrayBytes)} MB ranges, about ${mb(s.nameBytes)} MB names)` +
    (r.skipped ? `, ${r.skipped} unreadable rows skipped` : '')
  );
}

/**
 * Keeps answering "unknown" until the data is ready, then looks addresses up. One load per
 * process and folder, however many services are started (tests start many).
 */
export interface AsnSource {
  lookup(ip: string): AsnAnswer | undefined;
  /** Resolves once loading has ended (successfully or not). */
  readonly ready: Promise<AsnLoadReport | undefined>;
}

const loads = new Map<string, AsnSource>();

export function sharedAsnSource(
  dir: string = defaultAsnDataDir(),
  report: (line: string) => void = () => {},
): AsnSource {
  const known = loads.get(dir);
  if (known) return known;
  let db: AsnDatabase | undefined;
  const ready = loadAsnDatabase(dir).then(
    (r) => {
      db = r.db;
      report(describeAsnLoad(r));
      return r;
    },
    (e: unknown) => {
      report(
        `ASN data not loaded (${e instanceof Error ? e.message : String(e)}): ISP and ASN stay "unknown"`,
      );
      return undefined;
    },
  );
  const source: AsnSource = { lookup: (ip) => db?.lookup(ip), ready };
  loads.set(dir, source);
  return source;
}
