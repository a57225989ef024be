/**
 * @jest-environment node
 */
// The Android body path against a stand-in of React Native's XMLHttpRequest and Blob
// (testing/rnXhr.ts names the files it follows), over the simulated delayed link.
import { bytesBodyPath, makePayload, nativeBlobBodyPath } from './bodyPaths';
import { DEFAULT_MEASURE_OPTIONS, measurePhase, type PhaseDeps } from '../../speedtest/measure';
import { manualClock, simulatedLink, type LinkSpec } from '../../speedtest/testing/linkModel';
import { RnBlob, RnNative, rnXhrFactory } from '../../speedtest/testing/rnXhr';
import type { BodyPath, XhrBody } from './types';

const MBPS = 50;

/** The Android path, its longer bodies made as `new Blob(parts)` does on React Native. */
const nativePath = (native: RnNative) =>
  nativeBlobBodyPath(bytesBodyPath(), (parts) => RnBlob.fromParts(native, parts));

function rnSetup(
  path: (native: RnNative) => BodyPath,
  spec: LinkSpec = { mbps: MBPS, rttMs: 40, progressMs: 10 },
) {
  const { clock, runAll } = manualClock(1000);
  const link = simulatedLink(spec, clock);
  const native = new RnNative();
  const sent: unknown[] = [];
  const createXhr = rnXhrFactory(native, link.createXhr, clock);
  let n = 0;
  const deps: PhaseDeps = {
    createXhr: () => {
      const x = createXhr();
      const send = x.send.bind(x);
      x.send = (body?: XhrBody | null) => {
        sent.push(body);
        send(body);
      };
      return x;
    },
    clock,
    options: DEFAULT_MEASURE_OPTIONS,
    nonce: () => String(n++),
  };
  const bodyPath = path(native);
  // Download, then upload with the download's hints, as the engine runs them.
  const test = async () => {
    // The idle round trip as the probes before the download see it.
    const hints = { rttMs: spec.rttMs };
    const d = measurePhase('download', 'http://sim/speedtest', deps, () => {}, bodyPath, hints);
    runAll();
    const down = await d;
    const u = measurePhase('upload', 'http://sim/speedtest', deps, () => {}, bodyPath, down.hints);
    runAll();
    const up = (await u).result;
    return { down: down.result.rate, up: up.rate, downMs: down.result.durationMs };
  };
  return { native, sent, test, bodyPath, stats: link.stats };
}

test('on Android no body byte passes through JavaScript, the rates hold, every blob is freed', async () => {
  const { native, sent, test } = rnSetup(nativePath);
  const r = await test();
  expect(native.jsBytes).toBe(0);
  expect(r.down / MBPS).toBeGreaterThan(0.95);
  expect(r.up / MBPS).toBeGreaterThan(0.95);
  // Upload bodies were Blob views on the download's native bytes, sent as {blob: data}.
  const uploads = sent.filter((b) => b !== undefined && b !== null);
  expect(uploads.length).toBeGreaterThan(0);
  expect(uploads.every((b) => b instanceof RnBlob)).toBe(true);
  // Every view and the kept download are closed: nothing is left in BlobModule.
  expect(native.registry.size).toBe(0);
  expect(native.store.size).toBe(0);
});

// A download ends only once a piece the upload can cut its bodies from is in: with first pieces
// of a quarter of the budget each, a slow link waited for one until the phase's time ran out.
test.each([
  [20, 0, 50, 1500],
  [50, 2, 50, 1500],
  [200, 0, 0, 1000],
  [50, 40, 0, 2500],
  // Slow links: a first piece of a quarter of the budget took longer than the phase's time.
  [5, 40, 0, 4000],
  [10, 100, 0, 4000],
])(
  'on Android at %d Mb/s, %d ms (queue %d ms) the download ends within %d ms',
  async (mbps, rttMs, queueMs, withinMs) => {
    const { native, test } = rnSetup(nativePath, {
      mbps,
      rttMs,
      queueMs,
      progressMs: 10,
    });
    const r = await test();
    expect(r.down / mbps).toBeGreaterThan(0.97);
    expect(r.up / mbps).toBeGreaterThan(0.97);
    expect(r.downMs).toBeLessThan(withinMs);
    expect(native.registry.size).toBe(0);
  },
);

test('the byte path on React Native sends every body through base64 in JavaScript', async () => {
  const { native, test, stats } = rnSetup(() => bytesBodyPath());
  await test();
  // Both directions' bodies crossed the bridge as base64 (the cost the blob path avoids):
  // every finished download and every upload body sent.
  const downloaded = stats.transfers
    .filter((t) => t.dir === 'down' && !t.aborted)
    .reduce((a, t) => a + t.bytes, 0);
  const uploaded = stats.uploadBodies.reduce((a, b) => a + b, 0);
  expect(uploaded).toBeGreaterThan(0);
  expect(native.jsBytes).toBeGreaterThanOrEqual(downloaded + uploaded);
});

test('React Native cannot make a Blob from bytes, so the payload must come from a download', () => {
  const native = new RnNative();
  expect(() => RnBlob.fromParts(native, [new Uint8Array(4)])).toThrow(/not supported/);
});

test('a body longer than the kept download is that download repeated, nothing left open', () => {
  const native = new RnNative();
  const path = nativePath(native);
  path.takeDownload(native.newBlob(1000));
  const source = path.uploadSource(4096);
  expect(source.maxBytes).toBe(4096);
  const long = source.body(2500) as unknown as RnBlob;
  const short = source.body(600) as unknown as RnBlob;
  expect([long.size, short.size]).toEqual([2500, 600]);
  source.done(long as unknown as XhrBody);
  source.done(short as unknown as XhrBody);
  source.close();
  expect(native.registry.size).toBe(0);
  expect(native.store.size).toBe(0);
});

test('a test that ends after its download frees the kept blob', async () => {
  const native = new RnNative();
  const path = nativePath(native);
  const a = native.newBlob(1000);
  const b = native.newBlob(2000);
  expect(path.takeDownload(a)).toBe(1000);
  // The larger one is kept, the smaller closed at once.
  expect(path.takeDownload(b)).toBe(2000);
  expect([...native.store.values()]).toEqual([2000]);
  path.release?.();
  expect(native.store.size).toBe(0);
});

test('an upload phase with no download blob falls back to bytes', () => {
  const path = nativePath(new RnNative());
  const source = path.uploadSource(4096);
  expect(source.body(100)).toBeInstanceOf(Uint8Array);
});

test('the payload does not repeat (incompressible)', () => {
  const p = makePayload(256 * 1024);
  expect(p.length).toBe(256 * 1024);
  const counts = new Array<number>(256).fill(0);
  for (const b of p) counts[b]!++;
  // Every byte value close to its even share.
  expect(Math.min(...counts)).toBeGreaterThan(700);
  expect(Math.max(...counts)).toBeLessThan(1350);
  expect(Buffer.from(p.subarray(0, 4096)).equals(Buffer.from(p.subarray(4096, 8192)))).toBe(false);
});

// Four connections at 1 Mb/s each; one has nothing left at t=800 and the link then carries only
