/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import parsePrometheusTextFormat from 'parse-prometheus-text-format';

import type { PublisherServer } from './app';
import { parseArgs } from './cli';
import { launch } from './launch';
import { Counter, Gauge, Histogram, LOOPBACK_RANGES, Registry, addressRanges } from './metrics';
import { request } from './testHttp';

// Rendering and parsing again checks the escaping from the reader's side: the help text holds a
// line break, and one label value holds a quote, a brace and a line break.
test('a scrape reads back through a Prometheus parser: types, help, labels and values', () => {
  const r = new Registry();
  const c = r.add(new Counter('t_requests_total', 'Requests,\nby path.', ['path']));
  r.add(new Gauge('t_open', 'Open now.', () => 7));
  const h = r.add(new Histogram('t_seconds', 'Durations.', [0.1, 1, 10], ['direction']));
  c.inc({ path: '/a' });
  c.inc({ path: '/a' }, 2);
  // A label value from a request must not break the format or forge another sample.
  c.inc({ path: 'x"} 99\nt_open 1' });
  // Against the bounds 0.1, 1 and 10, the value 0.05 fits all three, the two 0.5 fit the last two,
  // 5 fits the last, and 50 fits none. That gives the cumulative counts 1, 3 and 4, with 5 under
  // +Inf.
  for (const v of [0.05, 0.5, 0.5, 5, 50]) h.observe({ direction: 'down' }, v);

  const text = r.render();
  const families = Object.fromEntries(parsePrometheusTextFormat(text).map((f) => [f.name, f]));
  expect(families['t_requests_total']).toMatchObject({
    type: 'COUNTER',
    help: 'Requests,\nby path.',
  });
  // The two calls for /a add up to 1 + 2 = 3 in one sample, and the hostile path comes back as a
  // single label value with a count of 1.
  expect(families['t_requests_total']!.metrics).toEqual([
    { value: '3', labels: { path: '/a' } },
    { value: '1', labels: { path: 'x"} 99\nt_open 1' } },
  ]);
  expect(families['t_open']!.metrics).toEqual([{ value: '7' }]);
  // Buckets are cumulative, +Inf holds every observation.
  expect(families['t_seconds']!.metrics[0]!.buckets).toEqual({
    '0.1': '1',
    '1': '3',
    '10': '4',
    '+Inf': '5',
  });
  // The sum is 0.05 + 0.5 + 0.5 + 5 + 50 = 56.05; it and the count are looked up in the raw text,
  // which also pins the exact spelling of the lines.
  expect(text).toContain('t_seconds_sum{direction="down"} 56.05');
  expect(text).toContain('t_seconds_count{direction="down"} 5');
});

// These mistakes throw at the call that makes them. The casts get past the label types, so that
// the checks at run time are what is tested.
test('misuse is refused where it would corrupt the scrape', () => {
  const r = new Registry();
  const c = r.add(new Counter('t_total', 'x', ['a']));
  expect(() => r.add(new Counter('t_total', 'again'))).toThrow(/twice/);
  expect(() => c.inc({ a: '1' }, -1)).toThrow(/only goes up/);
  expect(() => c.inc({} as { a: string })).toThrow(/label a missing/);
  expect(() => c.inc({ a: '1', b: '2' } as { a: string })).toThrow(/unknown label/);
  // Equal bounds are refused as well as falling ones, since two buckets with the same bound would
  // render as two samples with the same labels.
  expect(() => new Histogram('t_h', 'x', [1, 1])).toThrow(/increase/);
});

