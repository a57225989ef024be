/**
 * @jest-environment node
 */
// `npm start` answers what the server alone can answer before it spends a minute building the
// web preview.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const START = path.join(__dirname, '..', 'scripts', 'start.mjs');

function start(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // Its own process group, so that giving up ends whatever it started (an install, the server).
    const child = spawn(process.execPath, [START, ...args], {
      env: { ...process.env, PORT: '' },
      detached: true,
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Past this it is building the preview: the test has already failed.
    const giveUp = setTimeout(() => process.kill(-child.pid!, 'SIGTERM'), 40_000);
    child.on('exit', (code) => {
      clearTimeout(giveUp);
      resolve({ code, out });
    });
  });
}

test('--help is answered without building the preview', async () => {
  const r = await start(['--help']);
  expect(r.code).toBe(0);
  expect(r.out).toMatch(/Usage: bandvolt-server/);
  expect(r.out).not.toMatch(/build the web preview/);
});

test('a busy port is named, and nothing is built', async () => {
  const busy = net.createServer();
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  const port = (busy.address() as net.AddressInfo).port;
  try {
    const r = await start(['--port', String(port)]);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use`));
    expect(r.out).not.toMatch(/build the web preview/);
  } finally {
    busy.close();
  }
});
