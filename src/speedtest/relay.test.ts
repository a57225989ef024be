/**
 * @jest-environment node
 */
// The engine through a TCP-splitting relay (a mobile carrier's proxy): the relay takes each
// upload body at once into its own buffers and passes it on at the service's capped rate, so
// the client's progress stops long before any answer comes.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { createSpeedTestService } from '../../server/speedtest';
import { createSpeedTestEngine } from './engine';
import { ownServiceProvider } from './providers';
import { recordCallbacks } from './testing/callbackRecorder';
import { NodeXhr } from './testing/nodeXhr';
import type { SpeedTestResult } from '../platform/speedtest/types';
import { bytesBodyPath } from '../platform/speedtest/bodyPaths';

const service = createSpeedTestService({ speedRateMbps: 4 });
const server = http.createServer((req, res) => {
  const u = new URL(req.url ?? '/', 'http://x');
  if (!service.handle(req, res, u.pathname, u.searchParams)) res.writeHead(404).end();
});
// A plain byte pipe with buffers of its own: it reads its client as fast as it sends, and
// writes on to the server whatever the server takes; each side closes when the other does.
const sockets = new Set<net.Socket>();
const relay = net.createServer((client) => {
  const upstream = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  for (const s of [client, upstream]) {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  }
  client.on('data', (d) => upstream.write(d));
  upstream.on('data', (d) => client.write(d));
  client.on('end', () => upstream.end());
  upstream.on('end', () => client.end());
  client.on('close', () => upstream.destroy());
  upstream.on('close', () => client.destroy());
});
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  agent.destroy();
  for (const s of sockets) s.destroy();
  server.closeAllConnections();
  await new Promise((r) => relay.close(r));
  await new Promise((r) => server.close(r));
});

test('an upload whose bodies wait in the relay is not a stall, and ends by its time cap', async () => {
  const base = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/speedtest`;
  const lines: string[] = [];
  const engine = createSpeedTestEngine({
    bodyPath: bytesBodyPath(),
    createXhr: () => new NodeXhr(agent),
    provider: ownServiceProvider(base),
    hasLink: async () => true,
    log: (l) => lines.push(l),
    // Short, so the test is: bodies of over a second at the rate, a stall after 600 ms.
    options: { idleTimeoutMs: 600, phaseCapMs: 4_000, bytes: 1024 * 1024 },
  });
  const r = recordCallbacks({ withProgress: false });
  const t0 = Date.now();
  await engine.startTesting(r.cb);
  await r.ended;
  const last = r.events.at(-1)!;
  // With the console lines, so that a failure says where the test stopped.
  expect({ end: last.name, args: last.args, lines }).toMatchObject({ end: 'completed' });
  const [down, up] = last.args as SpeedTestResult[];
  // Rates are not judged here (the machine may be loaded); that the phases ended in time is.
  expect(down!.durationMs).toBeLessThan(4_000 + 1_000);
  expect(up!.durationMs).toBeLessThan(4_000 + 1_000);
  expect(up!.rate).toBeGreaterThan(0);
  expect(Date.now() - t0).toBeLessThan(20_000);
}, 25_000);
