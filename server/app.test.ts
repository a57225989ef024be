/**
 * @jest-environment node
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { safeJoin, startPublisherServer, type PublisherServer } from './app';
import { CliError, parseArgs } from './cli';
import { request } from './testHttp';

let dir: string;
let server: PublisherServer;
let settingsFile: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-server-'));
  const web = path.join(dir, 'web');
  mkdirSync(path.join(web, '_expo'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Bandvolt</title>');
  writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the web folder');
  settingsFile = path.join(dir, 'settings.json');
  server = await startPublisherServer({ port: 0, webDir: web, adSettingsFile: settingsFile });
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

describe('command line', () => {
  test.each([
    [[], {}, { port: 8080 }],
    [[], { PORT: '9000' }, { port: 9000 }],
    [
      ['--port', '0', '--ad-settings', 'x.json'],
      { PORT: '9000' },
      { port: 0, adSettings: 'x.json' },
    ],
    [['--port=7', '--log'], {}, { port: 7, log: true }],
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
  ])('%j with %j', (argv, env, expected) => {
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  test.each([
    [['--port', '70000']],
    [['--port']],
    [['--bogus']],
    [['--speed-rate-mbps', '-1']],
    [['--speed-fault', 'explode']],
    [['--speed-fault', 'delay:soon']],
    [['--speed-fault', 'stall,times=x']],
    [['--speed-targets']],
  ])('%j is refused with a message', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow(CliError);
  });
});
