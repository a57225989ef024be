"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.SELF_TARGET = exports.TokenBucket = void 0;
exports.callerIp = callerIp;
exports.parseByteCount = parseByteCount;
exports.isTargetUrl = isTargetUrl;
exports.loadSpeedTargets = loadSpeedTargets;
exports.createSpeedTestService = createSpeedTestService;
exports.parseSpeedFault = parseSpeedFault;
exports.parseSpeedTestArgs = parseSpeedTestArgs;
// The speed-test service: client details, incompressible downloads, counted uploads,
// an optional rate cap per direction and fault injection for tests.
const node_crypto_1 = require("node:crypto");
const node_fs_1 = require("node:fs");
const node_net_1 = require("node:net");
const pace_1 = require("./pace");
const DEFAULT_MAX = 256 * 1024 * 1024;
const DEFAULT_IDLE_MS = 30_000;
const DEFAULT_MIN_BYTES_PER_SECOND = 512;
const DEFAULT_RATE_GRACE_MS = 10_000;
const DEFAULT_DEADLINE_MS = 60_000;
const CHUNK = 64 * 1024;
// 1 MiB of random bytes served in rotation: incompressible for any HTTP compressor window.
let noise;
function noiseBlock() {
    noise ??= (0, node_crypto_1.randomBytes)(1024 * 1024);
    return noise;
}
/** Token bucket with debt: takers wait in arrival order, lateness of timers is made up. */
class TokenBucket {
    bytesPerMs;
    now;
    tokens;
    last;
    capacity;
    constructor(bytesPerMs, burstMs = 5, now = () => performance.now()) {
        this.bytesPerMs = bytesPerMs;
        this.now = now;
        this.capacity = Math.max(16 * 1024, bytesPerMs * burstMs);
        this.tokens = 0;
        this.last = this.now();
    }
    /** Milliseconds to wait before `n` bytes may pass (the bytes are booked at once). */
    book(n) {
        const t = this.now();
        this.tokens = Math.min(this.capacity, this.tokens + (t - this.last) * this.bytesPerMs);
        this.last = t;
        this.tokens -= n;
        return this.tokens >= 0 ? 0 : -this.tokens / this.bytesPerMs;
    }
    take(n) {
        const wait = this.book(n);
        return wait <= 0 ? Promise.resolve() : new Promise((r) => setTimeout(r, wait));
    }
}
exports.TokenBucket = TokenBucket;
function showIp(a) {
    return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(a) ? a.slice(7) : a;
}
/** One X-Forwarded-For entry as a bare address ("[::1]:80" and "1.2.3.4:5" lose the port). */
function forwardedAddress(entry) {
    let a = entry.trim();
    const bracket = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
    if (bracket)
        a = bracket[1];
    else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(a))
        a = a.slice(0, a.indexOf(':'));
    return (0, node_net_1.isIP)(a) ? showIp(a) : undefined;
}
/**
 * The caller's address (IPv4-mapped IPv6 shown as IPv4). Behind a trusted proxy it is the
 * right-most X-Forwarded-For entry: the one that proxy appended from its own peer. Entries to
 * its left came from the caller or from hops nobody vouches for, so they are never read. A
 * trusted proxy that sent an unreadable entry gives "unknown", never its own address.
 */
function callerIp(req, trustProxy = false) {
    const socketIp = showIp(req.socket.remoteAddress ?? '');
    if (!trustProxy)
        return socketIp;
    const header = req.headers['x-forwarded-for'];
    if (header === undefined)
        return socketIp;
    const entries = (Array.isArray(header) ? header.join(',') : header).split(',');
    return forwardedAddress(entries[entries.length - 1] ?? '') ?? 'unknown';
}
function send(res, status, type, body, extra = {}) {
    res.writeHead(status, {
        'Content-Type': type,
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
        ...extra,
    });
    res.end(body);
}
// The rest of an over-long body is not read: the connection goes once the answer is out.
const CLOSE = { Connection: 'close' };
const CORS_PREFLIGHT = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
};
/** A decimal byte count 0..max; anything else is refused. */
function parseByteCount(raw, max) {
    if (raw === null || !/^\d{1,12}$/.test(raw))
        return null;
    const n = Number(raw);
    return n <= max ? n : null;
}
function fromAsnData(options, ip) {
    const a = options.asn?.lookup(ip);
    return a ? { asn: `AS${a.asn}`, isp: a.org || 'unknown' } : { asn: 'unknown', isp: 'unknown' };
}
/** An entry of the client-info file wins (demos, tests); otherwise the ASN data answers. */
function clientInfo(options, ip) {
    const file = options.clientInfoFile;
    const unknown = fromAsnData(options, ip);
    if (!file)
        return unknown;
    try {
        const doc = JSON.parse((0, node_fs_1.readFileSync)(file, 'utf8'));
        const e = Object.hasOwn(doc, ip) ? doc[ip] : Object.hasOwn(doc, '*') ? doc['*'] : undefined;
        if (!e || typeof e !== 'object')
            return unknown;
        const str = (v) => (typeof v === 'string' && v !== '' ? v : undefined);
        return {
            asn: str(e.asn) ?? 'unknown',
            isp: str(e.isp) ?? 'unknown',
            city: str(e.city),
            country: str(e.country),
        };
    }
    catch {
        return unknown;
    }
}
/** How the selection names this instance: its own base, whatever scheme and host reached it. */
exports.SELF_TARGET = { name: 'Bandvolt local server', url: '.' };
const MAX_TARGETS = 32;
/** A target address the selection may hand out: absolute http(s), or a plain reference. */
function isTargetUrl(url) {
    if (url === '' || url.length > 2048 || /[\s\\\u0000-\u001f\u007f]/.test(url))
        return false;
    if (/^\/\//.test(url))
        return false; // scheme-relative: say which host and scheme
    if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url))
        return true;
    try {
        const u = new URL(url);
        return (u.protocol === 'https:' || u.protocol === 'http:') && !u.username && !u.password;
    }
    catch {
        return false;
    }
}
/**
 * Reads the further instances: a JSON array of {"name", "url"} (or {"targets": [...]}).
 * Throws with a message that names the file and the entry.
 */
