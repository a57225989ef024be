/**
 * @jest-environment node
 */
import parsePrometheusTextFormat from 'parse-prometheus-text-format';

import { Counter, Gauge, Histogram, LOOPBACK_RANGES, Registry, addressRanges } from './metrics';

test('a scrape reads back through a Prometheus parser: types, help, labels and values', () => {
  const r = new Registry();
  const c = r.add(new Counter('t_requests_total', 'Requests,\nby path.', ['path']));
  r.add(new Gauge('t_open', 'Open now.', () => 7));
  const h = r.add(new Histogram('t_seconds', 'Durations.', [0.1, 1, 10], ['direction']));
  c.inc({ path: '/a' });
  c.inc({ path: '/a' }, 2);
  // A label value from a request must not break the format or forge another sample.
  c.inc({ path: 'x"} 99\nt_open 1' });
  for (const v of [0.05, 0.5, 0.5, 5, 50]) h.observe({ direction: 'down' }, v);

  const text = r.render();
  const families = Object.fromEntries(parsePrometheusTextFormat(text).map((f) => [f.name, f]));
  expect(families['t_requests_total']).toMatchObject({
    type: 'COUNTER',
    help: 'Requests,\nby path.',
  });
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
  expect(text).toContain('t_seconds_sum{direction="down"} 56.05');
  expect(text).toContain('t_seconds_count{direction="down"} 5');
});

test('misuse is refused where it would corrupt the scrape', () => {
  const r = new Registry();
  const c = r.add(new Counter('t_total', 'x', ['a']));
  expect(() => r.add(new Counter('t_total', 'again'))).toThrow(/twice/);
  expect(() => c.inc({ a: '1' }, -1)).toThrow(/only goes up/);
  expect(() => c.inc({} as { a: string })).toThrow(/label a missing/);
  expect(() => c.inc({ a: '1', b: '2' } as { a: string })).toThrow(/unknown label/);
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
    expect(loopback(address)).toBe(fromLoopback);
    expect(office(address)).toBe(fromOffice);
  });

  test.each(['10.0.0.0/33', '::/129', '10.0.0/8', 'example.com', '10.0.0.0/8/1', '10.0.0.0/x', ''])(
    'a malformed range %j is an error, not an open page',
    (range) => {
      expect(() => addressRanges([range])).toThrow(/not an address range/);
    },
  );
});
