/**
 * @jest-environment node
 */
// Server selection against real services on loopback: several instances (one made far with a
// delay fault), a TLS-terminating proxy in front of them, and selections the app must refuse.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  createSpeedTestService,
  type SpeedTestService,
  type SpeedTestServiceOptions,
} from '../../server/speedtest';
import { createSpeedTestEngine, type EngineDeps } from './engine';
import { ownServiceProvider } from './providers';
import { NodeXhr, testAgent } from './testing/nodeXhr';
import { recordCallbacks, type CallbackEvent } from './testing/callbackRecorder';
import type { SpeedTestEngine } from '../platform/speedtest/types';
import { bytesBodyPath } from '../platform/speedtest/bodyPaths';

/**
 * One service listening on loopback. Tests keep `service` at hand because they change its
 * `options` after it has started and read its `stats` once a run is over. `base` is the direct
 * cleartext address, which no proxy stands in front of.
 */
interface Instance {
  service: SpeedTestService;
  server: http.Server;
  port: number;
  base: string;
}

/**
 * Filled by `instance()` and emptied by `afterEach`, which closes the servers found here.
 */
const instances: Instance[] = [];

/**
 * Listens on port 0, so the system picks a free port and instances never collide. The port can be
 * read only after `listen` has called back, which is why `base` is built last.
 */
async function instance(options: SpeedTestServiceOptions = {}): Promise<Instance> {
  const service = createSpeedTestService(options);
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    // A falsy result means the service did not take the path; without the 404 the request would
    // stay open with no answer.
    if (!service.handle(req, res, u.pathname, u.searchParams)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const inst = { service, server, port, base: `http://127.0.0.1:${port}/speedtest` };
  instances.push(inst);
  return inst;
}

/**
 * A reverse proxy as one runs in front of the service: path prefixes to backends, its own
 * connections from 127.0.0.2, X-Forwarded-For appended with its peer's address (as nginx's
 * $proxy_add_x_forwarded_for does). TLS is its client-facing side, played by `EdgeXhr`.
 */
async function proxy(routes: Record<string, Instance>) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // The slash after the prefix keeps `/edge/speedtest` from matching a longer name that merely
    // starts the same way.
    const prefix = Object.keys(routes).find((p) => req.url?.startsWith(`${p}/`));
    if (!prefix) {
      res.writeHead(404).end();
      return;
    }
    // Kept without the query, so that tests can look for an exact path.
    seen.push(req.url!.split('?')[0]!);
    const xff = [req.headers['x-forwarded-for'], req.socket.remoteAddress]
      .filter(Boolean)
      .join(', ');
    const up = http.request(
      {
        host: '127.0.0.1',
        localAddress: '127.0.0.2',
        port: routes[prefix]!.port,
        path: `/speedtest${req.url!.slice(prefix.length)}`,
        method: req.method,
        headers: {
          ...req.headers,
          'x-forwarded-for': xff,
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'edge.test',
        },
      },
      (ur) => {
        res.writeHead(ur.statusCode ?? 502, ur.headers);
        ur.pipe(res);
      },
    );
    // The answer may already be under way when the backend fails, so the client's connection is
    // cut instead of a status being written.
    up.on('error', () => res.destroy());
    // Streams the body on as it arrives, and ends the backend request when the client's ends,
    // which a GET without a body needs too.
    req.pipe(up);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  proxies.push(server);
  return { seen, port };
}

const proxies: http.Server[] = [];

/** Every address the engine opened, in order. */
let opened: string[] = [];
let edgePort = 0;

/** The app's transport; https://edge.test is the proxy's TLS side. */
class EdgeXhr extends NodeXhr {
  override open(method: string, url: string): void {
    opened.push(url);
    super.open(method, url.replace(/^https:\/\/edge\.test/, `http://127.0.0.1:${edgePort}`));
  }
}

