/**
 * @jest-environment node
 */
// The settings file cannot stop the server: whatever is put in its place (a FIFO, a device, a
// huge file, a folder) is refused or read no further than the app would read it, by the
// server's answers, its watcher, its health path and --check-settings alike.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPublisherServer } from './app';
import { CliError, parseArgs } from './cli';
import { FIXTURES_DIR } from './paths';
import { checkSettingsDocument, SETTINGS_MAX_BYTES } from './settingsCheck';
import { SETTINGS_KEYS } from './settingsKeys';
import { readSettingsFile, readSettingsFileSync } from './settingsFile';
import { checkSettingsFile } from './settingsWatch';
import { request } from './testHttp';

jest.setTimeout(25_000);

let dir: string;
const file = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-settings-file-'));
  writeFileSync(file('good.json'), '{"ad_status": true}');
  // Nothing ever opens this FIFO for writing, so a plain open for reading would wait for good. The
  // reader's O_NONBLOCK lets the open return, and the stat then refuses the file.
  execFileSync('mkfifo', [file('fifo.json')]);
  // The open follows the link, so the stat sees the device and not a link. Read as a file, it
  // would give zeros without end.
  symlinkSync('/dev/zero', file('zero.json'));
  mkdirSync(file('folder.json'));
  const fd = openSync(file('huge.json'), 'w');
  // Sets the length to 157,286,400 bytes without writing them, so the file is quick to make; the
  // unwritten part reads as zeros.
  ftruncateSync(fd, 150 * 1024 * 1024);
  closeSync(fd);
  writeFileSync(file('limit.json'), Buffer.alloc(SETTINGS_MAX_BYTES, 0x20));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The huge file gives 65,537 bytes, one over the limit: enough for the check to call it too large,
 * while size still tells the true length. The file of exactly 64 KiB shows that the limit itself
 * is allowed.
 */
const READS = [
  ['a regular file', 'good.json', { ok: true, bytes: 19, size: 19 }],
  ['a file of exactly 64 KiB', 'limit.json', { ok: true, bytes: 65_536, size: 65_536 }],
  ['a 150 MB file', 'huge.json', { ok: true, bytes: 65_537, size: 150 * 1024 * 1024 }],
  ['a FIFO', 'fifo.json', { ok: false, code: 'not a regular file' }],
  ['a link to /dev/zero', 'zero.json', { ok: false, code: 'not a regular file' }],
  ['a folder', 'folder.json', { ok: false, code: 'not a regular file' }],
  ['no file', 'missing.json', { ok: false, code: 'ENOENT' }],
] as const;

describe('reading the settings file', () => {
  // Compares the buffer by its length only; a failure is kept whole, so its code is compared as
  // well.
  const summary = (r: Awaited<ReturnType<typeof readSettingsFile>>) =>
    r.ok ? { ok: true, bytes: r.bytes.length, size: r.size } : r;

  // A synchronous open that blocked would hold the event loop, and Jest's own timeout could not
  // fire: a break here shows as a hang, not as a failed test.
  test.each(READS)('%s, at once', (_name, name, expected) => {
    expect(summary(readSettingsFileSync(file(name)))).toEqual(expected);
  });

  test.each(READS)('%s, without waiting', async (_name, name, expected) => {
    expect(summary(await readSettingsFile(file(name)))).toEqual(expected);
  });
});

describe('a server whose settings file is replaced', () => {
  test.each([
    ['a FIFO', 'fifo.json', 500, /unavailable \(not a regular file\)/, 503],
    ['a link to /dev/zero', 'zero.json', 500, /unavailable \(not a regular file\)/, 503],
    ['a 150 MB file', 'huge.json', 500, /unavailable \(over the 64 KiB the app reads\)/, 503],
    ['no file', 'missing.json', 500, /unavailable \(ENOENT\)/, 503],
    ['a good file', 'good.json', 200, /^\{"ad_status": true\}$/, 200],
  ])('%s: starts, answers %d, health %d', async (_name, name, status, body, health) => {
    const warnings: string[] = [];
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The check at start reads the file too: with a FIFO the old server never got this far.
    const server = await startPublisherServer({
      port: 0,
      webDir: dir,
      adSettingsFile: file(name),
      checkSettings: (line) => warnings.push(line),
    });
    try {
      const settings = await request(`${server.url}/ad-settings.json`);
      expect(settings.status).toBe(status);
      expect(settings.text()).toMatch(body);
      expect((await request(`${server.url}/healthz`)).status).toBe(health);
      // The app's probe says only that the server is there.
      expect((await request(`${server.url}/generate_204`)).status).toBe(204);
      // The good file is left out of this count: it holds a single key, so the check finds missing
      // keys there too, although the server answers 200 with it.
      if (health === 503) expect(warnings).toHaveLength(1);
    } finally {
      errors.mockRestore();
      await server.close();
    }
  });
});