function loadSpeedTargets(file) {
    let doc;
    try {
        doc = JSON.parse((0, node_fs_1.readFileSync)(file, 'utf8'));
    }
    catch (e) {
        throw new Error(`speed targets file ${file}: ${e instanceof Error ? e.message : String(e)}`);
    }
    const list = doc && typeof doc === 'object' && !Array.isArray(doc)
        ? doc.targets
        : doc;
    if (!Array.isArray(list)) {
        throw new Error(`speed targets file ${file}: expected an array of {"name", "url"}`);
    }
    if (list.length > MAX_TARGETS) {
        throw new Error(`speed targets file ${file}: at most ${MAX_TARGETS} targets`);
    }
    return list.map((t, i) => {
        const e = (t ?? {});
        if (typeof e.url !== 'string' || !isTargetUrl(e.url)) {
            throw new Error(`speed targets file ${file}, entry ${i + 1}: "url" must be an http(s) address or a relative reference`);
        }
        if (e.name !== undefined && (typeof e.name !== 'string' || e.name.length > 100)) {
            throw new Error(`speed targets file ${file}, entry ${i + 1}: "name" must be a short text`);
        }
        return { name: e.name || e.url, url: e.url };
    });
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const RECV_POINT_MS = 5;
/** Milliseconds on a monotonic clock, to 0.01 ms. */
const clockMs = () => Math.round(performance.now() * 100) / 100;
function createSpeedTestService(initial = {}) {
    const options = { ...initial };
    const stats = { downloads: 0, uploads: 0, uploadedBytes: 0 };
    // Buckets follow the live cap; rebuilt when it changes.
    let bucketRate;
    let down;
    let up;
    const buckets = () => {
        const r = options.speedRateMbps;
        if (r !== bucketRate) {
            bucketRate = r;
            const perMs = r && r > 0 ? (r * 1e6) / 8 / 1000 : undefined;
            down = perMs ? new TokenBucket(perMs) : undefined;
            up = perMs ? new TokenBucket(perMs) : undefined;
        }
        return { down, up };
    };
    const faultFor = (dir) => {
        const on = options.faultOn ?? 'both';
        if (on !== 'both' && on !== dir)
            return undefined;
        let f;
        if (options.fail500)
            f = { kind: '500' };
        else if (options.stall)
            f = { kind: 'stall' };
        else if (options.resetAfterBytes !== undefined)
            f = { kind: 'reset', afterBytes: options.resetAfterBytes };
        else if (options.delayMs !== undefined && options.delayMs > 0)
            f = { kind: 'delay', ms: options.delayMs };
        if (!f)
            return undefined;
        if (options.faultTimes !== undefined) {
            if (options.faultTimes <= 0)
                return undefined;
            options.faultTimes--;
        }
        return f;
    };
    // Socket inactivity, too slow a pace or the deadline ends the transfer; the close handlers
    // below then let it go. A download's pace counts bytes that have left the process.
    const guardIdle = (req, res, dir) => {
        res.setTimeout(options.idleTimeoutMs ?? DEFAULT_IDLE_MS, () => res.destroy());
        const socket = req.socket;
        (0, pace_1.boundAnswer)(res, {
            minBytesPerSecond: options.minBytesPerSecond ?? DEFAULT_MIN_BYTES_PER_SECOND,
            graceMs: options.rateGraceMs ?? DEFAULT_RATE_GRACE_MS,
            deadlineMs: options.transferDeadlineMs ?? DEFAULT_DEADLINE_MS,
        }, dir === 'down' ? () => (0, pace_1.deliveredBytes)(socket) : () => (0, pace_1.receivedBytes)(socket));
    };
    const selection = (req, res) => {
        const ip = callerIp(req, options.trustProxy);
        const info = clientInfo(options, ip);
        const body = {
            client: {
                ip,
                asn: info.asn,
                isp: info.isp,
                location: { city: info.city ?? 'unknown', country: info.country ?? 'unknown' },
            },
            // This instance first, relative to the address the caller used: behind a TLS proxy the
            // caller resolves it to the proxy's https address, which this server cannot know.
            targets: [exports.SELF_TARGET, ...(options.targets ?? [])],
        };
        send(res, 200, 'application/json; charset=utf-8', JSON.stringify(body));
    };
    const download = async (res, bytes, fault) => {
        if (fault?.kind === 'delay') {
            await sleep(fault.ms);
            if (res.destroyed)
                return;
        }
        res.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Content-Length': bytes,
            'Cache-Control': 'no-store',
            'Access-Control-Allow-Origin': '*',
        });
        res.flushHeaders();
        if (fault?.kind === 'stall')
            return; // headers only; the caller's time-out must end it
        const block = noiseBlock();
        const limit = fault?.kind === 'reset' ? Math.min(fault.afterBytes, bytes) : bytes;
        let sent = 0;
        let offset = 0;
        let closed = false;
        res.on('close', () => {
            closed = true;
        });
        while (sent < limit && !closed) {
            const n = Math.min(CHUNK, limit - sent, block.length - offset);
            const bucket = buckets().down;
            if (bucket)
                await bucket.take(n);
            if (closed)
                break;
            const ok = res.write(block.subarray(offset, offset + n));
            sent += n;
            offset = (offset + n) % block.length;
            if (!ok && !closed) {
                await new Promise((r) => {
                    const done = () => {
                        res.off('drain', done);
                        res.off('close', done);
                        r();
                    };
                    res.on('drain', done);
                    res.on('close', done);
                });
            }
        }
        if (closed)
            return;
        if (fault?.kind === 'reset') {
            res.socket?.destroy();
            return;
        }
        res.end();
    };
    const upload = (req, res, fault) => {
        const max = options.maxUploadBytes ?? DEFAULT_MAX;
        const declared = req.headers['content-length'];
        if (declared !== undefined && Number(declared) > max) {
            send(res, 413, 'text/plain; charset=utf-8', 'upload too large\n', CLOSE);
            return;
        }
        if (fault?.kind === 'stall') {
            req.pause(); // never read, never answer
            return;
        }
        // Read by events so that an over-long body can be answered without tearing the socket
        // down first; the shaper pauses the stream while the bucket is in debt.
        let received = 0;
        let stopped = false;
        // Receive points on this process's clock, so a client can time its upload where the
        // bytes arrive, as a download is timed; at most one every RECV_POINT_MS.
        const recv = [[clockMs(), 0]];
        let pointAt = recv[0][0];
        let paced = Promise.resolve();
        req.on('error', () => {
            stopped = true; // the caller went away
        });
        req.on('data', (chunk) => {
            if (stopped)
                return;
            received += chunk.length;
            if (received > max) {
                stopped = true;
                req.pause();
                send(res, 413, 'text/plain; charset=utf-8', 'upload too large\n', CLOSE);
                return;
            }
            if (fault?.kind === 'reset' && received >= fault.afterBytes) {
                stopped = true;
                req.socket.destroy();
                return;
            }
            const now = clockMs();
            // Within RECV_POINT_MS of the last kept point, the newest point replaces the previous.
            if (recv.length > 1 && now - pointAt < RECV_POINT_MS)
                recv[recv.length - 1] = [now, received];
            else {
                recv.push([now, received]);
                pointAt = now;
            }
            const wait = buckets().up?.book(chunk.length) ?? 0;
            if (wait > 0) {
                req.pause();
                paced = new Promise((r) => setTimeout(() => {
                    if (!stopped)
                        req.resume();
                    r();
                }, wait));
            }
        });
        req.on('end', () => {
            if (stopped)
                return;
            if (fault?.kind === 'delay')
                paced = paced.then(() => sleep(fault.ms));
            void paced.then(() => {
                if (res.destroyed || res.writableEnded)
                    return;
                stats.uploadedBytes += received;
                const last = recv[recv.length - 1];
                if (last[1] !== received)
                    recv.push([clockMs(), received]);
                send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ bytes: received, recv: recv.length >= 2 ? recv : undefined }));
            });
        });
    };
    return {
        options,
        stats,
        handle(req, res, pathname, searchParams) {
            const mount = options.mount ?? '/speedtest';
            let path = pathname;
            if (path === mount || path.startsWith(`${mount}/`))
                path = path.slice(mount.length);
            if (!['/selection', '/__down', '/__up'].includes(path))
                return false;
            if (req.method === 'OPTIONS') {
                res.writeHead(204, CORS_PREFLIGHT);
                res.end();
                return true;
            }
            if (path === '/selection') {
                if (req.method !== 'GET' && req.method !== 'HEAD') {
                    send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
                    return true;
                }
                selection(req, res);
                return true;
            }
            if (path === '/__down') {
                if (req.method !== 'GET') {
                    send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
                    return true;
                }
                const bytes = parseByteCount(searchParams.get('bytes'), options.maxDownloadBytes ?? DEFAULT_MAX);
                if (bytes === null) {
                    send(res, 400, 'text/plain; charset=utf-8', 'bytes must be a whole number within the limit\n');
                    return true;
                }
                stats.downloads++;
                guardIdle(req, res, 'down');
                const fault = faultFor('down');
                if (fault?.kind === '500') {
                    send(res, 500, 'text/plain; charset=utf-8', 'injected failure\n');
                    return true;
                }
                void download(res, bytes, fault);
                return true;
            }
            // /__up
            if (req.method !== 'POST') {
                send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n');
                return true;
            }
            stats.uploads++;
            guardIdle(req, res, 'up');
            const fault = faultFor('up');
            if (fault?.kind === '500') {
                req.resume();
                req.on('end', () => send(res, 500, 'text/plain; charset=utf-8', 'injected failure\n'));
                return true;
            }
            upload(req, res, fault);
            return true;
        },
    };
}
/**
 * One `--speed-fault` value: `reset:K`, `500`, `stall` or `delay:MS`, optionally followed by
 * `,times=N` (only the next N transfers) and `,on=down|up|both`. Throws on anything else.
 */