// Keep-alive sockets would hold `close` back, so the agent and the open connections go first. The
// two lists are constants and are emptied in place.
afterEach(async () => {
  testAgent.destroy();
  for (const s of [...instances.map((i) => i.server), ...proxies]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  instances.length = 0;
  proxies.length = 0;
  opened = [];
  jest.restoreAllMocks();
});

/**
 * `extra` is spread last and replaces whole fields: passing `options` would drop all three short
 * values set here, not merge with them.
 */
function engine(base: string, extra: Partial<EngineDeps> = {}): SpeedTestEngine {
  return createSpeedTestEngine({
    bodyPath: bytesBodyPath(),
    createXhr: () => new EdgeXhr(),
    provider: ownServiceProvider(base),
    hasLink: async () => true,
    options: { bytes: 256 * 1024, uploadChunkBytes: 64 * 1024, idleTimeoutMs: 1_500 },
    ...extra,
  });
}

type Event = CallbackEvent;

/**
 * Waits for the recorder's `ended` and not for the promise of `startTesting`. A run that fails
 * also resolves it, so the caller gets the events up to the error and can compare them.
 */
async function run(e: SpeedTestEngine): Promise<Event[]> {
  const { cb, events, ended } = recordCallbacks({ withProgress: false });
  void e.startTesting(cb);
  await ended;
  return events;
}

const names = (events: Event[]) => events.map((e) => e.name);
const logged = (spy: jest.SpyInstance) => spy.mock.calls.map((c) => String(c[0]));

describe('several instances', () => {
  test.each([
    ['the far one is listed second', 'b', 'a'],
    ['the far one is this instance itself', 'a', 'b'],
  ])('%s: the test runs against the nearer', async (_what, far, near) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const a = await instance();
    const b = await instance();
    // Set after both are listening, since the port in `b.base` is not known earlier. The engine is
    // always pointed at `a`, so in the second row it has to leave the service it asked.
    a.service.options.targets = [{ name: 'Instance B', url: b.base }];
    const byName = { a, b };
    byName[far as 'a' | 'b'].service.options.delayMs = 150;

    const events = await run(engine(a.base));
    expect(names(events)).toEqual([
      'started',
      'selecting',
      'selected',
      'downloadComplete',
      'uploadComplete',
      'completed',
    ]);
    const chosen = byName[near as 'a' | 'b'];
    const other = byName[far as 'a' | 'b'];
    // More than four downloads tells a measured instance from a probed one, whose count must lie
    // between one and four.
    expect(chosen.service.stats.uploads).toBeGreaterThan(0);
    expect(chosen.service.stats.downloads).toBeGreaterThan(4);
    // The far one saw only the probes: a few empty downloads.
    expect(other.service.stats.uploads).toBe(0);
    expect(other.service.stats.downloads).toBeGreaterThanOrEqual(1);
    expect(other.service.stats.downloads).toBeLessThanOrEqual(4);
    const chosenUrl = chosen === a ? a.base : b.base;
    const chosenName = chosen === a ? 'Bandvolt local server' : 'Instance B';
    expect(logged(log)).toContain(`speed test: testing against ${chosenName} (${chosenUrl})`);
    // The latency line has to give a figure for Instance B whether it won or lost.
    expect(logged(log).some((l) => /^speed test: latency .*Instance B \d+\.\d ms/.test(l))).toBe(
      true,
    );
  });

  test('a target that never answers is passed over within the probe budget', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The 100 ms delay lies well inside the 600 ms budget set below, and the other instance's 60 s
    // far outside it.
    const a = await instance({ delayMs: 100 });
    // Far past the test's own deadline: only passing it over ends the selection in time.
    const b = await instance({ delayMs: 60_000 });
    a.service.options.targets = [{ name: 'Slow', url: b.base }];
    const e = engine(a.base, { probe: { budgetMs: 600 } });
    const events: Event[] = [];
    // The run goes on after the selection; the test waits for its end so that nothing of it
    // reaches the next test.
    let ended!: () => void;
    // The executor runs at once, so `ended` is assigned before the engine can call it. Both
    // `onCompleted` and `onError` resolve it, so a failed run does not leave the test waiting.
    const over = new Promise<void>((r) => (ended = r));
    const selected = new Promise<void>((done) => {
      void e.startTesting({
        onStarted: () => {},
        onDefaultServerSelectionInProgress: () => {},
        onDefaultServerSelectionDone: (c) => {
          events.push({ name: 'selected', args: [c] });
          done();
        },
        onProgress: () => {},
        onDownloadComplete: () => {},
        onUploadComplete: () => {},
        onCompleted: () => ended(),
        onError: () => ended(),
      });
    });
    await Promise.race([
      selected,
      new Promise((_, reject) => {
        // Cleared once the selection arrives, so that no timer is left running after the test.
        const late = setTimeout(() => reject(new Error('no selection within 10 s')), 10_000);
        void selected.then(() => clearTimeout(late));
      }),
    ]);
    expect(events.map((ev) => ev.name)).toEqual(['selected']);
    // The whole run went to the instance that answered.
    await over;
    expect(a.service.stats.uploads + a.service.stats.downloads).toBeGreaterThan(4);
    expect(b.service.stats.uploads).toBe(0);
    expect(logged(log)).toContainEqual(expect.stringMatching(/latency .* ms, Slow no answer$/));
  });

  test('a single target is not probed to choose it', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const a = await instance();
    // The latency is sampled after the selection; nothing is probed to make it.
    const { cb, ended } = recordCallbacks({ withProgress: false });
    // Stays at -1 if the selection callback never comes. The range check further down catches
    // that, as a slice up to -1 would quietly look at the wrong requests.
    let atSelection = -1;
    const selected = cb.onDefaultServerSelectionDone;
    // Wraps the recorder's callback to note how many addresses were open at that moment. The
    // original is saved first and still called, so the event is recorded as usual.
    cb.onDefaultServerSelectionDone = (c) => {
      atSelection = opened.length;
      selected(c);
    };
    void engine(a.base).startTesting(cb);
    await ended;
    expect(atSelection).toBeGreaterThanOrEqual(0);
    expect(opened.slice(0, atSelection).filter((u) => u.includes('bytes=0&'))).toEqual([]);
  });
});

