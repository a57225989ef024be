/**
 * @jest-environment node
 */
// The engine's selection and error paths against a scripted transport: each answer a service
// can give (refused, never answered, not JSON, no usable target, a target refusing its probes)
// must end in a test that runs or in one error, with the engine free again.
import { createSpeedTestEngine, type EngineDeps } from './engine';
import { ownServiceProvider } from './providers';
import { recordCallbacks } from './testing/callbackRecorder';
import { ScriptXhr, type Answer, type Override, type Route } from './testing/scriptXhr';
import type { SpeedTestProvider } from './types';
import { bytesBodyPath } from '../platform/speedtest/bodyPaths';

const BASE = 'http://svc.test/speedtest';

/** A service that works: its selection names `targets`, every transfer and probe is answered. */
function service(targets: unknown[] = [], over: Override = () => undefined): Route {
  // The override is asked first for every request; undefined from it means the working answer
  // below. A test thus scripts only the requests it wants to go wrong.
  return (method: string, url: string): Answer => {
    const o = over(method, url);
    if (o) return o;
    if (url === `${BASE}/selection`) {
      return { status: 200, text: JSON.stringify({ client: { ip: '10.0.0.9' }, targets }) };
    }
    return { status: 200 };
  };
}

/** The own service's provider, with its selection time-out shortened for the test. */
function quickProvider(timeoutMs = 100): SpeedTestProvider {
  const real = ownServiceProvider(BASE);
  // Wraps the `get` handed to the real selection so that its request runs with `timeoutMs`. The
  // parsing and the errors under test stay those of the real provider, while a hanging answer ends
  // in 100 ms.
  return { ...real, select: (get) => real.select((url) => get(url, timeoutMs)) };
}

/**
 * `extra` is spread last and replaces whole entries, not single fields: a test that passes `probe`
 * has to give `budgetMs` again. Every request of the engine lands in the one `opened` list as
 * method, space, URL.
 */
function setup(route: Route, extra: Partial<EngineDeps> = {}) {
  const opened: string[] = [];
  const lines: string[] = [];
  const engine = createSpeedTestEngine({
    bodyPath: bytesBodyPath(),
    createXhr: () => new ScriptXhr(route, opened),
    provider: quickProvider(),
    hasLink: async () => true,
    log: (l) => lines.push(l),
    options: { bytes: 256 * 1024, maxBytes: 256 * 1024, connections: 2, idleTimeoutMs: 1_000 },
    probe: { budgetMs: 500 },
    latency: { idleRequests: 2, loadedDelayMs: 5, loadedGapMs: 5, timeoutMs: 200 },
    ...extra,
  });
  return { engine, opened, lines };
}

/**
 * Progress events are dropped because their number depends on timing; what remains is a fixed
 * sequence that can be compared exactly.
 */
const names = (events: { name: string }[]) =>
  events.map((e) => e.name).filter((n) => n !== 'progress');
/** Base URLs the transfers went to. */
const transfersTo = (opened: string[]) =>
  new Set(
    opened
      .filter((o) => /__up|__down\?bytes=[1-9]/.test(o))
      .map((o) => o.replace(/^\w+ /, '').replace(/\/__(up|down).*$/, '')),
  );

/**
 * Waits for the recorder's `ended` as well as for `startTesting`, so the events are complete when
 * a test reads them. The engine is handed back so that a test can check it is free or start it
 * again.
 */
async function run(route: Route, extra: Partial<EngineDeps> = {}) {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const s = setup(route, extra);
  const r = recordCallbacks();
  await s.engine.startTesting(r.cb);
  await r.ended;
  return { ...s, events: r.events };
}

afterEach(() => jest.restoreAllMocks());

/**
 * The callbacks of a test that runs to its end, in order. A failed selection gives the same list,
 * since the test then goes on against the service itself.
 */
const FULL = [
  'started',
  'selecting',
  'selected',
  'downloadComplete',
  'uploadComplete',
  'completed',
];

