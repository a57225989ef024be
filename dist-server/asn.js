"use strict";
var __importDefault = (this && this.__importDefault) || function (mod) {
    return (mod && mod.__esModule) ? mod : { "default": mod };
};
Object.defineProperty(exports, "__esModule", { value: true });
exports.defaultAsnDataDir = defaultAsnDataDir;
exports.ipv4ToNumber = ipv4ToNumber;
exports.ipv6ToWords = ipv6ToWords;
exports.asnDatabaseFromCsv = asnDatabaseFromCsv;
exports.loadAsnDatabase = loadAsnDatabase;
exports.describeAsnLoad = describeAsnLoad;
exports.sharedAsnSource = sharedAsnSource;
// Offline IP-to-ASN lookup over the @ip-location-db/asn ranges (RouteViews, NRO and DB-IP data,
// CC BY 4.0). Ranges live in typed arrays, looked up by binary search; the organisation names
// are kept once each.
const node_fs_1 = require("node:fs");
const node_net_1 = require("node:net");
const node_path_1 = __importDefault(require("node:path"));
// Node's own decoder: a test runner may replace the global one with a slow polyfill.
const node_util_1 = require("node:util");
/** Where the installed package keeps its files. */
function defaultAsnDataDir() {
    return node_path_1.default.dirname(require.resolve('@ip-location-db/asn/package.json'));
}
// One family's rows while parsing: W words per address, most significant first.
class RangeBuilder {
    words;
    starts;
    ends;
    pairs;
    count = 0;
    sorted = true;
    constructor(words, capacity = 1024) {
        this.words = words;
        this.starts = new Uint32Array(capacity * words);
        this.ends = new Uint32Array(capacity * words);
        this.pairs = new Uint32Array(capacity);
    }
    grow() {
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
    add(start, end, pair) {
        if (this.count === this.pairs.length)
            this.grow();
        const w = this.words;
        const at = this.count * w;
        if (this.count > 0 && compareAt(this.starts, at - w, start, 0, w) > 0)
            this.sorted = false;
        this.starts.set(start, at);
        this.ends.set(end, at);
        this.pairs[this.count] = pair;
        this.count++;
    }
    /** Sorted by start, trimmed to size; where rows overlap, the later start wins. */
    finish() {
        const w = this.words;
        let starts = this.starts.slice(0, this.count * w);
        let ends = this.ends.slice(0, this.count * w);
        let pairs = this.pairs.slice(0, this.count);
        if (!this.sorted) {
            const order = Array.from({ length: this.count }, (_, i) => i).sort((a, b) => compareAt(starts, a * w, starts, b * w, w));
            const s = new Uint32Array(starts.length);
            const e = new Uint32Array(ends.length);
            const p = new Uint32Array(pairs.length);
            order.forEach((from, to) => {
                s.set(starts.subarray(from * w, from * w + w), to * w);
                e.set(ends.subarray(from * w, from * w + w), to * w);
                p[to] = pairs[from];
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
function compareAt(a, ai, b, bi, w) {
    for (let k = 0; k < w; k++) {
        const x = a[ai + k];
        const y = b[bi + k];
        if (x !== y)
            return x < y ? -1 : 1;
    }
    return 0;
}
function decrement(v) {
    for (let k = v.length - 1; k >= 0; k--) {
        if (v[k] > 0) {
            v[k]--;
            return;
        }
        v[k] = 0xffffffff;
    }
}
class RangeTable {
    words;
    starts;
    ends;
    pairs;
    count;
    constructor(words, starts, ends, pairs, count) {
        this.words = words;
        this.starts = starts;
        this.ends = ends;
        this.pairs = pairs;
        this.count = count;
    }
    get bytes() {
        return this.starts.byteLength + this.ends.byteLength + this.pairs.byteLength;
    }
    /** The pair index of the row holding `addr`, or -1. */
    find(addr) {
        const w = this.words;
        let lo = 0;
        let hi = this.count - 1;
        let best = -1;
        while (lo <= hi) {
            const mid = (lo + hi) >>> 1;
            if (compareAt(this.starts, mid * w, addr, 0, w) <= 0) {
                best = mid;
                lo = mid + 1;
            }
            else
                hi = mid - 1;
        }
        if (best < 0 || compareAt(this.ends, best * w, addr, 0, w) < 0)
            return -1;
        return this.pairs[best];
    }
}
/** Names shared by all rows: one entry per (number, organisation). */
class PairTable {
    asns = [];
    orgs = [];
    index = new Map();
    nameBytes = 0;
    intern(asn, org) {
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
    done() {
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
function parseRows(buf, from, until, builder, pairs, counts) {
    const w = builder.words;
    const start = new Uint32Array(w);
    const end = new Uint32Array(w);
    // Reads a decimal integer of w 32-bit words ending at a comma; returns the position after it.
    // Small-integer arithmetic only: an IPv4 number fits a double, an IPv6 one is built in
    // 16-bit limbs, four digits at a time.
    const limbs = new Array(8);
    const readNumber = (at, into) => {
        let p = at;
        if (w === 1) {
            let n = 0;
            while (p < buf.length && p - at < 11) {
                const c = buf[p];
                if (c < 0x30 || c > 0x39)
                    break;
                n = n * 10 + (c - 0x30);
                p++;
            }
            if (p === at || buf[p] !== COMMA || n > 0xffffffff)
                return -1;
            into[0] = n;
            return p + 1;
        }
        limbs.fill(0);
        while (p < buf.length && p - at < 40) {
            let chunk = 0;
            let scale = 1;
            while (scale < 10000 && p < buf.length) {
                const c = buf[p];
                if (c < 0x30 || c > 0x39)
                    break;
                chunk = chunk * 10 + (c - 0x30);
                scale *= 10;
                p++;
            }
            if (scale === 1)
                break;
            let carry = chunk;
            for (let k = 7; k >= 0; k--) {
                const v = limbs[k] * scale + carry;
                limbs[k] = v & 0xffff;
                carry = v >>> 16;
            }
            if (carry !== 0)
                return -1; // wider than 128 bits
            if (scale < 10000)
                break;
        }
        if (p === at || buf[p] !== COMMA)
            return -1;
        for (let k = 0; k < 4; k++)
            into[k] = ((limbs[2 * k] << 16) | limbs[2 * k + 1]) >>> 0;
        return p + 1;
    };
    const last = { asn: -1, from: 0, to: 0, pair: 0 };
    let pos = from;
    while (pos < buf.length && pos < until) {
        let eol = buf.indexOf(NL, pos);
        if (eol < 0)
            eol = buf.length;
        const lineEnd = eol > pos && buf[eol - 1] === CR ? eol - 1 : eol;
        let p = readNumber(pos, start);
        if (p >= 0)
            p = readNumber(p, end);
        let asn = -1;
        if (p >= 0) {
            let n = 0;
            let digits = 0;
            while (p < lineEnd && buf[p] >= 0x30 && buf[p] <= 0x39 && digits < 11) {
                n = n * 10 + (buf[p] - 0x30);
                p++;
                digits++;
            }
            if (digits > 0 && buf[p] === COMMA && n <= 0xffffffff)
                asn = n;
            p++;
        }
        if (asn >= 0 && compareAt(start, 0, end, 0, w) <= 0) {
            // Neighbouring rows mostly share their holder: reuse it without decoding the name.
            if (asn !== last.asn || !sameBytes(buf, p, lineEnd, last.from, last.to)) {
                let org;
                if (buf[p] === QUOTE) {
                    let close = lineEnd;
                    while (close > p + 1 && buf[close - 1] !== QUOTE)
                        close--;
                    org = decoder.decode(buf.subarray(p + 1, close - 1)).replace(/""/g, '"');
                }
                else
                    org = decoder.decode(buf.subarray(p, lineEnd));
                last.asn = asn;
                last.from = p;
                last.to = lineEnd;
                last.pair = pairs.intern(asn, org);
            }
            builder.add(start, end, last.pair);
        }
        else if (lineEnd > pos)
            counts.skipped++;
        pos = eol + 1;
    }
    return pos;
}
const decoder = new node_util_1.TextDecoder();
function sameBytes(buf, a, aEnd, b, bEnd) {
    if (aEnd - a !== bEnd - b)
        return false;
    for (let i = 0; i < aEnd - a; i++)
        if (buf[a + i] !== buf[b + i])
            return false;
    return true;
}
/** Parses a whole file, giving the event loop back between slices when `pause` is given. */
async function parseNumCsv(buf, builder, pairs, pause, sliceBytes = 1 << 18) {
    const counts = { skipped: 0 };
    let pos = 0;
    while (pos < buf.length) {
        pos = parseRows(buf, pos, pause ? pos + sliceBytes : buf.length, builder, pairs, counts);
        if (pause && pos < buf.length)
            await pause();
    }
    return counts.skipped;
}
// Addresses that no network announces to the public: never looked up.
const SPECIAL_V4 = [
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
/** A dotted IPv4 address as a 32-bit number, or undefined. */
function ipv4ToNumber(ip) {
    if (!(0, node_net_1.isIPv4)(ip))
        return undefined;
    return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}
/** An IPv6 address as four 32-bit words, most significant first, or undefined. */
function ipv6ToWords(ip) {
    let text = ip;
    const zone = text.indexOf('%');
    if (zone >= 0)
        text = text.slice(0, zone);
    if (!(0, node_net_1.isIPv6)(text))
        return undefined;
    // A trailing dotted quad stands for the last two groups.
    const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
    if (dotted) {
        const n = ipv4ToNumber(dotted[1]);
        if (n === undefined)
            return undefined;
        text = `${text.slice(0, dotted.index)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
    }
    const [head = '', tail] = text.split('::');
    const h = head === '' ? [] : head.split(':');
    const t = tail === undefined || tail === '' ? [] : tail.split(':');
    const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
    if (groups.length !== 8)
        return undefined;
    const words = new Uint32Array(4);
    for (let i = 0; i < 4; i++) {
        words[i] = ((parseInt(groups[2 * i], 16) << 16) | parseInt(groups[2 * i + 1], 16)) >>> 0;
    }
    return words;
}
function specialV4(n) {
    return SPECIAL_V4.some(([net, bits]) => n >>> (32 - bits) === net >>> (32 - bits));
}
/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d), if it is one. */
function mappedV4(words) {
    return words[0] === 0 && words[1] === 0 && words[2] === 0xffff ? words[3] : undefined;
}
function specialV6(words) {
    const top = words[0] >>> 16;
    // Only global unicast (2000::/3) is announced; within it, documentation (2001:db8::/32).
    if (top >>> 13 !== 1)
        return true;
    return words[0] === 0x20010db8;
}
function buildDatabase(v4, v6, pairs) {
    const answer = (i) => i < 0 ? undefined : { asn: pairs.asns[i], org: pairs.orgs[i] };
    const one = new Uint32Array(1);
    const lookup4 = (n) => {
        if (specialV4(n))
            return undefined;
        one[0] = n;
        return answer(v4.find(one));
    };
    return {
        lookup(ip) {
            const n = ipv4ToNumber(ip);
            if (n !== undefined)
                return lookup4(n);
            const words = ipv6ToWords(ip);
            if (!words)
                return undefined;
            const mapped = mappedV4(words);
            if (mapped !== undefined)
                return lookup4(mapped);
            if (specialV6(words))
                return undefined;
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
async function asnDatabaseFromCsv(ipv4Csv, ipv6Csv = '') {
    const pairs = new PairTable();
    const b4 = new RangeBuilder(1);
    const b6 = new RangeBuilder(4);
    await parseNumCsv(Buffer.from(ipv4Csv), b4, pairs);
    await parseNumCsv(Buffer.from(ipv6Csv), b6, pairs);
    pairs.done();
    return buildDatabase(b4.finish(), b6.finish(), pairs);
}
/**
 * Loads asn-ipv4-num.csv and asn-ipv6-num.csv from `dir` (default: the installed package).
 * The files are read asynchronously and parsed in slices that give the event loop back.
 */
async function loadAsnDatabase(dir = defaultAsnDataDir()) {
    const t0 = performance.now();
    const [buf4, buf6] = await Promise.all([
        node_fs_1.promises.readFile(node_path_1.default.join(dir, 'asn-ipv4-num.csv')),
        node_fs_1.promises.readFile(node_path_1.default.join(dir, 'asn-ipv6-num.csv')),
    ]);
    const pause = () => new Promise((r) => setImmediate(r));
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
function describeAsnLoad(r) {
    const s = r.db.stats;
    const mb = (n) => (n / 1e6).toFixed(1);
    return (`ASN data: ${s.ranges4} IPv4 and ${s.ranges6} IPv6 ranges, ${s.names} names, ` +
        `loaded in ${Math.round(r.loadMs)} ms, ${mb(s.arrayBytes + s.nameBytes)} MB ` +
        `(${mb(s.arrayBytes)} MB ranges, about ${mb(s.nameBytes)} MB names)` +
        (r.skipped ? `, ${r.skipped} unreadable rows skipped` : ''));
}
const loads = new Map();
function sharedAsnSource(dir = defaultAsnDataDir(), report = () => { }) {
    const known = loads.get(dir);
    if (known)
        return known;
    let db;
    const ready = loadAsnDatabase(dir).then((r) => {
        db = r.db;
        report(describeAsnLoad(r));
        return r;
    }, (e) => {
        report(`ASN data not loaded (${e instanceof Error ? e.message : String(e)}): ISP and ASN stay "unknown"`);
        return undefined;
    });
    const source = { lookup: (ip) => db?.lookup(ip), ready };
    loads.set(dir, source);
    return source;
}
