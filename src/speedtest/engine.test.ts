/**
 * @jest-environment node
 */
// The real engine against the real speed-test service on a loopback port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createSpeedTestService, type SpeedTestService } from '../../server/speedtest';
import { createSpeedTestEngine, NO_INTERNET, type EngineDeps } from './engine';
import { ownServiceProvider } from './providers';
import { NodeXhr, testAgent } from './testing/nodeXhr';
import { recordCallbacks, type CallbackEvent } from './testing/callbackRecorder';
import type { SpeedTestEngine } from '../platform/speedtest/types';
import { bytesBodyPath } from '../platform/speedtest/bodyPaths';

const BUDGET = 512 * 1024;

// The engine's phase lines, when asked (ENGINE_LOG=1); a green run stays quiet.
const engineLog = (line: string) => {
  if (process.env.ENGINE_LOG) console.log(line);
};

let service: SpeedTestService;
let server: http.Server;
let base: string;
let selectionBroken = false;

beforeAll(async () => {
  service = createSpeedTestService({});
  server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (selectionBroken && u.pathname === '/speedtest/selection') {
      res.writeHead(503).end('down');
      return;
    }
    if (!service.handle(req, res, u.pathname, u.searchParams)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/speedtest`;
});

afterAll(async () => {
  testAgent.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  selectionBroken = false;
  for (const k of Object.keys(service.options) as (keyof typeof service.options)[]) {
    delete service.options[k];
  }
  service.options.speedRateMbps = 40;
});

function makeEngine(hasLink = true, extra: Partial<EngineDeps> = {}): SpeedTestEngine {
  return createSpeedTestEngine({
    bodyPath: bytesBodyPath(),
    createXhr: () => new NodeXhr(),
    provider: ownServiceProvider(base),
    hasLink: async () => hasLink,
    log: engineLog,
    options: {
      bytes: BUDGET,
      uploadChunkBytes: 64 * 1024,
      idleTimeoutMs: 1_500,
      phaseCapMs: 10_000,
      maxBytes: BUDGET,
    },
    ...extra,
  });
}

/** One upload body the engine sent: its size, and the server's answer if one came. */
interface SentBody {
  size: number;
  answer?: string;
}

/** NodeXhr, with every upload body it sends recorded in `bodies`. */
function recordingXhr(bodies: SentBody[]): () => NodeXhr {
  return () => {
    const x = new NodeXhr();
    const send = x.send.bind(x);
    x.send = (body) => {
      if (body) {
        const sent: SentBody = { size: body.byteLength };
        bodies.push(sent);
        // The engine sets its handler before it sends; a body it stops loses the handler.
        const onload = x.onload;
        x.onload = () => {
          sent.answer = x.responseText;
          onload?.();
        };
      }
      send(body);
    };
    return x;
  };
}

/** Every sum of some of `sizes` (each used once at most). */
function subsetSums(sizes: number[]): Set<number> {
  let sums = new Set([0]);
  for (const n of sizes) sums = new Set([...sums, ...[...sums].map((s) => s + n)]);
  return sums;
}

type Event = CallbackEvent;
const recorder = () => recordCallbacks();

/** Event names with runs of progress folded into one entry. */
function shape(events: Event[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    const name =
      e.name === 'progress' ? `progress:${(e.args[1] as { phase: string }).phase}` : e.name;
    if (out[out.length - 1] !== name) out.push(name);
  }
  return out;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a full test reports in order, with the caller and both final results', async () => {
  const bodies: SentBody[] = [];
  const uploadedBefore = service.stats.uploadedBytes;
  const engine = makeEngine(true, { createXhr: recordingXhr(bodies) });
  const r = recorder();
  await engine.startTesting(r.cb);
  // The request completes once the download has started, long before the test ends.
  expect(r.events.some((e) => e.name === 'downloadComplete')).toBe(false);
  expect(engine.inProgress).toBe(true);
  await r.ended;

  expect(shape(r.events)).toEqual([
    'started',
    'selecting',
    'selected',
    'progress:download',
    'downloadComplete',
    'progress:upload',
    'uploadComplete',
    'completed',
  ]);
  const selected = r.events.find((e) => e.name === 'selected')!.args[0];
  expect(selected).toMatchObject({ ip: '127.0.0.1', asn: 'unknown', isp: 'unknown' });

  for (const phase of ['download', 'upload']) {
    const ps = r.events.filter(
      (e) => e.name === 'progress' && (e.args[1] as { phase: string }).phase === phase,
    );
    const percents = ps.map((e) => e.args[0] as number);
    expect(percents.length).toBeGreaterThanOrEqual(2);
    expect(percents[percents.length - 1]).toBe(100);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(Math.max(...percents.slice(0, -1))).toBeLessThan(100);
  }
  const [down, up] = r.events[r.events.length - 1]!.args as {
    phase: string;
    rate: number;
    unit: string;
  }[];
  expect(down).toMatchObject({ phase: 'download', unit: 'megabits' });
  expect(up).toMatchObject({ phase: 'upload', unit: 'megabits' });
  expect(down!.rate).toBeGreaterThan(0);
  expect(up!.rate).toBeGreaterThan(0);
  // The final progress carries the same result as the completion callback.
  const dc = r.events.find((e) => e.name === 'downloadComplete')!.args[0];
  const lastDownProgress = r.events.filter(
    (e) => e.name === 'progress' && (e.args[1] as { phase: string }).phase === 'download',
  );
  expect(lastDownProgress[lastDownProgress.length - 1]!.args[1]).toBe(dc);
  expect(engine.inProgress).toBe(false);
  // Every body the server answered reached it whole. How many bodies the upload sends, and
  // whether it stops some midway (an upload that reads slow against the download starts over,
  // as a loaded machine makes it do), follow the rates; so does whether a body stopped at the
  // end had already arrived. The server counts each body whole or not at all.
  expect(bodies.length).toBeGreaterThan(0);
  const answered = bodies.filter((b) => b.answer !== undefined);
  for (const b of answered) expect(JSON.parse(b.answer!)).toMatchObject({ bytes: b.size });
  const counted = service.stats.uploadedBytes - uploadedBefore;
  const sure = answered.reduce((n, b) => n + b.size, 0);
  const stopped = bodies.filter((b) => b.answer === undefined).map((b) => b.size);
  expect(subsetSums(stopped)).toContain(counted - sure);
});

test('a request while a test runs gets no callback at all', async () => {
  const engine = makeEngine();
  const first = recorder();
  const second = recorder();
  await engine.startTesting(first.cb);
  await engine.startTesting(second.cb);
  await first.ended;
  expect(second.events).toEqual([]);
  expect(shape(first.events)).toContain('completed');
});

test('without a link: only the error, with the same text twice, and the engine stays free', async () => {
  const engine = makeEngine(false);
  const r = recorder();
  await engine.startTesting(r.cb);
  expect(r.events).toEqual([{ name: 'error', args: [NO_INTERNET, NO_INTERNET] }]);
  expect(engine.inProgress).toBe(false);
});

test('a failed selection reports no client and still tests against the fallback server', async () => {
  selectionBroken = true;
  const engine = makeEngine();
  const r = recorder();
  await engine.startTesting(r.cb);
  await r.ended;
  expect(r.events.find((e) => e.name === 'selected')!.args).toEqual([null]);
  expect(r.events[r.events.length - 1]!.name).toBe('completed');
});

test.each([
  ['a reset mid-download', { resetAfterBytes: 40_000, faultOn: 'down' }, 'download'],
  ['HTTP 500 on download', { fail500: true, faultOn: 'down' }, 'download'],
  ['a stalled download', { stall: true, faultOn: 'down' }, 'download'],
  ['a reset mid-upload', { resetAfterBytes: 20_000, faultOn: 'up' }, 'upload'],
  ['HTTP 500 on upload', { fail500: true, faultOn: 'up' }, 'upload'],
  ['a stalled upload', { stall: true, faultOn: 'up' }, 'upload'],
] as const)('%s ends the test with one error and frees the engine', async (_n, fault, phase) => {
  Object.assign(service.options, fault, { faultTimes: 1 });
  // The idle latency probes are downloads too: none here, so the fault meets a transfer.
  const engine = makeEngine(true, { latency: { idleRequests: 0, loadedDelayMs: 60_000 } });
  const r = recorder();
  await engine.startTesting(r.cb);
  await r.ended;
  await settle(300);
  const names = shape(r.events);
  expect(names[names.length - 1]).toBe('error');
  expect(names.filter((n) => n === 'error')).toHaveLength(1);
  expect(names).not.toContain('completed');
  expect(names.includes('downloadComplete')).toBe(phase === 'upload');
  expect(names).not.toContain('uploadComplete');
  const [message, text] = r.events[r.events.length - 1]!.args as string[];
  expect(message).toBe(phase === 'download' ? 'Download failed' : 'Upload failed');
  expect(text).not.toBe('');
  expect(engine.inProgress).toBe(false);

  // The fault was one-off: the next test runs to the end.
  const again = recorder();
  await engine.startTesting(again.cb);
  await again.ended;
  expect(again.events[again.events.length - 1]!.name).toBe('completed');
});

test('a slow link ends the phase at the cap with what arrived', async () => {
  service.options.speedRateMbps = 2;
  const engine = createSpeedTestEngine({
    bodyPath: bytesBodyPath(),
    createXhr: () => new NodeXhr(),
    provider: ownServiceProvider(base),
    hasLink: async () => true,
    log: engineLog,
    options: { bytes: 8 * 1024 * 1024, idleTimeoutMs: 1_500, phaseCapMs: 700 },
  });
  const r = recorder();
  await engine.startTesting(r.cb);
  await r.ended;
  const dc = r.events.find((e) => e.name === 'downloadComplete');
  expect(dc).toBeDefined();
  const downs = r.events.filter(
    (e) => e.name === 'progress' && (e.args[1] as { phase: string }).phase === 'download',
  );
  // The budget was far from done when the cap ended the phase.
  expect(downs[downs.length - 2]!.args[0] as number).toBeLessThan(50);
  expect((dc!.args[0] as { rate: number }).rate).toBeGreaterThan(0);
  expect(r.events[r.events.length - 1]!.name).toBe('completed');
});

test('a callback that throws does not stop the test', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const engine = makeEngine();
  const r = recorder();
  await engine.startTesting({
    ...r.cb,
    onProgress: () => {
      throw new Error('screen bug');
    },
  });
  await r.ended;
  expect(r.events[r.events.length - 1]!.name).toBe('completed');
  expect(warn).toHaveBeenCalled();
  warn.mockRestore();
});