describe('a selection that gives nothing to choose from falls back to the service itself', () => {
  // An error status with a selection-shaped body (a stale or proxied answer) is a failure too.
  const stale = JSON.stringify({
    client: { ip: '1.2.3.4' },
    targets: [{ url: 'http://x.test/s' }],
  });
  // The third column is only the beginning of the logged reason, which lets the `SyntaxError` row
  // leave out the parser's own wording.
  test.each<[string, Answer, string]>([
    ['refused with 503', { status: 503, text: 'down' }, 'Error: HTTP 503'],
    ['refused with 404', { status: 404 }, 'Error: HTTP 404'],
    ['a redirect left unfollowed', { status: 302 }, 'Error: HTTP 302'],
    ['an error status with a JSON body', { status: 500, text: stale }, 'Error: HTTP 500'],
    ['a success code past the range', { status: 300, text: stale }, 'Error: HTTP 300'],
    ['never answered', 'hang', 'Error: timed out'],
    ['a broken connection', 'error', 'Error: connection failed'],
    ['not JSON', { status: 200, text: '<html>' }, 'SyntaxError'],
    [
      'JSON but not an object',
      { status: 200, text: '[1,2]' },
      'Error: selection answer is not an object',
    ],
  ])('%s', async (_what, answer, reason) => {
    // Only the selection request gets the bad answer. Transfers and probes still get 200, so a
    // full run afterwards shows that the fallback works.
    const { events, engine, opened, lines } = await run(
      service([], (_m, url) => (url === `${BASE}/selection` ? answer : undefined)),
    );
    expect(names(events)).toEqual(FULL);
    // No client details from a selection that failed.
    expect(events.find((e) => e.name === 'selected')!.args).toEqual([null]);
    expect([...transfersTo(opened)]).toEqual([BASE]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^speed test: server selection failed \(.+\), using http:\/\/svc/),
    );
    // The opening bracket ties the reason to the start of the bracketed part of the log line; no
    // closing one is asked for, as more text may follow.
    expect(lines.find((l) => l.includes('selection failed'))).toContain(`(${reason}`);
    expect(engine.inProgress).toBe(false);
  });

  test('an answer that names no usable target reports no client, like a failed one', async () => {
    // Neither entry can be tested against: no url, and a scheme that is not the web's.
    const { events, opened } = await run(service([{ name: 'x' }, { url: 'ftp://x.test/s' }]));
    expect(names(events)).toEqual(FULL);
    // `service` does put a client address in this answer, so null shows that the client is dropped
    // along with the unusable targets.
    expect(events.find((e) => e.name === 'selected')!.args).toEqual([null]);
    expect([...transfersTo(opened)]).toEqual([BASE]);
  });
});

