/**
 * @jest-environment node
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import parsePrometheusTextFormat from 'parse-prometheus-text-format';

import type { PublisherServer } from './app';
import { parseArgs } from './cli';
import { launch } from './launch';
import { LOOPBACK_RANGES, addressRanges, createServerMetrics, type ServerMetrics } from './metrics';
import { request } from './testHttp';

describe('a scrape', () => {
  type Families = ReturnType<typeof parsePrometheusTextFormat>;
  // Renders the registry to the text a scraper would get and parses it back, keyed by family name,
  // so the tests check the exported format and not the metric objects.
  const scrape = async (m: ServerMetrics): Promise<Record<string, Families[number]>> =>
    Object.fromEntries(
      parsePrometheusTextFormat(await m.registry.metrics()).map((f) => [f.name, f]),
    );

  // What dashboards read: each family's name, type, help and labels as this server has always
  // exported them.
  test.each<[string, Families[number]['type'], string, string[]]>([
    ['bandvolt_speedtest_selections_total', 'COUNTER', 'Selection requests (a test begins).', []],
    [
      'bandvolt_speedtest_transfers_started_total',
      'COUNTER',
      'Speed-test transfers started, by direction.',
      ['direction'],
    ],
    [
      'bandvolt_speedtest_transfers_completed_total',
      'COUNTER',
      'Speed-test transfers that moved their whole body, by direction.',
      ['direction'],
    ],
    [
      'bandvolt_speedtest_bytes_total',
      'COUNTER',
      'Bytes moved by speed-test transfers, by direction (downloads as sent, headers included; uploads the body).',
      ['direction'],
    ],
    [
      'bandvolt_speedtest_transfer_duration_seconds',
      'HISTOGRAM',
      'Duration of completed speed-test transfers, by direction.',
      ['direction'],
    ],
    [
      'bandvolt_speedtest_transfers_failed_total',
      'COUNTER',
      'Speed-test transfers ended early, by direction and reason.',
      ['direction', 'reason'],
    ],
    ['bandvolt_http_refused_total', 'COUNTER', 'Requests or connections turned away.', ['reason']],
    [
      'bandvolt_settings_reads_total',
      'COUNTER',
      'Reads of the settings document, by answer.',
      ['status'],
    ],
    [
      'bandvolt_settings_check_warnings_total',
      'COUNTER',
      'Problems found by the settings check at start and on each change of the file.',
      [],
    ],
    ['bandvolt_http_connections_open', 'GAUGE', 'Connections open now.', []],
    ['nodejs_heap_used_bytes', 'GAUGE', 'V8 heap in use, in bytes.', []],
  ])('%s keeps its type %s, help and labels', async (name, type, help, labels) => {
    // Every labelled metric in the table is touched once, because a labelled metric with no
    // observation exports its help and type but no sample line, and the label names are read from
    // a sample line.
    const m = createServerMetrics();
    m.selections.inc();
    m.testsStarted.inc({ direction: 'down' });
    m.testsCompleted.inc({ direction: 'down' });
    m.transferBytes.inc({ direction: 'down' }, 5);
    m.transferSeconds.observe({ direction: 'down' }, 0.3);
    m.transfersFailed.inc({ direction: 'up', reason: 'idle' });
    m.refused.inc({ reason: 'yielded' });
    m.settingsReads.inc({ status: '200' });
    m.settingsWarnings.inc();
    expect((await scrape(m))[name]).toMatchObject({ type, help });
    // From the text: the parser keeps no labels of a labelled histogram. Its _count line
    // carries the series' labels without le.
    const line = (await m.registry.metrics())
      .split('\n')
      .find((l) => new RegExp(`^${name}(_count)?[{ ]`).test(l));
    // Label names are what stands before each =" in the sample's first word:
    // {direction="up",reason="idle"} gives direction and reason, and a sample without labels gives
    // an empty list. The HELP and TYPE lines start with #, so the anchored search above passes
    // them by.
    const seen = [...(line?.split(' ')[0]!.matchAll(/(\w+)="/g) ?? [])].map((x) => x[1]);
    // Both sides are sorted, so label order does not matter; the table's own array is copied first
    // because sort works in place.
    expect(seen.sort()).toEqual([...labels].sort());
  });

  test('values: counters add up, buckets are cumulative and the gauges are read at the scrape', async () => {
    const m = createServerMetrics();
    m.transferBytes.inc({ direction: 'up' }, 2);
    m.transferBytes.inc({ direction: 'up' }, 3);
    m.transferBytes.inc({ direction: 'down' }, 7);
    // One value falls under the lowest bound, two share a bucket, one lands between 4 and 8, and
    // 90 lies above the highest bound of 60, so it shows in +Inf alone.
    for (const v of [0.01, 0.3, 0.3, 5, 90]) m.transferSeconds.observe({ direction: 'up' }, v);
    // Plain emitters stand in for sockets: the gauge needs no more of them than their close event.
    // Three open and one closes, which leaves the 2 expected below.
    const sockets = [0, 1, 2].map(() => new EventEmitter());
    for (const s of sockets) m.connectionOpened(s);
    sockets[0]!.emit('close');

    const text = await m.registry.metrics();
    const families = await scrape(m);
    const bytes = families['bandvolt_speedtest_bytes_total']!.metrics;
    expect(bytes).toEqual(
      expect.arrayContaining([
        { value: '5', labels: { direction: 'up' } },
        { value: '7', labels: { direction: 'down' } },
      ]),
    );
    // Each bucket counts every value up to its bound: 0.01 makes 1 from 0.05 on, the two 0.3s make
    // 3 from 0.5, 5 makes 4 from 8, and 90 brings +Inf to 5. The sum checked next is 0.01 + 0.3 +
    // 0.3 + 5 + 90 = 95.61.
    expect(families['bandvolt_speedtest_transfer_duration_seconds']!.metrics[0]!.buckets).toEqual({
      '0.05': '1',
      '0.1': '1',
      '0.25': '1',
      '0.5': '3',
      '1': '3',
      '2': '3',
      '4': '3',
      '8': '4',
      '15': '4',
      '30': '4',
      '60': '4',
      '+Inf': '5',
    });
    expect(text).toMatch(
      /^bandvolt_speedtest_transfer_duration_seconds_sum\{direction="up"\} 95\.61$/m,
    );
    expect(text).toMatch(
      /^bandvolt_speedtest_transfer_duration_seconds_count\{direction="up"\} 5$/m,
    );
    // Never incremented, still there at 0: a rate() over it starts at the first scrape.
    expect(families['bandvolt_speedtest_selections_total']!.metrics).toEqual([{ value: '0' }]);
    expect(families['bandvolt_http_connections_open']!.metrics).toEqual([{ value: '2' }]);
  });

  // The process's own figures, as prom-client names them (a Node dashboard reads these).
  test.each<[string, Families[number]['type']]>([
    ['process_cpu_seconds_total', 'COUNTER'],
    ['process_resident_memory_bytes', 'GAUGE'],
    ['process_open_fds', 'GAUGE'],
    ['process_max_fds', 'GAUGE'],
    ['nodejs_eventloop_lag_seconds', 'GAUGE'],
    ['nodejs_eventloop_lag_p99_seconds', 'GAUGE'],
    ['nodejs_heap_size_used_bytes', 'GAUGE'],
    ['nodejs_gc_duration_seconds', 'HISTOGRAM'],
  ])('the process metric %s is there as a %s', async (name, type) => {
    // A fresh set of metrics for each row: the process metrics must be present however many sets
    // were created earlier in the same process.
    const family = (await scrape(createServerMetrics()))[name];
    expect(family?.type).toBe(type);
  });

  test('two servers in one process count apart and share the process metrics', async () => {
    // Both sets exist before anything is counted, so a counter shared by mistake would show 3 in
    // each instead of 2 and 1.
    const a = createServerMetrics();
    const b = createServerMetrics();
    a.selections.inc();
    a.selections.inc();
    b.selections.inc();
    const [fa, fb] = [await scrape(a), await scrape(b)];
    expect(fa['bandvolt_speedtest_selections_total']!.metrics).toEqual([{ value: '2' }]);
    expect(fb['bandvolt_speedtest_selections_total']!.metrics).toEqual([{ value: '1' }]);
    // The second set must export the process metrics too, although the first one already did.
    expect(fb['process_cpu_seconds_total']).toBeDefined();
    // One collection for the process: each starts an event-loop monitor and a GC observer.
    for (const name of ['nodejs_eventloop_lag_seconds', 'nodejs_gc_duration_seconds']) {
      // Compared by identity (a failing toBe would print the registries, which hold cycles).
      const same = b.registry.getSingleMetric(name) === a.registry.getSingleMetric(name);
      // The name travels with the result so that a failure says which metric is not shared.
      expect([name, same]).toEqual([name, true]);
    }
  });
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
    expect(loopback(address)).toBe(fromLoopback);
    expect(office(address)).toBe(fromOffice);
  });

  test.each(['10.0.0.0/33', '::/129', '10.0.0/8', 'example.com', '10.0.0.0/8/1', '10.0.0.0/x', ''])(
    'a malformed range %j is an error, not an open page',
    (range) => {
      // The error comes when the ranges are built, before any address is tested. A prefix may not
      // exceed the address length, 32 bits for IPv4 and 128 for IPv6, so /33 and /129 are refused.
      expect(() => addressRanges([range])).toThrow(/not an address range/);
    },
  );
});

describe('/metrics on a running server', () => {
  let server: PublisherServer;
  let dir: string;

  // An answer other than 200 gives no families, so a caller can check the status without the
  // parser meeting an error page.
  const scrape = async (headers: Record<string, string> = {}) => {
    const res = await request(`${server.url}/metrics`, { headers });
    return { res, families: res.status === 200 ? parsePrometheusTextFormat(res.text()) : [] };
  };
  // Labels are compared as JSON text, so they must be given in the order they are exported,
  // direction before reason. A missing family or series gives NaN, which fails every comparison
  // made below instead of passing for 0.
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
      // 64 MiB is far more than the first piece of data, so the transfer is still running when the
      // client drops it. The 200 ms give the server time to notice the closed connection and count
      // the failure before the next request.
      const req = http.get(`${server.url}/speedtest/__down?bytes=${64 * 1024 * 1024}`, (res) => {
        res.once('data', () => {
          req.destroy();
          setTimeout(resolve, 200);
        });
      });
      // An error event without a listener would be thrown and fail the test run, and destroying
      // the request may raise one.
      req.on('error', () => {});
    });

  // Goes through parseArgs and launch as the real program does. Port 0 lets the system choose a
  // free port, the temporary folder holds little more than a small settings file, and the empty
  // callback swallows the settings check's warnings.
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
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the outer variable.
    ({ server } = await launch(opts, { checkSettings: () => {} }));
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so it is not left serving files that have
    // gone.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The counters run for the server's whole life and the figures below are exact, so another
  // speed-test or settings request sent to this server before this test would change them. The
  // requests are awaited one by one, so each outcome is settled before the scrape.
  test('counts tests, transfers by outcome, bytes, settings reads and open connections', async () => {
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
    // Three downloads started: the empty one, the 300000-byte one and the abandoned one. The first
    // two completed, so an empty body counts as a whole transfer, and the third is the single
    // client-gone failure.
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
    // A lower bound only: downloads count their headers, and how much of the abandoned one was
    // sent varies from run to run.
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

  // The header names an outside address, yet the scrape is answered because the connection itself
  // comes from loopback. The table below sends the same header with --trust-proxy and gets a 404.
  test('a scrape through a proxy is judged by the forwarded address only when the proxy is trusted', async () => {
    // Without --trust-proxy the header is the caller's own text, and the caller is loopback.
    expect((await scrape({ 'X-Forwarded-For': '203.0.113.5' })).res.status).toBe(200);
  });
});

// The test client always connects from loopback, so each row must turn it away for its own reason:
// metrics not asked for, a range without loopback, or a trusted header naming an address outside
// the default ranges.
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
  // With no --ad-settings, launch falls back to the default fixture, so the temporary folder can
  // stay empty.
  const opts = parseArgs(['--port', '0', '--web-dir', dir, '--speed-asn-data', 'off', ...args]);
  const { server } = await launch(opts, { checkSettings: () => {} });
  try {
    const res = await request(`${server.url}/metrics`, { headers });
    // A refused scrape looks like an unknown path, 404 and not 403, and the body must not give
    // away any metric name.
    expect(res.status).toBe(404);
    expect(res.text()).not.toContain('bandvolt_');
  } finally {
    // In finally, so a failed expectation does not leave a listening server behind to keep the
    // test process alive.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('--metrics-from refuses a malformed range at start', () => {
  // Parsing the command line is enough to raise the error, so a bad range stops the program before
  // any server is started.
  expect(() => parseArgs(['--metrics-from', '10.0.0.0/40'])).toThrow(/not an address range/);
});