describe('who may scrape', () => {
  const loopback = addressRanges(LOOPBACK_RANGES);
  const office = addressRanges(['10.20.0.0/16', 'fd00::/8', '192.0.2.7']);
  test.each<[string, boolean, boolean]>([
    // address, loopback default, the office ranges
    ['127.0.0.1', true, false],
    ['127.255.0.9', true, false],
    ['::1', true, false],
    ['::ffff:127.0.0.1', true, false],
    ['10.20.3.4', false, true],
    ['::ffff:10.20.3.4', false, true],
    ['10.21.0.1', false, false],
    ['fd12:3456::1', false, true],
    ['fe80::1', false, false],
    ['192.0.2.7', false, true],
    ['192.0.2.8', false, false],
    ['', false, false],
    ['localhost', false, false],
  ])('%s: loopback %s, office %s', (address, fromLoopback, fromOffice) => {
    // The ::ffff: rows check that an IPv4 caller on a dual-stack socket is matched against the
    // IPv4 ranges. The empty string and the host name are not addresses, so both lists refuse them
    // without throwing.
    expect(loopback(address)).toBe(fromLoopback);
    expect(office(address)).toBe(fromOffice);
  });

  // The cases cover a prefix too long for IPv4 and for IPv6, an address with three parts, a host
  // name, a second slash, a prefix that is no number, and an empty entry.
  test.each(['10.0.0.0/33', '::/129', '10.0.0/8', 'example.com', '10.0.0.0/8/1', '10.0.0.0/x', ''])(
    'a malformed range %j is an error, not an open page',
    (range) => {
      expect(() => addressRanges([range])).toThrow(/not an address range/);
    },
  );
});

describe('/metrics on a running server', () => {
  let server: PublisherServer;
  let dir: string;

  // Parses the body of a 200 alone; for another status the family list is empty, so looking up a
  // value gives NaN.
  const scrape = async (headers: Record<string, string> = {}) => {
    const res = await request(`${server.url}/metrics`, { headers });
    return { res, families: res.status === 200 ? parsePrometheusTextFormat(res.text()) : [] };
  };
  // Labels are compared as JSON text, so a caller must name them in the order they are rendered,
  // which is alphabetical: direction before reason. A missing sample gives NaN rather than 0, so
  // an absent metric cannot pass for a zero count.
  const value = (
    families: ReturnType<typeof parsePrometheusTextFormat>,
    name: string,
    labels: Record<string, string> = {},
  ) =>
    Number(
      families
        .find((f) => f.name === name)
        ?.metrics.find((s) => JSON.stringify(s.labels ?? {}) === JSON.stringify(labels))?.value ??
        NaN,
    );

  /** A download the client gives up on after its first bytes. */
  const cutDownload = () =>
    new Promise<void>((resolve) => {
      // 64 MiB is large enough that the first chunk arrives long before the body ends, so
      // destroying the request there leaves an unfinished answer.
      const req = http.get(`${server.url}/speedtest/__down?bytes=${64 * 1024 * 1024}`, (res) => {
        res.once('data', () => {
          req.destroy();
          // The server learns of the closed connection a little later; the pause lets it count the
          // failure before the test scrapes.
          setTimeout(resolve, 200);
        });
      });
      // Destroying a request can raise an error event, and without a listener that would be thrown
      // and fail the test.
      req.on('error', () => {});
    });

  // One server serves this whole group, so its counters add up across the tests. Port 0 lets the
  // system pick a free port, which the tests learn from the server's url.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-metrics-'));
    writeFileSync(path.join(dir, 'ad-settings.json'), '{"ad_status": false}');
    const opts = parseArgs([
      '--port',
      '0',
      '--ad-settings',
      path.join(dir, 'ad-settings.json'),
      '--web-dir',
      dir,
      '--speed-asn-data',
      'off',
      '--metrics',
    ]);
    // The empty function swallows the warnings of the settings check, which would otherwise land
    // on the console.
    ({ server } = await launch(opts, { checkSettings: () => {} }));
  });
  afterAll(async () => {
    // The server stops before its directory goes, so it is not left serving from files that have
    // been deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('counts tests, transfers by outcome, bytes, settings reads and open connections', async () => {
    // The requests below fix the expected counts: three downloads started (0 bytes, 300000 bytes
    // and the cut one), two of them completed, one failed because its client left, and one upload
    // completed.
    await request(`${server.url}/speedtest/selection`);
    await request(`${server.url}/speedtest/__down?bytes=0`);
    await request(`${server.url}/speedtest/__down?bytes=300000`);
    await request(`${server.url}/speedtest/__up`, { method: 'POST', body: Buffer.alloc(200_000) });
    await cutDownload();
    await request(`${server.url}/ad-settings.json`);

    const { res, families } = await scrape();
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(value(families, 'bandvolt_speedtest_selections_total')).toBe(1);
    expect(
      value(families, 'bandvolt_speedtest_transfers_started_total', { direction: 'down' }),
    ).toBe(3);
    expect(
      value(families, 'bandvolt_speedtest_transfers_completed_total', { direction: 'down' }),
    ).toBe(2);
    expect(
      value(families, 'bandvolt_speedtest_transfers_completed_total', { direction: 'up' }),
    ).toBe(1);
    expect(
      value(families, 'bandvolt_speedtest_transfers_failed_total', {
        direction: 'down',
        reason: 'client-gone',
      }),
    ).toBe(1);
    // A lower bound rather than an exact number: download bytes include headers and whatever the
    // cut transfer had sent, which varies from run to run.
    expect(
      value(families, 'bandvolt_speedtest_bytes_total', { direction: 'down' }),
    ).toBeGreaterThan(300_000);
    // The body exactly: what the socket had read before the request reached the service counts.
    expect(value(families, 'bandvolt_speedtest_bytes_total', { direction: 'up' })).toBe(200_000);
    const durations = families.find(
      (f) => f.name === 'bandvolt_speedtest_transfer_duration_seconds',
    );
    expect(durations?.type).toBe('HISTOGRAM');
    // The parser keeps one series of a labelled histogram; the counts are read from the text.
    expect(res.text()).toMatch(
      /^bandvolt_speedtest_transfer_duration_seconds_count\{direction="down"\} 2$/m,
    );
    expect(res.text()).toMatch(
      /^bandvolt_speedtest_transfer_duration_seconds_count\{direction="up"\} 1$/m,
    );
    expect(value(families, 'bandvolt_settings_reads_total', { status: '200' })).toBe(1);
    // The scrape's own connection at least.
    expect(value(families, 'bandvolt_http_connections_open')).toBeGreaterThanOrEqual(1);
    expect(value(families, 'process_resident_memory_bytes')).toBeGreaterThan(1e6);
  });

  test('a scrape through a proxy is judged by the forwarded address only when the proxy is trusted', async () => {
    // Without --trust-proxy the header is the caller's own text, and the caller is loopback.
    expect((await scrape({ 'X-Forwarded-For': '203.0.113.5' })).res.status).toBe(200);
  });
});