describe('behind a TLS-terminating proxy', () => {
  test.each([
    [true, '127.0.0.1'], // from X-Forwarded-For: the proxy's own peer
    [false, '127.0.0.2'], // the connection's address: the proxy's
  ])(
    'the relative target resolves to the https address (trust proxy %s, caller %s)',
    async (trustProxy, ip) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      const backend = await instance({ trustProxy });
      const edge = await proxy({ '/edge/speedtest': backend });
      edgePort = edge.port;

      const events = await run(engine('https://edge.test/edge/speedtest'));
      expect(names(events)).toContain('completed');
      // The caller's address is part of what the selection callback receives, so the trust setting
      // can be checked from the client's side.
      expect(events.find((e) => e.name === 'selected')!.args[0]).toMatchObject({ ip });
      // Every request went to the proxy's https address, none to the backend's own.
      expect(opened.every((u) => u.startsWith('https://edge.test/edge/speedtest/'))).toBe(true);
      expect(edge.seen).toContain('/edge/speedtest/__down');
      expect(edge.seen).toContain('/edge/speedtest/__up');
      expect(logged(log)).toContain(
        'speed test: testing against Bandvolt local server (https://edge.test/edge/speedtest)',
      );
    },
  );

  test('a forged X-Forwarded-For from the caller is not believed', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const backend = await instance({ trustProxy: true });
    const edge = await proxy({ '/edge/speedtest': backend });
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: edge.port,
            path: '/edge/speedtest/selection',
            headers: { 'X-Forwarded-For': '8.8.8.8' },
          },
          (res) => {
            let t = '';
            res.on('data', (c: Buffer) => (t += c.toString()));
            res.on('end', () => resolve(t));
          },
        )
        .on('error', reject);
    });
    expect(JSON.parse(body).client.ip).toBe('127.0.0.1');
  });

  test('a relative target beside the service is reached through the proxy too', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const a = await instance({ delayMs: 150 });
    const b = await instance();
    // Resolved from inside `/edge/speedtest/`, so it becomes `/edge/other/speedtest`, the second
    // route of the proxy. The 150 ms delay on `a` makes this sibling the nearer one.
    a.service.options.targets = [{ name: 'Sibling', url: '../other/speedtest' }];
    const edge = await proxy({ '/edge/speedtest': a, '/edge/other/speedtest': b });
    edgePort = edge.port;

    const events = await run(engine('https://edge.test/edge/speedtest'));
    expect(names(events)).toContain('completed');
    expect(b.service.stats.uploads).toBeGreaterThan(0);
    expect(a.service.stats.uploads).toBe(0);
    expect(edge.seen).toContain('/edge/other/speedtest/__up');
  });
});

describe('a target weaker than the service address', () => {
  // The rows are functions because an instance's port is known only once it listens.
  test.each([
    ['a cleartext instance elsewhere', (b: Instance) => [b.base]],
    ['the cleartext address of the proxy itself', () => ['http://edge.test/edge/speedtest']],
    ['one cleartext among https ones', (b: Instance) => ['https://b.test/speedtest', b.base]],
  ])('%s: refused before any transfer, with a clear error', async (_what, urls) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const backend = await instance();
    const other = await instance();
    const list = urls(other);
    backend.service.options.targets = list.map((url) => ({ name: url, url }));
    const edge = await proxy({ '/edge/speedtest': backend });
    edgePort = edge.port;

    const e = engine('https://edge.test/edge/speedtest');
    const events = await run(e);
    // The selection callback still comes, with null, before the error.
    expect(names(events)).toEqual(['started', 'selecting', 'selected', 'error']);
    expect(events[2]!.args).toEqual([null]);
    const [message, text] = events[3]!.args as string[];
    expect(message).toBe('Speed test server refused');
    // `https:` does not start with `http:`, so in the mixed row this picks the cleartext entry,
    // which the message has to name.
    const weak = list.find((u) => u.startsWith('http:'))!;
    expect(text).toContain(weak);
    expect(text).toContain('https://edge.test/edge/speedtest');
    // The request for the selection is the only one opened, so the refusal comes before any probe
    // as well.
    expect(opened).toEqual([expect.stringMatching(/^https:\/\/edge\.test\/.*\/selection$/)]);
    expect(backend.service.stats.downloads + other.service.stats.downloads).toBe(0);

    // The engine is free again.
    backend.service.options.targets = [];
    expect(e.inProgress).toBe(false);
    expect(names(await run(e))).toContain('completed');
  });

  test('an http service may name https and http targets', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // The delay makes `b` the nearer one, so its upload count shows that a cleartext target was
    // accepted from a cleartext service.
    const a = await instance({ delayMs: 100 });
    const b = await instance();
    a.service.options.targets = [{ name: 'B', url: b.base }];
    expect(names(await run(engine(a.base)))).toContain('completed');
    expect(b.service.stats.uploads).toBeGreaterThan(0);
  });
});