describe('choosing among listed targets', () => {
  const A = 'http://a.test/speedtest';
  const B = 'http://b.test/speedtest';
  const listed = [
    { name: 'A', url: A },
    { name: 'B', url: B },
  ];
  // The `&` makes 0 the whole value. The engine's idle round trips match this pattern too, so an
  // override built on it also shapes those; `transfersTo` wants a first digit of 1 to 9 and so
  // never counts either.
  const probe = (url: string) => /__down\?bytes=0&/.test(url);

  test.each<[string, Override, string]>([
    [
      'A answers its probes with 503, quickly: B, slower but working, is chosen',
      (_m, url) =>
        url.startsWith(A) && probe(url)
          ? { status: 503 }
          : url.startsWith(B) && probe(url)
            ? { status: 200, delayMs: 40 }
            : undefined,
      B,
    ],
    [
      'A refuses its connections: B is chosen',
      (_m, url) => (url.startsWith(A) ? 'error' : undefined),
      B,
    ],
    [
      'A never answers its probes: B is chosen',
      (_m, url) => (url.startsWith(A) && probe(url) ? 'hang' : undefined),
      B,
    ],
    [
      // The first probe also opens the connection: the quickest of a target's probes counts.
      'A is slow only on its first probe: A is chosen over a steady B',
      (() => {
        // The counter lives in the closure and moves only on A's probes: the first takes 80 ms,
        // later ones 1 ms. Judged by its first probe A would lose to B's 30 ms; judged by its
        // quickest it wins, 1 against 30.
        let n = 0;
        return (_m: string, url: string) =>
          url.startsWith(A) && probe(url)
            ? { status: 200, delayMs: n++ === 0 ? 80 : 1 }
            : url.startsWith(B) && probe(url)
              ? { status: 200, delayMs: 30 }
              : undefined;
      })(),
      A,
    ],
    [
      'B is slower than A: A is chosen',
      (_m, url) => (url.startsWith(B) && probe(url) ? { status: 200, delayMs: 40 } : undefined),
      A,
    ],
  ])('%s', async (_what, over, chosen) => {
    const { events, opened, lines, engine } = await run(service(listed, over));
    expect(names(events)).toEqual(FULL);
    // An exact one-element list: the probes may go to both targets, but no transfer may go to the
    // one not chosen or to the service.
    expect([...transfersTo(opened)]).toEqual([chosen]);
    expect(lines).toContainEqual(
      `speed test: testing against ${chosen === A ? 'A' : 'B'} (${chosen})`,
    );
    expect(engine.inProgress).toBe(false);
  });

  test('a probe that fails is not asked again; a working target is probed up to four times', async () => {
    const { opened, lines } = await run(
      service(listed, (_m, url) => (url.startsWith(A) && probe(url) ? { status: 503 } : undefined)),
    );
    // Cut at the first transfer with a body size above zero, so that zero-byte requests made while
    // the transfers run do not enter the counts.
    const probesBeforeTransfers = opened.slice(
      0,
      opened.findIndex((o) => /__down\?bytes=[1-9]/.test(o)),
    );
    const count = (url: string) =>
      probesBeforeTransfers.filter((o) => o.includes(url) && probe(o)).length;
    expect(count(A)).toBe(1);
    // Four to choose it, then the two idle round trips before the download.
    expect(count(B)).toBe(6);
    expect(lines).toContainEqual(
      expect.stringMatching(/^speed test: latency A no answer, B \d+\.\d ms$/),
    );
  });

  test('only the first targets are probed, and none past the probe budget', async () => {
    const C = 'http://c.test/speedtest';
    const { opened } = await run(
      service([...listed, { name: 'C', url: C }], (_m, url) =>
        url.startsWith(B) && probe(url) ? { status: 200, delayMs: 200 } : undefined,
      ),
      { probe: { maxTargets: 2, budgetMs: 500 } },
    );
    // Counted over the whole run, unlike the test above: B is too slow to be chosen, so it gets no
    // idle round trips and its requests are the selection's probes alone.
    const count = (url: string) => opened.filter((o) => o.includes(url) && probe(o)).length;
    expect(count(C)).toBe(0);
    // Probes at 0, 200 and 400 ms, the last cut off where the budget ends; none after it.
    expect(count(B)).toBe(3);
  });

  test('when no listed target answers, the first listed is tested and the failure is plain', async () => {
    const { events, opened, engine } = await run(
      service(listed, (_m, url) => (url.startsWith(A) || url.startsWith(B) ? 'error' : undefined)),
    );
    // With targets listed, the engine does not fall back to the service when all of them fail; the
    // transfer to A is what produces the error below.
    expect([...transfersTo(opened)]).toEqual([A]);
    const last = events.at(-1)!;
    expect(last.name).toBe('error');
    expect(last.args).toEqual(['Download failed', 'connection failed or was reset']);
    expect(engine.inProgress).toBe(false);
  });
});