describe('--check-settings', () => {
  // Both output callbacks fill one list, so the tests see every line, whichever of the two it was
  // sent to.
  async function check(name: string, origin?: string) {
    const out: string[] = [];
    const code = await checkSettingsFile(
      name,
      { origin },
      (l) => out.push(l),
      (l) => out.push(l),
    );
    return { code, out };
  }

  // The size in the last row is the file's own, not the 65,537 bytes read: the message takes the
  // larger of the two.
  test.each([
    ['a FIFO', 'fifo.json', /cannot be read \(not a regular file\)$/],
    ['a link to /dev/zero', 'zero.json', /cannot be read \(not a regular file\)$/],
    ['a 150 MB file', 'huge.json', /is 157286400 bytes, over the app's 64 KiB limit/],
  ])('on %s fails at once', async (_name, name, line) => {
    const r = await check(file(name));
    expect(r.code).toBe(1);
    expect(r.out).toHaveLength(1);
    expect(r.out[0]).toMatch(line);
  });

  test('the development fixture passes when read as the preview reads it', async () => {
    const fixture = path.join(FIXTURES_DIR, 'ad-settings.default.json');
    expect(await check(fixture, 'http://127.0.0.1:8080')).toEqual({
      code: 0,
      out: [`${fixture}: no problems`],
    });
    // As the phone reads it, its paths are no links.
    expect((await check(fixture)).code).toBe(1);
  });

  // Both ways of writing the option are taken, and only the origin is kept: the path /x is
  // dropped.
  test.each([
    [['--settings-origin', 'http://127.0.0.1:8080/x'], 'http://127.0.0.1:8080'],
    [['--settings-origin=https://bandvolt.example'], 'https://bandvolt.example'],
  ])('%j', (argv, origin) => {
    expect(parseArgs(argv, {}).settingsOrigin).toBe(origin);
  });

  test.each([['ftp://x'], ['not a url'], ['']])('a settings origin %j is refused', (v) => {
    expect(() => parseArgs(['--settings-origin', v], {})).toThrow(CliError);
  });
});

describe('names the check knows', () => {
  const doc = (value: object) => Buffer.from(JSON.stringify(value));

  // Each name is within the two edits allowed: interstitial_id loses an s, banner_id_staus gains a
  // t, app_url_ loses its last underscore, and Ad_Status is lower-cased first, so its distance is
  // 0. The filter is needed because these documents also leave out the real keys, which are
  // problems of their own.
  test.each([
    ['interstitial_id', 'intertitial_id'],
    ['Ad_Status', 'ad_status'],
    ['banner_id_staus', 'banner_id_status'],
    ['app_url_', 'app_url'],
  ])('an unknown %s is matched to %s', (unknown, known) => {
    const [p] = checkSettingsDocument(doc({ [unknown]: '' })).filter(
      (q) => q.kind === 'unknown-key',
    );
    expect(p!.message).toBe(
      `unknown key "${unknown}" (the app ignores it; did you mean "${known}"?)`,
    );
  });

  test('a name like no key is only called unknown', () => {
    const [p] = checkSettingsDocument(doc({ colour: 'red' })).filter(
      (q) => q.kind === 'unknown-key',
    );
    expect(p!.message).toBe('unknown key "colour" (the app ignores it; a misspelt name?)');
  });

  test('every key left out is named; a null one is a default asked for', () => {
    // Missing means that the object has no such key, so neither null nor an empty text counts as
    // missing.
    const missing = checkSettingsDocument(doc({ ad_status: null, banner_id: '' }))
      .filter((p) => p.kind === 'missing-key')
      .map((p) => p.key);
    expect(missing).toEqual(
      SETTINGS_KEYS.map(({ key }) => key).filter((k) => k !== 'ad_status' && k !== 'banner_id'),
    );
    // The find takes the first problem with this key. That is the missing one, because the counter
    // has no check beyond its type; privacy_policy would give its link problem first, since an
    // absent text is read as empty.
    expect(
      checkSettingsDocument(doc({})).find((p) => p.key === 'intertitial_click_counter')!.message,
    ).toBe('"intertitial_click_counter" is missing: the app uses its default');
  });
});