// Each case starts its own server, because the options are what differs. In the last one the proxy
// is trusted, so the forwarded outside address is judged instead of the loopback connection.
test.each<[string, string[], Record<string, string>]>([
  ['no --metrics', [], {}],
  ['a range that is not the caller', ['--metrics-from', '10.0.0.0/8'], {}],
  [
    'a trusted proxy forwarding an outside caller',
    ['--metrics', '--trust-proxy'],
    { 'X-Forwarded-For': '203.0.113.5' },
  ],
])('/metrics is not there for %s', async (_what, args, headers) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-metrics-'));
  const opts = parseArgs(['--port', '0', '--web-dir', dir, '--speed-asn-data', 'off', ...args]);
  const { server } = await launch(opts, { checkSettings: () => {} });
  try {
    const res = await request(`${server.url}/metrics`, { headers });
    // A caller who may not read the page gets 404, as for a page that does not exist, and the body
    // must not give away a metric name.
    expect(res.status).toBe(404);
    expect(res.text()).not.toContain('bandvolt_');
  } finally {
    // Runs after a failed expectation too; a server left listening could keep the test process
    // alive.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// A prefix of 40 exceeds the 32 bits of an IPv4 address. The error comes from parsing the options,
// before any server is launched.
test('--metrics-from refuses a malformed range at start', () => {
  expect(() => parseArgs(['--metrics-from', '10.0.0.0/40'])).toThrow(/not an address range/);
});
