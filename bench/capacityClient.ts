// Load-benchmark child, run in the clients' namespace (or on loopback): many simulated devices,
// each with its own address and connection pool, each running the app's own engine (selection,
// latency probes, download and upload phases) test after test until the step's time is up.
// Or, as the prober, it times the reachability probe and the settings document meanwhile.
// Reads one JSON request a line and answers one JSON line.
import http from 'node:http';
import readline from 'node:readline';

import { createSpeedTestEngine } from '../src/speedtest/engine';
import { bytesBodyPath } from '../src/platform/speedtest/bodyPaths';
import { ownServiceProvider } from '../src/speedtest/providers';
import { NodeXhr } from '../src/speedtest/testing/nodeXhr';
import type { SpeedTestResult } from '../src/platform/speedtest/types';

import { runOneTest } from './engineRun';

export type CapacityRequest =
  | { kind: 'tests'; base: string; addresses: string[]; durationMs: number }
  | { kind: 'probe'; base: string; address: string; durationMs: number; everyMs: number };

export interface TestsReply {
  /** Mb/s of each finished test. */
  down: number[];
  up: number[];
  errors: string[];
}

export interface ProbeReply {
  /** Milliseconds, each request on a new connection. */
  generate204: number[];
  settings: number[];
  failures: number;
}

const mbps = (r: SpeedTestResult) => (r.unit === 'kilobits' ? r.rate / 1000 : r.rate);

interface Device {
  run(): Promise<{ down: number; up: number }>;
}

const devices = new Map<string, Device>();

/** One engine per device, kept across steps, as the app keeps one per process. */
function device(base: string, address: string): Device {
  const key = `${base} ${address}`;
  const known = devices.get(key);
  if (known) return known;
  // Phones' HTTP stacks send a request again when a pooled connection turns out closed; this
  // one does not, so it retires idle connections well before the server's 5 s keep-alive.
  const agent = new http.Agent({
    keepAlive: true,
    timeout: 2_000,
    maxSockets: 8,
    localAddress: address,
  });
  const engine = createSpeedTestEngine({
    createXhr: () => new NodeXhr(agent),
    provider: ownServiceProvider(`${base}/speedtest`),
    hasLink: async () => true,
    bodyPath: bytesBodyPath(),
    log: () => {},
  });
  const d: Device = {
    run: () => runOneTest(engine).then(({ down, up }) => ({ down: mbps(down), up: mbps(up) })),
  };
  devices.set(key, d);
  return d;
}

async function tests(req: Extract<CapacityRequest, { kind: 'tests' }>): Promise<TestsReply> {
  const until = performance.now() + req.durationMs;
  const out: TestsReply = { down: [], up: [], errors: [] };
  await Promise.all(
    req.addresses.map(async (address) => {
      const d = device(req.base, address);
      while (performance.now() < until) {
        try {
          const r = await d.run();
          out.down.push(r.down);
          out.up.push(r.up);
        } catch (e) {
          out.errors.push(String(e));
          // A failing server must not turn the loop into a flood.
          await new Promise((r) => setTimeout(r, 250));
        }
      }
    }),
  );
  return out;
}

function timedGet(url: string, address: string): Promise<number | undefined> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, localAddress: address, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve(
          res.statusCode === 204 || res.statusCode === 200 ? performance.now() - t0 : undefined,
        ),
      );
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
  });
}

async function probe(req: Extract<CapacityRequest, { kind: 'probe' }>): Promise<ProbeReply> {
  const until = performance.now() + req.durationMs;
  const out: ProbeReply = { generate204: [], settings: [], failures: 0 };
  const loop = async (path: string, into: number[]) => {
    while (performance.now() < until) {
      const next = performance.now() + req.everyMs;
      const ms = await timedGet(`${req.base}${path}`, req.address);
      if (ms === undefined) out.failures++;
      else into.push(ms);
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
  };
  await Promise.all([
    loop('/generate_204', out.generate204),
    loop('/ad-settings.json', out.settings),
  ]);
  return out;
}

async function main(): Promise<void> {
  const rl = readline.createInterface({ input: process.stdin });
  console.log('READY');
  for await (const line of rl) {
    const req = JSON.parse(line) as CapacityRequest;
    const reply = req.kind === 'tests' ? await tests(req) : await probe(req);
    console.log(JSON.stringify(reply));
  }
  process.exit(0);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
