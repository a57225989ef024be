/**
 * @jest-environment node
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { safeJoin, startPublisherServer, type PublisherServer } from './app';
import { CliError, parseArgs, usage } from './cli';
import { createSpeedTestService } from './speedtest';
import { request } from './testHttp';

const HASH = '0123456789abcdef0123456789abcdef';

let dir: string;
let server: PublisherServer;
let settingsFile: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-server-'));
  const web = path.join(dir, 'web');
  mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(path.join(web, 'assets', 'images'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Bandvolt</title>');
  writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(web, '_expo', 'static', 'js', `index-${HASH}.js`), '1');
  for (const name of [`logo.${HASH}.webp`, `Font.${HASH}.ttf`, `icon.${HASH}@2x.png`, 'plain.webp'])
    writeFileSync(path.join(web, 'assets', 'images', name), 'x');
  writeFileSync(path.join(web, 'favicon.ico'), 'x');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the web folder');
  settingsFile = path.join(dir, 'settings.json');
  server = await startPublisherServer({
    port: 0,
    webDir: web,
    adSettingsFile: settingsFile,
    speed: createSpeedTestService({}),
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (p: string, init?: { method?: string; body?: string }) => request(server.url + p, init);

test('the settings document is read from its file on every request', async () => {
  writeFileSync(settingsFile, '{"ad_status":true}');
  expect((await get('/ad-settings.json')).text()).toBe('{"ad_status":true}');
  writeFileSync(settingsFile, '{"ad_status":false}');
  const res = await get('/ad-settings.json');
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(res.text()).toBe('{"ad_status":false}');
});

test('an unreadable settings file is a 500 with a reason, and the server keeps serving', async () => {
  rmSync(settingsFile, { force: true });
  const errSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  const res = await get('/ad-settings.json');
  expect(res.status).toBe(500);
  expect(res.text()).toMatch(/ENOENT/);
  errSpy.mockRestore();
  expect((await get('/generate_204')).status).toBe(204);
});

test.each([
  ['/', 200, 'Bandvolt'],
  ['/some/page', 200, 'Bandvolt'], // a path of the single-page preview
  ['/_expo/app.js', 200, 'console.log(1)'],
  ['/missing.js', 404, 'Not found'],
  ['/..%2fsecret.txt', 404, 'Not found'], // clamped to the web folder
  ['/%E0%A4%A', 400, 'Bad path'],
  ['/privacy', 200, 'privacy policy'],
  ['/privacy', 200, 'IP Geolocation by DB-IP'], // the ASN data's credit
])('GET %s answers %i', async (p, status, text) => {
  const res = await get(p);
  expect(res.status).toBe(status);
  expect(res.text()).toContain(text);
});

test('the reachability probe answers 204 without a body', async () => {
  const res = await get('/generate_204');
  expect(res.status).toBe(204);
  expect(res.text()).toBe('');
});

test('only GET and HEAD are served outside the speed test', async () => {
  expect((await get('/ad-settings.json', { method: 'POST', body: 'x' })).status).toBe(405);
});

test('paths are kept inside the web folder', () => {
  expect(safeJoin('/srv/web', '/a/../../etc/passwd')).toBe(path.resolve('/srv/web/etc/passwd'));
  expect(safeJoin('/srv/web', '/%2e%2e/x')).toBe(path.resolve('/srv/web/x'));
  expect(safeJoin('/srv/web', '/%zz')).toBeNull();
  expect(safeJoin('/srv/web', '/a%00b')).toBeNull();
});

describe('the request log', () => {
  test('a server keeps no path of what it served unless asked', async () => {
    for (let i = 0; i < 20; i++) await get(`/generate_204?n=${i}`);
    await get('/' + 'a'.repeat(4000));
    expect(server.requests).toEqual([]);
  });

  test('asked for, it keeps only the latest paths, each cut short', async () => {
    const logged = await startPublisherServer({
      port: 0,
      webDir: dir,
      adSettingsFile: settingsFile,
      requestLog: 3,
    });
    try {
      for (const p of ['/a', '/b', '/c', '/d', '/' + 'e'.repeat(4000)]) {
        await request(logged.url + p);
      }
      expect(logged.requests).toEqual(['/c', '/d', '/' + 'e'.repeat(511)]);
    } finally {
      await logged.close();
    }
  });
});

describe('headers', () => {
  test.each([
    ['GET', '/'],
    ['GET', '/privacy'],
    ['GET', '/generate_204'],
    ['GET', '/ad-settings.json'],
    ['GET', '/house-ad.webp'],
    ['GET', '/missing.js'],
    ['GET', '/%E0%A4%A'],
    ['POST', '/privacy'],
    ['GET', '/speedtest/selection'],
    ['GET', '/speedtest/__down?bytes=10'],
    ['GET', '/speedtest/__down?bytes=lots'],
    ['OPTIONS', '/speedtest/__up'],
  ])('%s %s carries nosniff, the content policy and the referrer policy', async (method, p) => {
    writeFileSync(settingsFile, '{}');
    const res = await get(p, { method });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
  });

  test.each([
    [`/_expo/static/js/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
    [`/assets/images/logo.${HASH}.webp`, 'public, max-age=31536000, immutable'],
    [`/assets/images/Font.${HASH}.ttf`, 'public, max-age=31536000, immutable'],
    [`/assets/images/icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['/assets/images/plain.webp', 'no-store'],
    ['/favicon.ico', 'no-store'],
    ['/', 'no-store'],
    ['/house-ad.webp', 'no-store'],
    ['/ad-settings.json', 'no-store'],
  ])('%s is cached as %s', async (p, cache) => {
    writeFileSync(settingsFile, '{}');
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });
});

describe('command line', () => {
  test.each([
    [[], {}, { port: 8080, host: '127.0.0.1', log: false, help: false }],
    [[], { PORT: '9000' }, { port: 9000 }],
    [
      ['--port', '0', '--ad-settings', 'x.json'],
      { PORT: '9000' },
      { port: 0, adSettings: 'x.json' },
    ],
    [['--port=7', '--log'], {}, { port: 7, log: true }],
    [['--host', '0.0.0.0', '--web-dir', 'dist'], {}, { host: '0.0.0.0', webDir: 'dist' }],
    [
      ['--speed-rate-mbps', '50', '--speed-fault', 'reset:1000'],
      {},
      { speedRateMbps: 50, speedFault: 'reset:1000' },
    ],
    [
      ['--speed-fault', 'delay:150,times=2,on=down', '--speed-targets', 't.json', '--trust-proxy'],
      {},
      { speedFault: 'delay:150,times=2,on=down', speedTargets: 't.json', trustProxy: true },
    ],
    [['--speed-asn-data', 'off'], {}, { speedAsnData: 'off' }],
    // The README's forms of the fault.
    [['--speed-fault', '500,times=2'], {}, { speedFault: '500,times=2' }],
    [['--speed-fault=stall,on=up'], {}, { speedFault: 'stall,on=up' }],
    [
      ['--speed-fault', 'reset:600000,times=4,on=down'],
      {},
      { speedFault: 'reset:600000,times=4,on=down' },
    ],
    [['--speed-fault', '500,on=both,times=0'], {}, { speedFault: '500,on=both,times=0' }],
    [['--max-connections', '64'], {}, { maxConnections: 64 }],
    [['--max-connections-per-address=8'], {}, { maxConnectionsPerAddress: 8 }],
    [['--help'], {}, { help: true }],
    [['-h'], {}, { help: true }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  test.each([
    [['--port', '70000']],
    [['--port']],
    [['--port', '']],
    [['--bogus']],
    [['--speed-rate-mbps', '-1']],
    [['--speed-rate-mbps', '']],
    [['--speed-fault', 'explode']],
    [['--speed-fault', 'delay:soon']],
    [['--speed-fault', 'stall,times=x']],
    [['--speed-targets']],
    [['--speed-fault', '500,times=x']],
    [['--speed-fault', '500,on=sideways']],
    [['--speed-fault', 'reset:']],
    [['--max-connections', '0']],
    [['--max-connections-per-address', '0']],
    [['--max-connections-per-address', 'many']],
    [['--log=yes']],
    [['--host', '']],
  ])('%j is refused with a message', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow(CliError);
  });

  test("the README's option table and the parser name the same options", () => {
    const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## The local publisher server'));
    const documented = [...section.matchAll(/^\| `(--[a-z-]+)/gm)].map((m) => m[1]);
    const parsed = [...usage().matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]);
    expect(new Set(documented)).toEqual(new Set(parsed));
  });
});

// The compiled server, started as a publisher would (`node dist-server/main.js`), with a README
// form of the fault on its command line.
test('the compiled server starts from the command line and applies a "500,times=2" fault', async () => {
  const child = spawn(
    process.execPath,
    [
      path.join(__dirname, '..', 'dist-server', 'main.js'),
      ...['--port', '0', '--web-dir', dir, '--speed-fault', '500,times=2,on=down'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PORT: '' } },
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /(http:\/\/\S+)\//.exec(out);
        if (m) resolve(m[1]!);
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    expect((await request(`${url}/generate_204`)).status).toBe(204);
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await request(`${url}/speedtest/__down?bytes=10`)).status);
    }
    expect(statuses).toEqual([500, 500, 200]);
  } finally {
    child.kill();
  }
});