function parseSpeedFault(text) {
    const o = {};
    const [kind = '', ...mods] = text.split(',');
    const reset = /^reset:(\d{1,12})$/.exec(kind);
    const delay = /^delay:(\d{1,6})$/.exec(kind);
    if (reset)
        o.resetAfterBytes = Number(reset[1]);
    else if (delay)
        o.delayMs = Number(delay[1]);
    else if (kind === '500')
        o.fail500 = true;
    else if (kind === 'stall')
        o.stall = true;
    else
        throw new Error('--speed-fault takes reset:K, 500, stall or delay:MS');
    for (const mod of mods) {
        const t = /^times=(\d{1,9})$/.exec(mod);
        const on = /^on=(down|up|both)$/.exec(mod);
        if (t)
            o.faultTimes = Number(t[1]);
        else if (on)
            o.faultOn = on[1];
        else
            throw new Error(`--speed-fault: unknown part "${mod}" (times=N or on=down|up|both)`);
    }
    return o;
}
/**
 * Command-line options of the service: `--speed-rate-mbps R`,
 * `--speed-fault reset:K|500|stall|delay:MS[,times=N][,on=down|up|both]`,
 * `--speed-fault-on down|up|both`, `--speed-fault-times T`, `--speed-client-info FILE`,
 * `--speed-targets FILE` (read here), `--trust-proxy`.
 * Unknown arguments are left for the caller. Throws on a malformed value.
 */