describe('a test that ends early frees the engine for the next', () => {
  // The engine is built directly here because the service has to be https, while `setup` uses the
  // plain http `BASE`.
  test('a target weaker than an https service is refused before any byte goes to it', async () => {
    const https = 'https://svc.test/speedtest';
    const opened: string[] = [];
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const real = ownServiceProvider(https);
    const engine = createSpeedTestEngine({
      bodyPath: bytesBodyPath(),
      createXhr: () =>
        new ScriptXhr(
          (_m, url) =>
            url === `${https}/selection`
              ? { status: 200, text: JSON.stringify({ targets: [{ url: 'http://plain.test/s' }] }) }
              : { status: 200 },
          opened,
        ),
      provider: real,
      hasLink: async () => true,
      log: () => {},
    });
    const r = recordCallbacks();
    await engine.startTesting(r.cb);
    await r.ended;
    expect(r.events.map((e) => e.name)).toEqual(['started', 'selecting', 'selected', 'error']);
    expect(r.events[2]!.args).toEqual([null]);
    expect(r.events[3]!.args[0]).toBe('Speed test server refused');
    expect(r.events[3]!.args[1]).toMatch(/not https/);
    // The full list of requests: the refusal comes before any probe or round trip to the target,
    // not just before the transfers.
    expect(opened).toEqual([`GET ${https}/selection`]);
    expect(engine.inProgress).toBe(false);
  });

  // Each row gives the replaced dependencies, the expected event names and the error's first
  // argument. A link check that throws ends the test before `started`.
  test.each<[string, Partial<EngineDeps>, string[], string]>([
    [
      'the link check throws',
      {
        hasLink: async () => {
          throw new Error('no permission');
        },
      },
      ['error'],
      'No internet connection',
    ],
    [
      'a request cannot even be sent',
      {},
      ['started', 'selecting', 'selected', 'error'],
      'Download failed',
    ],
  ])('%s', async (_what, extra, shape, message) => {
    // The route reads this flag on each request, so clearing it later mends the service under the
    // same engine.
    let broken = true;
    const route: Route = (_m, url) =>
      broken && /__down\?bytes=[1-9]/.test(url) ? 'throw-on-send' : service()(_m, url);
    const { events, engine } = await run(route, extra);
    expect(names(events)).toEqual(shape);
    expect(events.at(-1)!.args[0]).toBe(message);
    expect(engine.inProgress).toBe(false);

    // Not left busy: the next request is heard.
    broken = false;
    // A fresh recorder is needed, as the first one's `ended` has already settled and would not
    // wait for the second test.
    const again = recordCallbacks();
    await engine.startTesting(again.cb);
    await again.ended;
    // The throwing link check is still in place, so that row fails the same way again; the other
    // row now runs to completion.
    expect(names(again.events)).toEqual(extra.hasLink ? shape : FULL);
  });

  test('a failed phase frees the bodies kept for the upload', async () => {
    const release = jest.fn();
    const { events, engine } = await run(service(), {
      bodyPath: {
        downloadType: 'arraybuffer',
        // Returning the byte count lets the download phase succeed, so the run reaches the upload,
        // where `uploadSource` throws.
        takeDownload: (r) => (r as ArrayBuffer).byteLength,
        uploadSource: () => {
          throw new Error('out of memory');
        },
        release,
      },
    });
    expect(events.at(-1)).toEqual({
      name: 'error',
      args: ['Upload failed', 'request could not be sent: Error: out of memory'],
    });
    // Exactly one call: the kept bodies are released once for the test, even though it ended in an
    // error.
    expect(release).toHaveBeenCalledTimes(1);
    expect(engine.inProgress).toBe(false);
  });
});

test('every request carries its own cache-buster', async () => {
  const listed = [
    { name: 'A', url: 'http://a.test/s' },
    { name: 'B', url: 'http://b.test/s' },
  ];
  const { opened, engine } = await run(service(listed));
  // The selection request is left out because it carries no `r`. Any other request without one
  // maps to undefined and fails the match below instead of being skipped.
  const busters = opened
    .filter((o) => !o.endsWith('/selection'))
    .map((o) => /[?&]r=([^&]*)$/.exec(o)?.[1]);
  // Guards the checks that follow, which would pass on an empty list.
  expect(busters.length).toBeGreaterThan(8);
  for (const b of busters) expect(b).toMatch(/^[0-9a-z]{2,}$/);
  // None repeats, so no cache along the way can answer one request with another's bytes.
  expect(new Set(busters).size).toBe(busters.length);
  // The engine's next test does not reuse the first one's values.
  const r = recordCallbacks();
  // `opened` keeps growing across tests of one engine, so this length marks where the second
  // test's requests begin.
  const before = opened.length;
  await engine.startTesting(r.cb);
  await r.ended;
  // Here the selection request simply drops out through the empty array, so `more` holds only the
  // second test's values.
  const more = opened.slice(before).flatMap((o) => /[?&]r=([^&]*)$/.exec(o)?.[1] ?? []);
  expect(more.length).toBeGreaterThan(8);
  expect(more.some((b) => busters.includes(b))).toBe(false);
});
