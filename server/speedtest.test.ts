/**
 * @jest-environment node
 */
import { writeFileSync, mkdtempSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { asnDatabaseFromCsv } from './asn';
import { FairShaper, TokenBucket } from './fairShare';
import { parseSpeedFault } from './speed/faults';
import type { SpeedTestService } from './speed/options';
import { createSpeedTestService } from './speed/service';
import { loadSpeedTargets } from './speed/targets';

let service: SpeedTestService;
let server: http.Server;
let port: number;
/**
 * Without keep-alive each request has a connection of its own, so one that a fault has cut or
 * stalled is not handed to a later test.
 */
const agent = new http.Agent({ keepAlive: false });

beforeAll(async () => {
  // Created without options: each test sets what it needs on `service.options`, and the service
  // picks it up at the next request.
  service = createSpeedTestService({});
  server = http.createServer((req, res) => {
    // The base is there because req.url is just a path, which URL cannot parse alone; its host is
    // not used.
    const u = new URL(req.url ?? '/', 'http://x');
    // handle returns a falsy value for a path that is not the service's, and this server then has
    // to answer itself.
    if (!service.handle(req, res, u.pathname, u.searchParams)) res.writeHead(404).end('not mine');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  agent.destroy();
  // server.close waits for open connections, and a stalled request would hold it up for good, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// The options object is emptied in place, so the service goes on reading the same one. The
// counters in `service.stats` are not reset, which is why tests compare them with a value taken
// beforehand.
beforeEach(() => {
  for (const k of Object.keys(service.options) as (keyof typeof service.options)[])
    delete service.options[k];
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(
  method: string,
  path: string,
  body?: Buffer,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Answer> {
  // Resolves once the whole body is in. A failure before the response shows up on `req` and one in
  // the middle of the body on `res`, so both must reject or the caller would hang.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const selection = async (headers: http.OutgoingHttpHeaders = {}) =>
  JSON.parse((await request('GET', '/speedtest/selection', undefined, headers)).body.toString());

test('selection names the caller and this server, relative to the address the caller used', async () => {
  // A caller controls all three of these headers. Had the service built its own address from them,
  // the name would turn up in `targets`.
  const a = await request('GET', '/speedtest/selection', undefined, {
    Host: 'evil.example',
    'X-Forwarded-Proto': 'http',
    'X-Forwarded-Host': 'evil.example',
  });
  expect(a.status).toBe(200);
  const doc = JSON.parse(a.body.toString('utf8'));
  expect(doc.client).toEqual({
    ip: '127.0.0.1',
    asn: 'unknown',
    isp: 'unknown',
    location: { city: 'unknown', country: 'unknown' },
  });
  // Neither the Host header nor forwarded headers find their way into the answer.
  expect(doc.targets).toEqual([{ name: 'Bandvolt local server', url: '.' }]);
});

test('further instances are listed after this one', async () => {
  // Set directly on the options, so the checks of loadSpeedTargets play no part here; this is
  // about order and about entries passing through unchanged.
  service.options.targets = [
    { name: 'Far', url: 'https://far.example/speedtest' },
    { name: 'Sibling', url: '../other/speedtest' },
  ];
  expect((await selection()).targets).toEqual([
    { name: 'Bandvolt local server', url: '.' },
    { name: 'Far', url: 'https://far.example/speedtest' },
    { name: 'Sibling', url: '../other/speedtest' },
  ]);
});

describe('the caller behind a proxy', () => {
  // The rightmost entry is the one that counts, as the proxy appended it. Port, brackets and the
  // IPv4-mapped prefix are removed from it, and if it is no address the result is "unknown"
  // instead of a fallback to the connection's address.
  test.each([
    // [trust the proxy, X-Forwarded-For, the caller's address as reported]
    [false, undefined, '127.0.0.1'],
    [false, '203.0.113.7', '127.0.0.1'], // anyone can write the header
    [true, undefined, '127.0.0.1'], // a request that did not come through the proxy
    [true, '203.0.113.7', '203.0.113.7'],
    [true, '198.51.100.1, 203.0.113.7', '203.0.113.7'], // the left entry is the caller's own word
    [true, '1.1.1.1,203.0.113.7 ', '203.0.113.7'],
    [true, '203.0.113.7:5123', '203.0.113.7'],
    [true, '[2001:db8::5]:443', '2001:db8::5'],
    [true, '::ffff:203.0.113.9', '203.0.113.9'],
    [true, '203.0.113.7, garbage', 'unknown'], // never the proxy's own address
    [true, '', 'unknown'],
  ] as const)('trust %s, X-Forwarded-For %j → %s', async (trust, xff, ip) => {
    service.options.trustProxy = trust;
    // No header and an empty header are different cases: with trust on, the first gives the
    // address of the connection and the second "unknown".
    const doc = await selection(xff === undefined ? {} : { 'X-Forwarded-For': xff });
    expect(doc.client.ip).toBe(ip);
  });

  test('two X-Forwarded-For headers read as one list', async () => {
    service.options.trustProxy = true;
    // An array makes Node send the header twice. Read as one list, the last entry is that of the
    // second header.
    const doc = await selection({ 'X-Forwarded-For': ['198.51.100.1', '203.0.113.8'] });
    expect(doc.client.ip).toBe('203.0.113.8');
  });
});

test('ASN and ISP come from the ASN data; the client-info file wins where it has an entry', async () => {
  service.options.asn = await asnDatabaseFromCsv(
    '84281088,84281343,64496,"Example, Net"\n', // 5.6.7.0/24
  );
  // With the proxy trusted, the header lets a loopback request stand for any address.
  service.options.trustProxy = true;
  expect((await selection({ 'X-Forwarded-For': '5.6.7.8' })).client).toMatchObject({
    ip: '5.6.7.8',
    asn: 'AS64496',
    isp: 'Example, Net',
  });
  // First without the file: the data has no row for this address, so the values found below can
  // only come from the file.
  expect((await selection({ 'X-Forwarded-For': '198.51.100.1' })).client).toMatchObject({
    asn: 'unknown',
    isp: 'unknown',
  });
  const dir = mkdtempSync(join(tmpdir(), 'bv-speed-'));
  const file = join(dir, 'clients.json');
  writeFileSync(file, JSON.stringify({ '198.51.100.1': { asn: 'AS64500', isp: 'Fixture' } }));
  service.options.clientInfoFile = file;
  expect((await selection({ 'X-Forwarded-For': '198.51.100.1' })).client).toMatchObject({
    asn: 'AS64500',
    isp: 'Fixture',
  });
  // The file has no entry for this address, so the ASN data still answers for it.
  expect((await selection({ 'X-Forwarded-For': '5.6.7.8' })).client).toMatchObject({
    asn: 'AS64496',
  });
});

test.each([
  [
    'down',
    'GET /speedtest/__down?bytes=1000',
    () => request('GET', '/speedtest/__down?bytes=1000'),
  ],
  ['up', `POST /speedtest/__up`, () => request('POST', '/speedtest/__up', Buffer.alloc(1000))],
] as const)(
  'a delay fault holds the %s answer back, and only while set',
  async (dir, line, send) => {
    service.options.delayMs = 250;
    const t1 = performance.now();
    const a = await send();
    expect(a.status).toBe(200);
    // The 5 ms below the set delay allow for timer rounding against performance.now.
    expect(performance.now() - t1).toBeGreaterThanOrEqual(245);
    // Set a minute off, it holds one answer back while one asked once it is cleared goes through.
    service.options.delayMs = 60_000;
    const before = dir === 'down' ? service.stats.downloads : service.stats.uploads;
    // A bare socket rather than the helper, so the test can drop the held request at the end
    // instead of waiting a minute for its answer.
    const held = net.connect(port, '127.0.0.1');
    let heldGot = '';
    held.on('data', (d) => (heldGot += d.toString('latin1')));
    held.on('error', () => {});
    try {
      held.write(
        `${line} HTTP/1.1\r\nHost: x\r\nContent-Length: ${dir === 'up' ? 1000 : 0}\r\n\r\n`,
      );
      // The whole declared body is sent, so the fault is the one thing left that holds the answer
      // back.
      if (dir === 'up') held.write(Buffer.alloc(1000));
      // The counter going up shows that the service has taken the held request in. Clearing the
      // option before that could let the request through without a delay.
      const seen = () =>
        (dir === 'down' ? service.stats.downloads : service.stats.uploads) > before;
      for (let i = 0; !seen(); i++) {
        if (i > 200) throw new Error('the held request never reached the service');
        await new Promise((r) => setTimeout(r, 50));
      }
      delete service.options.delayMs;
      expect((await send()).status).toBe(200);
      // Not even a status line has arrived on the held connection, while a request made after it
      // has already been answered.
      expect(heldGot).toBe('');
    } finally {
      held.destroy();
    }
  },
);

test('selection reads ASN and ISP from the fixture file on every request', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bv-speed-'));
  const file = join(dir, 'clients.json');
  writeFileSync(file, JSON.stringify({ '127.0.0.1': { asn: 'AS64500', isp: 'Loopback Net' } }));
  service.options.clientInfoFile = file;
  let doc = JSON.parse((await request('GET', '/speedtest/selection')).body.toString());
  expect(doc.client).toMatchObject({ asn: 'AS64500', isp: 'Loopback Net' });
  // Rewritten while the service runs: a file that no longer parses gives "unknown", neither an
  // error nor the values read before.
  writeFileSync(file, '{ broken');
  doc = JSON.parse((await request('GET', '/speedtest/selection')).body.toString());
  expect(doc.client).toMatchObject({ asn: 'unknown', isp: 'unknown' });
});

// The sizes cover an empty body, a single byte, exactly 64 KiB and an odd length that ends in a
// partial chunk for any even chunk size.
test.each([0, 1, 65_536, 1_000_003])('download of %d bytes sends exactly that many', async (n) => {
  const a = await request('GET', `/speedtest/__down?bytes=${n}`);
  expect(a.status).toBe(200);
  expect(a.headers['content-type']).toBe('application/octet-stream');
  expect(a.headers['cache-control']).toBe('no-store, no-transform');
  expect(a.body.length).toBe(n);
});

test('downloaded bytes are not a compressible pattern', async () => {
  const a = await request('GET', '/speedtest/__down?bytes=200000');
  const zeros = a.body.filter((b) => b === 0).length;
  // In random data one byte in 256 is zero, about 781 of 200000. The slack of 400 is some fourteen
  // standard deviations, so chance will not trip it, while zero padding of any size would.
  expect(zeros).toBeLessThan(200_000 / 256 + 400);
  expect(a.body.subarray(0, 1000).equals(a.body.subarray(1000, 2000))).toBe(false);
});

// Number() would read "bytes=" value as 0 and 1e6 as a million, so refusing them takes a stricter
// reading. 268435457 is one more than 256 MiB.
test.each([
  '',
  'bytes=',
  'bytes=-1',
  'bytes=1.5',
  'bytes=abc',
  'bytes=1e6',
  'bytes=268435457',
  'bytes=99999999999999',
])('download with "%s" is refused with 400', async (q) => {
  const a = await request('GET', `/speedtest/__down?${q}`);
  expect(a.status).toBe(400);
});

test('upload drains the body and answers its size', async () => {
  // The counter runs on from earlier tests, so the difference is what matters.
  const before = service.stats.uploadedBytes;
  const a = await request('POST', '/speedtest/__up', Buffer.alloc(300_001, 7));
  expect(a.status).toBe(200);
  const answer = JSON.parse(a.body.toString()) as { bytes: number; recv: [number, number][] };
  expect(answer.bytes).toBe(300_001);
  // Receive points on the server's clock: from 0 to the whole body, never going back.
  expect(answer.recv[0]![1]).toBe(0);
  // upload() adds a closing point if the last one does not hold the full count, so the series ends
  // at the size it reports.
  expect(answer.recv.at(-1)![1]).toBe(300_001);
  for (let i = 1; i < answer.recv.length; i++) {
    expect(answer.recv[i]![0]).toBeGreaterThanOrEqual(answer.recv[i - 1]![0]);
    expect(answer.recv[i]![1]).toBeGreaterThanOrEqual(answer.recv[i - 1]![1]);
  }
  // The bytes are added just before the answer is sent, so the sum is settled once the answer is
  // here.
  expect(service.stats.uploadedBytes - before).toBe(300_001);
});

test('an upload over the limit is refused', async () => {
  service.options.maxUploadBytes = 1000;
  // The client declares the length of a body passed whole to end(), so this is refused on the
  // header before any of it is read.
  const a = await request('POST', '/speedtest/__up', Buffer.alloc(5000));
  expect(a.status).toBe(413);
});

// The two 404s have different sources: /speedtest/other is refused by the service, /elsewhere by
// the test server after handle has declined it.
test.each([
  ['POST', '/speedtest/__down?bytes=1', 405],
  ['GET', '/speedtest/__up', 405],
  ['POST', '/speedtest/selection', 405],
  ['OPTIONS', '/speedtest/__up', 204],
  ['GET', '/speedtest/other', 404],
  ['GET', '/elsewhere', 404],
])('%s %s answers %d', async (method, path, status) => {
  expect((await request(method, path)).status).toBe(status);
});

test.each([
  ['OPTIONS', '/speedtest/__up'],
  ['GET', '/speedtest/selection'],
  ['GET', '/speedtest/__down?bytes=10'],
  ['POST', '/speedtest/__up'],
  ['GET', '/speedtest/__down?bytes=x'],
  ['GET', '/speedtest/__up'],
])('%s %s is not cached and may be read by any page', async (method, path) => {
  // The list includes a 400 and a 405, since error answers have to carry these headers as well.
  const a = await request(method, path, method === 'POST' ? Buffer.alloc(10) : undefined);
  expect(a.headers['cache-control']?.split(', ')).toContain('no-store');
  expect(a.headers['access-control-allow-origin']).toBe('*');
});

test.each<[string, object, number]>([
  ['HTTP 500', { fail500: true }, 500],
  ['a stall', { stall: true }, -1],
  ['a reset', { resetAfterBytes: 5 }, -1],
])(
  '%s is aimed at transfers: a latency probe neither meets nor spends it',
  async (_n, fault, status) => {
    // With a single use of the fault, the count itself shows who met it: still 1 after the probe
    // of zero bytes, 0 after the transfer.
    Object.assign(service.options, fault, { faultTimes: 1 });
    const probe = await request('GET', '/speedtest/__down?bytes=0&r=1');
    expect(probe.status).toBe(200);
    expect(service.options.faultTimes).toBe(1);
    // A rejection becomes -1, the same value the timer gives for a stall. It also means that a
    // stalled request, cut when the server shuts down, leaves no unhandled rejection.
    const transfer = request('GET', '/speedtest/__down?bytes=100000').then(
      (a) => a.status,
      () => -1,
    );
    const got = await Promise.race([
      transfer,
      new Promise<number>((r) => setTimeout(() => r(-1), 500)),
    ]);
    expect(got).toBe(status);
    expect(service.options.faultTimes).toBe(0);
  },
);

test('a far server (delay) is far for the latency probe too', async () => {
  Object.assign(service.options, { delayMs: 150 });
  const t0 = performance.now();
  expect((await request('GET', '/speedtest/__down?bytes=0')).status).toBe(200);
  // Unlike the faults above, a delay applies to a request for zero bytes as well, since it models
  // distance. The bound leaves 10 ms for timer rounding.
  expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
});

test('HTTP 500 fault, counted down by faultTimes', async () => {
  // The fault is spent by the first request, so the second, otherwise the same, gets a normal
  // answer.
  Object.assign(service.options, { fail500: true, faultTimes: 1 });
  expect((await request('GET', '/speedtest/__down?bytes=10')).status).toBe(500);
  expect((await request('GET', '/speedtest/__down?bytes=10')).status).toBe(200);
});

test('reset fault cuts the download after K bytes', async () => {
  service.options.resetAfterBytes = 100_000;
  const got = await new Promise<{ bytes: number; complete: boolean }>((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/speedtest/__down?bytes=1000000', agent },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('error', () => {});
        // 'close' rather than 'end', because a response that is cut off never ends. `complete` is
        // false when the connection went before the declared length had arrived.
        res.on('close', () => resolve({ bytes, complete: res.complete }));
      },
    );
    req.on('error', () => {});
  });
  expect(got.complete).toBe(false);
  // An upper bound only: bytes still under way when the connection is reset may never reach the
  // client.
  expect(got.bytes).toBeLessThanOrEqual(100_000);
});

test.each([
  ['reset:4096', { resetAfterBytes: 4096 }],
  ['500', { fail500: true }],
  ['stall,times=2', { stall: true, faultTimes: 2 }],
  ['reset:500,times=4,on=down', { resetAfterBytes: 500, faultTimes: 4, faultOn: 'down' }],
  ['delay:150,on=down', { delayMs: 150, faultOn: 'down' }],
])('the fault %j', (text, want) => {
  // The result is a piece of the service options, ready to be spread into them as
  // speedServiceFromCli does; parts not given in the text are absent.
  expect(parseSpeedFault(text)).toEqual(want);
});

test.each([
  '',
  'reset:',
  'boom',
  'reset:5,times=x',
  '500,sometimes',
  'stall,on=sideways',
  'delay:',
  'delay:-5',
])('the fault %j is refused', (text) => {
  // One bad part refuses the whole text: in "500,sometimes" the first part alone would be valid.
  expect(() => parseSpeedFault(text)).toThrow();
});

// The bucket starts empty and debt becomes waiting time: 1000 bytes at 100 per ms wait 10 ms, the
// next 1000 wait 20. By 20 ms the debt is paid, so 500 more wait 5.
test('token bucket paces bookings at its rate, in arrival order, with a small burst', () => {
  let now = 0;
  const b = new TokenBucket(100, 5, () => now); // 100 bytes/ms, 16 KiB floor on the burst
  expect(b.book(1000)).toBe(10);
  expect(b.book(1000)).toBe(20);
  now = 20;
  expect(b.book(500)).toBe(5);
  now = 10_000; // a long idle fills only up to the burst
  // The 9980 idle ms would have earned 998000 bytes, but the balance stops at 16384. This booking
  // uses it up without a wait, and the next 1000 bytes are back to 10 ms.
  expect(b.book(16 * 1024)).toBe(0);
  expect(b.book(1000)).toBe(10);
});

describe('the targets file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bv-targets-'));
  const file = (doc: unknown) => {
    const f = join(dir, `t${Math.random().toString(36).slice(2)}.json`);
    // A string is written as it stands, which allows a file that is not JSON; any other value is
    // serialised.
    writeFileSync(f, typeof doc === 'string' ? doc : JSON.stringify(doc));
    return f;
  };

  test('entries are read in order; a missing name is the url; the object form works too', () => {
    const list = [
      { name: 'B', url: 'https://b.example/speedtest' },
      { url: 'http://10.0.0.2:8080/speedtest' },
      { name: 'Sibling', url: '../b/speedtest' },
      { name: 'Same scheme', url: '//c.example/speedtest' },
    ];
    const want = [
      { name: 'B', url: 'https://b.example/speedtest' },
      { name: 'http://10.0.0.2:8080/speedtest', url: 'http://10.0.0.2:8080/speedtest' },
      { name: 'Sibling', url: '../b/speedtest' },
      { name: 'Same scheme', url: '//c.example/speedtest' },
    ];
    expect(loadSpeedTargets(file(list))).toEqual(want);
    // The bare array and the object with `targets` must give the same list, including the url used
    // as the name of the second entry.
    expect(loadSpeedTargets(file({ targets: list }))).toEqual(want);
  });

  // 33 entries are one over the limit of loadSpeedTargets, which counts the list before looking at
  // its entries. An object without `targets` yields undefined and is refused as not being a list.
  test.each([
    ['not JSON', '{ nope'],
    ['not a list', { name: 'x' }],
    ['no url', [{ name: 'x' }]],
    ['a foreign scheme', [{ url: 'javascript:alert(1)' }]],
    ['a file address', [{ url: 'file:///etc/passwd' }]],
    ['credentials in the url', [{ url: 'https://user:pw@b.example/speedtest' }]],
    ['a query in the url', [{ url: 'https://b.example/speedtest?x=1' }]],
    ['a fragment in a reference', [{ url: '../speedtest#x' }]],
    ['a scheme-relative url without a host', [{ url: '///speedtest' }]],
    ['white space', [{ url: 'https://b.example/speed test' }]],
    ['a name that is not text', [{ name: 5, url: 'https://b.example' }]],
    ['too many', Array.from({ length: 33 }, () => ({ url: 'https://b.example' }))],
  ])('%s is refused with the file named', (_what, doc) => {
    const f = file(doc);
    // Given a string, toThrow looks for it within the message, so each kind of refusal has to
    // mention the path.
    expect(() => loadSpeedTargets(f)).toThrow(f);
  });

  test('a file that is not there is refused with its name', () => {
    const f = join(dir, 'absent.json');
    expect(() => loadSpeedTargets(f)).toThrow(f);
  });
});

// How the shaper shares its cap between keys is fairShare.test.ts's, on a clock of its own (the
// shares as they come out on a real link are `npm run bench:server`'s). Here: which key each
// caller's transfers take from it.
describe('a capped service shared between callers', () => {
  /** Opens `count` downloads; returns a stop function. */
  function downloads(count: number, from: (i: number) => http.RequestOptions) {
    // Each transfer is 64 MiB, over half a minute at 16 Mbit/s even if it had the cap to itself,
    // so all are still running while the keys are collected.
    const reqs = Array.from({ length: count }, (_, i) => {
      const req = http.get({
        host: '127.0.0.1',
        port,
        agent: false,
        path: `/speedtest/__down?bytes=${64 * 1024 * 1024}`,
        ...from(i),
      });
      // The body is read and thrown away. Left unread, it would fill the buffers, and the service
      // would stop asking the shaper for more.
      req.on('response', (res) => res.resume());
      req.on('error', () => {});
      return req;
    });
    return () => reqs.forEach((r) => r.destroy());
  }

  const open = () => new Promise<number>((r) => server.getConnections((_e, n) => r(n)));

  /** The keys the shaper was asked for, once every one of `want` has been (10 s at most). */
  async function keysTaken(want: string[]): Promise<Set<string>> {
    // The spy sits on the prototype, so it also sees a shaper the service creates later, and it
    // still calls the real method.
    const take = jest.spyOn(FairShaper.prototype, 'take');
    const keys = () => new Set(take.mock.calls.map(([key]) => key));
    try {
      for (let i = 0; !want.every((k) => keys().has(k)); i++) {
        // After about 10 s the keys seen so far are returned, so that the comparison in the test
        // shows which one is lacking.
        if (i > 200) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // The set is built before the finally block runs, as restoring the spy discards the recorded
      // calls.
      return keys();
    } finally {
      take.mockRestore();
    }
  }

  test.each([
    // Loopback answers on all of 127/8, so each caller has an address of its own.
    ['forty connections from one address, two from another', false, '127.0.0.2', '127.0.0.1'],
    ['behind a trusted proxy, one forwarded address', true, '203.0.113.9', '198.51.100.4'],
    // An IPv6 subscriber holds a whole /64: twenty of its addresses are still one client.
    [
      'behind a trusted proxy, twenty addresses of one IPv6 /64',
      true,
      '2001:db8:1:2::',
      '2001:db8:9:9::1',
    ],
  ])('%s: one key each', async (_n, trustProxy, greedyIp, appIp) => {
    Object.assign(service.options, { speedRateMbps: 16, trustProxy });
    // A prefix ending in "::" gets a different last part for each connection, ::1 to ::20; any
    // other address is used unchanged. Without a proxy the address is the one the socket is bound
    // to.
    const from = (ip: string) => (i: number) =>
      trustProxy
        ? { headers: { 'X-Forwarded-For': ip.endsWith('::') ? `${ip}${i + 1}` : ip } }
        : { localAddress: ip };
    // The expected key: 2001:db8:9:9::1 becomes 2001:db8:9:9::/64, and an IPv4 address stands for
    // itself.
    const keysOf = (ip: string) => (ip.includes(':') ? `${ip.replace(/::\d*$/, '')}::/64` : ip);
    const want = [keysOf(greedyIp), keysOf(appIp)];
    // Called before the downloads start: it installs the spy synchronously, up to its first await,
    // so no early call is missed.
    const taken = keysTaken(want);
    const stops = [downloads(trustProxy ? 20 : 40, from(greedyIp)), downloads(2, from(appIp))];
    try {
      // The whole set is compared, so a key per connection or per IPv6 address would fail as an
      // extra entry.
      expect([...(await taken)].sort()).toEqual(want.sort());
    } finally {
      for (const stop of stops) stop();
      // Gone before the next case: a transfer still running takes from the shaper again.
      for (let i = 0; i < 200 && (await open()) > 0; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
});

test('a slow upload keeps a bounded number of receive points, first and last among them', async () => {
  // 80 pieces at 8 ms are further apart than the 5 ms spacing of the points, so nearly every piece
  // could have one of its own. With room for 16 the list has to thin out several times.
  service.options.maxRecvPoints = 16;
  const piece = Buffer.alloc(1000, 7);
  const pieces = 80;
  // Written in pieces without a declared length, the body goes out chunked, so upload() learns its
  // size only by counting.
  const answer = await new Promise<Answer>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/speedtest/__up', method: 'POST', agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    let sent = 0;
    const timer = setInterval(() => {
      req.write(piece);
      if (++sent === pieces) {
        clearInterval(timer);
        req.end();
      }
    }, 8);
  });
  expect(answer.status).toBe(200);
  const { bytes, recv } = JSON.parse(answer.body.toString()) as {
    bytes: number;
    recv: [number, number][];
  };
  expect(bytes).toBe(pieces * piece.length);
  expect(recv.length).toBeLessThanOrEqual(16);
  // The lower bound guards against thinning too far: at least half of the places stay in use.
  expect(recv.length).toBeGreaterThanOrEqual(8);
  expect(recv[0]![1]).toBe(0);
  expect(recv.at(-1)![1]).toBe(bytes);
  // Spread over the whole upload, in order.
  for (let i = 1; i < recv.length; i++) {
    expect(recv[i]![0]).toBeGreaterThan(recv[i - 1]![0]);
    expect(recv[i]![1]).toBeGreaterThanOrEqual(recv[i - 1]![1]);
  }
  // The sending takes about 80 × 8 = 640 ms, and the points must span more than 512 of them.
  // Points from just the start or the end would not.
  expect(recv.at(-1)![0] - recv[0]![0]).toBeGreaterThan(0.8 * pieces * 8);
});