function parseSpeedTestArgs(argv) {
    const o = {};
    const value = (i, flag) => {
        const v = argv[i + 1];
        if (v === undefined)
            throw new Error(`${flag} needs a value`);
        return v;
    };
    for (let i = 0; i < argv.length; i++) {
        const a = argv[i];
        if (a === '--speed-rate-mbps') {
            const r = Number(value(i, a));
            if (!Number.isFinite(r) || r <= 0)
                throw new Error('--speed-rate-mbps needs a positive number');
            o.speedRateMbps = r;
            i++;
        }
        else if (a === '--speed-fault') {
            Object.assign(o, parseSpeedFault(value(i, a)));
            i++;
        }
        else if (a === '--speed-fault-on') {
            const v = value(i, a);
            if (v !== 'down' && v !== 'up' && v !== 'both')
                throw new Error('--speed-fault-on takes down, up or both');
            o.faultOn = v;
            i++;
        }
        else if (a === '--speed-fault-times') {
            const v = value(i, a);
            if (!/^\d+$/.test(v))
                throw new Error('--speed-fault-times needs a whole number');
            o.faultTimes = Number(v);
            i++;
        }
        else if (a === '--speed-client-info') {
            o.clientInfoFile = value(i, a);
            i++;
        }
        else if (a === '--speed-targets') {
            o.targets = loadSpeedTargets(value(i, a));
            i++;
        }
        else if (a === '--trust-proxy') {
            o.trustProxy = true;
        }
    }
    return o;
}
