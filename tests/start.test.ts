/**
 * @jest-environment node
 */
// `npm start` answers what the server alone can answer before it spends a minute building the
// web preview, and gives the preview's address once it is built.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { request } from '../server/testHttp';

const START = path.join(__dirname, '..', 'scripts', 'start.mjs');
// Each run compiles the server first, slow on a loaded machine: a wait gives up well before the
// test's own time-out, so a stuck run fails with its output and leaves nothing behind.
const WAIT_MS = 60_000;
jest.setTimeout(WAIT_MS + 30_000);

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
    const giveUp = setTimeout(() => process.kill(-child.pid!, 'SIGTERM'), WAIT_MS);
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

// start.mjs with the preview's build replaced by one that waits for a line on stdin, then writes
// a page into the served folder and ends with the exit code it was given.
const WITH_BUILD = `
import { writeFileSync } from 'node:fs';
import path from 'node:path';
const { start } = await import(${JSON.stringify(pathToFileURL(START).href)});
const [webDir, exit] = process.argv.slice(1);
await start(['--port', '0', '--web-dir', webDir], (signal) => new Promise((resolve) => {
  console.log('(the build runs)');
  signal.addEventListener('abort', () => resolve(1));
  process.stdin.once('data', () => {
    writeFileSync(path.join(webDir, 'index.html'), '<title>built</title>');
    console.log('(the build ends)');
    resolve(Number(exit));
  });
}));
`;

describe('the address', () => {
  let web: string;
  beforeEach(() => (web = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-start-'))));
  afterEach(() => rmSync(web, { recursive: true, force: true }));

  test.each([
    ['is printed once the preview is built, and serves it', 0],
    ['is not printed when the build fails, and the server stops', 3],
  ])('%s', async (_name, exit) => {
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', WITH_BUILD, web, String(exit)],
      { detached: true, env: { ...process.env, PORT: '' } },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    /** Resolves once the output matches `re`; fails with the output at the deadline. */
    const seen = (re: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const giveUp = setTimeout(() => {
          child.stdout.off('data', look);
          reject(new Error(`not seen: ${re}\n${out}`));
        }, WAIT_MS);
        const look = () => {
          const m = re.exec(out);
          if (!m) return;
          clearTimeout(giveUp);
          child.stdout.off('data', look);
          resolve(m);
        };
        child.stdout.on('data', look);
        look();
      });
    try {
      await seen(/\(the build runs\)/);
      // The server is up, and says the preview is being built; no address yet.
      expect(out).toMatch(/building the web preview/);
      expect(out).not.toMatch(/http:\/\//);
      child.stdin.write('go\n');
      if (exit === 0) {
        const [, url] = await seen(/Bandvolt web preview ready: (http:\/\/\S+)\n/);
        expect(out.indexOf('(the build ends)')).toBeLessThan(out.indexOf(url!));
        expect(out.match(/http:\/\//g)).toHaveLength(1);
        const page = await request(url!);
        expect([page.status, page.text()]).toEqual([200, '<title>built</title>']);
        // Stopped as a service manager stops it: the signal to start, which hands it on.
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
      } else {
        expect(await exited).toBe(exit);
        expect(out).toMatch(/\(the build ends\)/);
        expect(out).not.toMatch(/http:\/\//);
      }
      // start waited for the server: nothing of its process group is left.
      expect(() => process.kill(-child.pid!, 0)).toThrow(/ESRCH/);
    } finally {
      // However the test ends, nothing it started stays behind.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      await exited;
    }
  });
});
