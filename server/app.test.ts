/**
 * @jest-environment node
 */
import http from 'node:http';
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import fs, {
  mkdtempSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

import { escapeField } from './accessLog';
import { startPublisherServer, type PublisherServer, type ServerLimits } from './app';
import { headBytes } from './http/admission';
import {
  answerHeaders,
  CONTENT_SECURITY_POLICY,
  contentSecurityPolicy,
  isLoopbackHost,
  securityHeaders,
} from './http/security';
import { cacheControlFor, safeJoin } from './http/staticFiles';
import { CliError, parseArgs, usage } from './cli';
import { createServerMetrics } from './metrics';
import { createSpeedTestService } from './speedtest';
import { connectionsDownTo, request, within } from './testHttp';

// The settings check's warnings are its own tests' business (settingsCheck.test.ts).
const quiet = () => {};

/** Every time-out a minute off: far past any test's own deadline. */
const FAR_TIMEOUTS: Partial<ServerLimits> = {
  headersTimeoutMs: 60_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 60_000,
};

/** The server of these tests with other limits (and no settings check). */
const serverWith = (limits: Partial<ServerLimits>) =>
  startPublisherServer({
    port: 0,
    webDir: dir,
    adSettingsFile: settingsFile,
    limits,
    checkSettings: false,
  });

/**
 * Thirty-two hex digits, the length the caching rule takes for a content hash. The file names in
 * the fixture and the caching tables are built from it, and the table of small rules drops one
 * digit to show that 31 no longer count.
 */
const HASH = '0123456789abcdef0123456789abcdef';

/**
 * Temporary folder for the whole run. The served files lie one level down in "web", so whatever
 * sits directly in here is outside what the shared server may hand out. serverWith reads this
 * variable when it is called, so it works inside tests and hooks but not while the describe blocks
 * are being set up.
 */
let dir: string;
/**
 * Shared by the tests that go through get. A test that needs other limits, a log, counters or a
 * service of its own starts a separate server and closes it itself.
 */
let server: PublisherServer;
/**
 * The path is fixed in beforeAll but no file is created there, and one test below deletes it. A
 * test that depends on the document's content therefore writes it first, whatever ran before.
 */
let settingsFile: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-server-'));
  const web = path.join(dir, 'web');
  mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(path.join(web, 'assets', 'images'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Bandvolt</title>');
  writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(web, '_expo', 'static', 'js', `index-${HASH}.js`), '1');
  // Three hashed names, one of them with a pixel-density suffix after the hash, and one plain
  // name. The caching test needs both kinds in the same folder, so that the name and not the
  // folder decides.
  for (const name of [`logo.${HASH}.webp`, `Font.${HASH}.ttf`, `icon.${HASH}@2x.png`, 'plain.webp'])
    writeFileSync(path.join(web, 'assets', 'images', name), 'x');
  writeFileSync(path.join(web, 'favicon.ico'), 'x');
  // Bait for the path tests: it sits right beside the web folder, where a single ".." that was not
  // clamped would reach it.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the web folder');
  settingsFile = path.join(dir, 'settings.json');
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // server.url carries the port chosen. The settings file does not exist yet at this point, so the
  // start must not depend on it.
  server = await startPublisherServer({
    checkSettings: quiet,
    port: 0,
    webDir: web,
    adSettingsFile: settingsFile,
    speed: createSpeedTestService({}),
  });
});

// The server is closed first, so nothing can still be reading from the folder when it is removed.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Bound to the shared server. Tests with a server of their own must call request with that
 * server's url, or they would silently check the wrong one.
 */
const get = (p: string, init?: { method?: string; body?: string }) => request(server.url + p, init);

// The file changes between two requests to the same running server, so a document kept in memory
// would give the first text again and fail the last check.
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

// The text column is a part of the body, not the whole. A missing path with an extension such as
// .js is a 404, while one without falls back to the preview's index page. In the row with %2f the
// target decodes to "/../secret.txt" and is clamped to web/secret.txt, which does not exist. The
// 400 row ends in an incomplete escape, so it cannot be decoded.
test.each([
  ['/', 200, 'Bandvolt'],
  ['/some/page', 200, 'Bandvolt'], // a path of the single-page preview
  ['/assets/images', 200, 'Bandvolt'], // a folder is no file: a page of the preview too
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

// Escapes are decoded first and ".." is resolved against a root, then the result is put under the
// folder. So "/a/../../etc/passwd" becomes "/etc/passwd" and lands at /srv/web/etc/passwd. A
// malformed escape or a NUL gives null instead of a path, which the caller has to handle.
test('paths are kept inside the web folder', () => {
  expect(safeJoin('/srv/web', '/a/../../etc/passwd')).toBe(path.resolve('/srv/web/etc/passwd'));
  expect(safeJoin('/srv/web', '/%2e%2e/x')).toBe(path.resolve('/srv/web/x'));
  expect(safeJoin('/srv/web', '/%zz')).toBeNull();
  expect(safeJoin('/srv/web', '/a%00b')).toBeNull();
  // A target without its leading slash climbs no further.
  expect(safeJoin('/srv/web', '../etc/passwd')).toBe(path.resolve('/srv/web/etc/passwd'));
  expect(safeJoin('/srv/web', '/')).toBe(path.resolve('/srv/web'));
});

describe('the request log', () => {
  // The shared server was started without requestLog, so its list must still be empty after
  // everything sent to it so far, including these twenty-one requests and the very long path.
  test('a server keeps no path of what it served unless asked', async () => {
    for (let i = 0; i < 20; i++) await get(`/generate_204?n=${i}`);
    await get('/' + 'a'.repeat(4000));
    expect(server.requests).toEqual([]);
  });

  // Five paths go in and the limit is 3, so the first two drop out. The last is a slash and 4,000
  // letters and is kept as 512 characters: the slash and 511 letters. Both limits together bound
  // the memory the log can take.
  test('asked for, it keeps only the latest paths, each cut short', async () => {
    const logged = await startPublisherServer({
      checkSettings: quiet,
      port: 0,
      webDir: dir,
      adSettingsFile: settingsFile,
      requestLog: 3,
    });
    try {
      for (const p of ['/a', '/b', '/c?bytes=0&r=1', '/d', '/' + 'e'.repeat(4000)]) {
        await request(logged.url + p);
      }
      // The query stays, so a test can tell a probe from a transfer.
      expect(logged.requests).toEqual(['/c?bytes=0&r=1', '/d', '/' + 'e'.repeat(511)]);
    } finally {
      await logged.close();
    }
  });
});

describe('headers', () => {
  // What each header protects: the content policy (framing included) and the referrer policy act
  // on documents a browser renders; nosniff on any body; an answer without a body needs none.
  const DOC = 'document';
  const BODY = 'body';
  const NONE = 'none';
  // The kind follows the answer, not the path: a POST to the privacy page is a plain-text 405 and
  // so counts as a body, and a download of zero bytes still counts as one, unlike the 204 probe.
  test.each([
    ['GET', '/', DOC],
    ['GET', '/some/page', DOC],
    ['HEAD', '/', DOC],
    ['GET', '/privacy', DOC],
    ['GET', '/generate_204', NONE],
    ['GET', '/ad-settings.json', BODY],
    ['GET', '/house-ad.webp', BODY],
    ['GET', '/_expo/app.js', BODY],
    ['GET', '/missing.js', BODY],
    ['GET', '/%E0%A4%A', BODY],
    ['POST', '/privacy', BODY],
    ['GET', '/speedtest/selection', BODY],
    ['GET', '/speedtest/__down?bytes=0', BODY],
    ['GET', '/speedtest/__down?bytes=10', BODY],
    ['GET', '/speedtest/__down?bytes=lots', BODY],
    ['OPTIONS', '/speedtest/__up', NONE],
  ])('%s %s carries the headers of a %s answer', async (method, p, kind) => {
    writeFileSync(settingsFile, '{}');
    const res = await get(p, { method });
    // Absence is checked as well as presence, so a header added to every answer across the board
    // fails the rows that should not carry it.
    expect(res.headers['x-content-type-options']).toBe(kind === NONE ? undefined : 'nosniff');
    if (kind === DOC) {
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    } else {
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.headers['referrer-policy']).toBeUndefined();
    }
  });

  // Splitting the policy and comparing the whole list pins the order and the number of directives
  // too. A directive added, dropped or loosened has to be changed here on purpose.
  test('the pages carry the whole content policy, as written', async () => {
    const csp = (await get('/privacy')).headers['content-security-policy'];
    expect(String(csp).split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https: http://localhost:* http://127.0.0.1:*",
      "font-src 'self' data:",
      "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
  });

  test('a server bound beyond loopback allows no plain-http origin at all', () => {
    expect(contentSecurityPolicy(false).split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      "font-src 'self' data:",
      "connect-src 'self' https:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
  });

  // The type is compared without regard to case, parameters or leading whitespace, but as a whole:
  // "text/html-but-not" is no document. XML and SVG count as documents because a browser renders
  // them and can run script in them. A status without a body, 204 or 304, wins over any type.
  test.each([
    ['text/html; charset=utf-8', 200, DOC],
    ['TEXT/HTML', 200, DOC],
    ['image/svg+xml', 200, DOC],
    ['application/xhtml+xml', 200, DOC],
    ['text/xml', 200, DOC],
    ['application/xml; charset=utf-8', 200, DOC],
    ['text/plain; charset=utf-8', 200, BODY],
    ['text/html-but-not', 200, BODY],
    ['application/json', 200, BODY],
    [undefined, 200, BODY],
    [' text/html', 200, DOC], // whitespace before the type is no disguise
    ['x-text/html', 200, BODY],
    ['application/vnd.text/xml', 200, BODY],
    ['text/html', 204, NONE],
    [undefined, 304, NONE],
  ])('%s with status %i is a %s answer', (type, status, kind) => {
    // toEqual compares the whole object, so a header too many fails just as one missing does.
    // securityHeaders(true) is the loopback variant, the one CONTENT_SECURITY_POLICY holds.
    const want =
      kind === DOC
        ? {
            'X-Content-Type-Options': 'nosniff',
            'Content-Security-Policy': CONTENT_SECURITY_POLICY,
            'Referrer-Policy': 'no-referrer',
          }
        : kind === BODY
          ? { 'X-Content-Type-Options': 'nosniff' }
          : {};
    expect(answerHeaders(securityHeaders(true), status, type)).toEqual(want);
  });

  test.each([
    [`/_expo/static/js/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
    [`/assets/images/logo.${HASH}.webp`, 'public, max-age=31536000, immutable'],
    [`/assets/images/Font.${HASH}.ttf`, 'public, max-age=31536000, immutable'],
    [`/assets/images/icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['/assets/images/plain.webp', 'no-store'],
    ['/favicon.ico', 'no-store'],
    ['/', 'no-cache'],
    ['/onboarding/page', 'no-cache'],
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
  // Each row gives the arguments, the environment and the options expected. A flag beats the
  // environment: with PORT 9000, "--port 0" gives 0, so zero must not be mistaken for an option
  // left out. Values are taken both as "--port 0" and as "--port=7".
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
    // toMatchObject looks at the listed keys alone, so each row names what it is about and the
    // first row stands for the defaults.
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  // An empty value needs its own refusal: Number('') is 0, which would pass as a valid port or
  // rate. Also refused are a value on a plain switch (--log=yes), a port above 65535, and a
  // connection limit of 0, although times=0 is accepted in a fault.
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
    // The class matters, not just that something is thrown: a TypeError from a bug in the parser
    // would not pass as a refusal.
    expect(() => parseArgs(argv, {})).toThrow(CliError);
  });

  test("the README's option table and the parser name the same options", () => {
    // Read from the section's heading onward, so that option tables elsewhere above it do not
    // count. Without the heading indexOf gives -1 and the slice leaves one character, so the list
    // comes out empty and the comparison fails instead of passing unnoticed.
    const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## The local publisher server'));
    const documented = [...section.matchAll(/^\| `(--[a-z-]+)/gm)].map((m) => m[1]);
    // An option counts when it opens its usage line after exactly two spaces, and a README option
    // when it opens its table row in backquotes. Changing either layout breaks this test even if
    // the options agree. The sets make order and repeats irrelevant.
    const parsed = [...usage().matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]);
    expect(new Set(documented)).toEqual(new Set(parsed));
  });
});

describe('the access log', () => {
  // Common Log Format, then the duration in seconds.
  const LINE =
    /^(\S+) - - \[(\d\d\/[A-Z][a-z]{2}\/\d{4}:\d\d:\d\d:\d\d \+0000)\] "([^"\\]*(?:\\.[^"\\]*)*)" (\d{3}) (\d+) (\d+\.\d{3})$/;

  test('each request is one line: address, time, request, status, bytes and duration', async () => {
    const lines: string[] = [];
    // A server of its own, so that the lines collected are those of the four requests below and
    // nothing else.
    const logged = await startPublisherServer({
      checkSettings: quiet,
      port: 0,
      webDir: path.join(dir, 'web'),
      adSettingsFile: settingsFile,
      log: (line) => lines.push(line),
      speed: createSpeedTestService({}),
    });
    try {
      writeFileSync(settingsFile, '{"ad_status":true}');
      await request(`${logged.url}/ad-settings.json`);
      await request(`${logged.url}/no/such.js`);
      await request(`${logged.url}/speedtest/__down?bytes=100000`);
      // A hostile target: a quote and a backslash must not break the line (Node itself refuses
      // controls and bytes beyond ASCII there).
      await new Promise<void>((resolve) => {
        // A raw socket, so that the target goes out exactly as written. The connection would be
        // kept alive after the answer, so the client ends it at the first data; otherwise the
        // close that resolves the promise would wait for the server's time-out.
        const s = net.connect(logged.port, '127.0.0.1');
        s.on('data', () => s.end());
        s.on('close', () => resolve());
        s.write('GET /a"b\\c HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      // A line is written when the response closes on the server, which can be shortly after the
      // client has its whole answer. Without the pause the last line could be missing.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await logged.close();
    }
    const parsed = lines.map((l) => LINE.exec(l));
    // Checked before the cast below, which drops the null that a line not matching the pattern
    // would give. Four matches in the order of sending are what the destructuring relies on.
    expect(parsed.every((m) => m !== null)).toBe(true);
    expect(parsed).toHaveLength(4);
    type Line = RegExpExecArray;
    const [settings, missing, down, hostile] = parsed as [Line, Line, Line, Line];
    // Groups 1 to 5: address, time, request line, status and bytes. The duration is left out
    // because its value differs from run to run; the pattern has already checked its form.
    expect(settings.slice(1, 6)).toEqual([
      '127.0.0.1',
      expect.stringMatching(/\/\d{4}:/),
      'GET /ad-settings.json HTTP/1.1',
      '200',
      expect.any(String),
    ]);
    // Headers and body: more than the 18-byte document.
    expect(Number(settings[5])).toBeGreaterThan(18);
    expect(missing.slice(3, 5)).toEqual(['GET /no/such.js HTTP/1.1', '404']);
    expect(Number(down[5])).toBeGreaterThan(100_000);
    // With the escapes of this source undone, the line holds a backslash before the quote and two
    // backslashes for the one sent, so a reader that honours escapes finds the real end of the
    // field.
    expect(hostile[3]).toBe('GET /a\\"b\\\\c HTTP/1.1');
    expect(hostile[4]).toBe('200'); // a page path of the preview
  });

  // Three ways a character is written: quote and backslash get a backslash in front; a code up to
  // 0xff outside printable ASCII becomes one \xHH, so a new line is \x0a; a larger code is first
  // turned into UTF-8, so U+2028 becomes the three bytes e2 80 a8.
  test.each([
    ['plain', '/ad-settings.json', '/ad-settings.json'],
    ['a quote', 'a"b', 'a\\"b'],
    ['a backslash', 'a\\b', 'a\\\\b'],
    ['a new line', 'a\nX - - [forged]', 'a\\x0aX - - [forged]'],
    ['a byte beyond ASCII', 'caf\xe9', 'caf\\xe9'],
    ['a character beyond a byte', '\u2028', '\\xe2\\x80\\xa8'],
  ])('%s is written so that it cannot end or forge a line', (_n, text, want) => {
    expect(escapeField(text)).toBe(want);
  });
});

describe('shutting down', () => {
  // The rate paces the downloads, so that a transfer is still running when shutdown is called
  // however fast the machine is. The rate is in megabits: 8 means one million bytes a second.
  const start = async (speedRateMbps: number) => {
    const s = await startPublisherServer({
      checkSettings: quiet,
      port: 0,
      webDir: path.join(dir, 'web'),
      adSettingsFile: settingsFile,
      speed: createSpeedTestService({ speedRateMbps }),
    });
    return s;
  };
  // Resolves with the number of bytes on a complete answer and with 'cut' on any failure. It does
  // not reject, so a test can start it, do other things and await it later. Several events may
  // fire for one broken transfer; the first to settle the promise counts.
  const download = (s: PublisherServer, bytes: number) =>
    new Promise<number | 'cut'>((resolve) => {
      const req = http.get(`${s.url}/speedtest/__down?bytes=${bytes}`, (res) => {
        let got = 0;
        res.on('data', (d: Buffer) => (got += d.length));
        res.on('end', () => resolve(got));
        res.on('error', () => resolve('cut'));
        res.on('aborted', () => resolve('cut'));
      });
      req.on('error', () => resolve('cut'));
    });

  test('stops accepting at once and lets a transfer in flight finish', async () => {
    const s = await start(8); // 1 MB/s: the 600 kB below take about 0.6 s
    const transfer = download(s, 600_000);
    await new Promise((r) => setTimeout(r, 100));
    // Starts at a value that no count can have, and is read right after the call without an await.
    // So the callback must run synchronously, inside the call to shutdown, with the number of
    // requests still being answered.
    let told = -1;
    const done = s.shutdown(5_000, (n) => (told = n));
    expect(told).toBe(1);
    // Tried while the transfer is still running. ECONNREFUSED shows that the listening socket
    // itself is gone; a server still accepting and then turning the client away would give
    // 'accepted'.
    const refused = await new Promise<string>((resolve) => {
      const c = net.connect(s.port, '127.0.0.1');
      c.on('connect', () => resolve('accepted'));
      c.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    expect(await transfer).toBe(600_000);
    expect(await done).toEqual({ cut: 0 });
  });

  test('cuts what has not finished when the grace time is over', async () => {
    const s = await start(1); // 125 kB/s: 5 MB would take 40 s
    const transfer = download(s, 5_000_000);
    await new Promise((r) => setTimeout(r, 100));
    // Waiting out the transfer instead would take 40 s.
    expect(await within(s.shutdown(300), 'end of the shutdown')).toEqual({ cut: 1 });
    expect(await transfer).toBe('cut');
  });
});

describe('compressed preview files', () => {
  // A folder of its own, because the build step is run over the whole of it and would otherwise
  // leave compressed files among those of the shared server.
  let web: string;
  let s: PublisherServer;
  // Four hundred almost identical lines, so that either coding gets it well under a third of its
  // size, as the test below expects.
  const bundle = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i};`).join('\n');

  beforeAll(async () => {
    web = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-gz-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(web, 'bundle.js'), bundle);
    writeFileSync(path.join(web, 'stale.js'), bundle);
    writeFileSync(path.join(web, 'picture.webp'), Buffer.alloc(4096, 1));
    // The build's own step writes the twins.
    execFileSync(process.execPath, [path.join(__dirname, '..', 'scripts', 'precompress.mjs'), web]);
    // Edited after the build: its twins no longer say what it holds.
    const later = new Date(Date.now() + 60_000);
    // A minute into the future puts the file clearly after its compressed twins, whatever the
    // resolution of the file system's clock. The content is left the same: the times alone must
    // rule the twins out.
    utimesSync(path.join(web, 'stale.js'), later, later);
    s = await startPublisherServer({
      port: 0,
      webDir: web,
      adSettingsFile: settingsFile,
      checkSettings: quiet,
    });
  });
  afterAll(async () => {
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  // Undoes the coding named in the answer, so that the comparison is with the original text. With
  // no coding the body is returned as it came.
  const decode = (coding: string | undefined, body: Buffer) =>
    coding === 'br'
      ? zlib.brotliDecompressSync(body)
      : coding === 'gzip'
        ? zlib.gunzipSync(body)
        : body;

  // The client's weights decide first: q=0 rules a coding out, and gzip at 1 beats br at 0.5. At
  // equal weight, or for "*", br is preferred. "identity" and a missing header both get the plain
  // file.
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, coding) => {
    const res = await request(`${s.url}/bundle.js`, {
      headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answers as well: a cache that stored one of them without Vary
    // could hand it to, or withhold a compressed one from, a client that asked differently.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, so of the twin when one is used. With the
    // original's length the client would wait for bytes that do not come.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(coding, res.body).toString()).toBe(bundle);
    if (coding) expect(res.body.length).toBeLessThan(bundle.length / 3);
  });

  test('a twin older than its file, and a picture, go out as they are', async () => {
    const stale = await request(`${s.url}/stale.js`, {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.text()).toBe(bundle);
    const pic = await request(`${s.url}/picture.webp`, { headers: { 'Accept-Encoding': 'br' } });
    expect(pic.headers['content-encoding']).toBeUndefined();
    // Pictures are never compressed: no cache has to keep copies by coding.
    expect(pic.headers.vary).toBeUndefined();
    expect(pic.body.length).toBe(4096);
  });
});

describe('the fixed routes', () => {
  // Type, length and caching of each answer that is not a preview file.
  const PLAIN = 'text/plain; charset=utf-8';
  // A body of undefined: only its length is checked.
  test.each([
    ['GET', '/ad-settings.json', 200, 'application/json; charset=utf-8', '{"ad_status":true}'],
    ['GET', '/house-ad.webp', 200, 'image/webp', undefined],
    ['GET', '/privacy', 200, 'text/html; charset=utf-8', undefined],
    ['GET', '/generate_204', 204, undefined, ''],
    ['GET', '/missing.js', 404, PLAIN, 'Not found\n'],
    ['GET', '/%E0%A4%A', 400, PLAIN, 'Bad path\n'],
    ['POST', '/privacy', 405, PLAIN, 'Method not allowed\n'],
    ['GET', '/app-ads.txt', 404, PLAIN, 'Not found\n'], // this server was given no file for it
    ['GET', '/metrics', 404, PLAIN, 'Not found\n'], // nor counters
  ])('%s %s: %i, %s', async (method, p, status, type, body) => {
    writeFileSync(settingsFile, '{"ad_status":true}');
    const res = await get(p, { method });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe('no-store');
    // A 204 has no body and HTTP allows no Content-Length on it, so the length is compared for the
    // other statuses only.
    if (status !== 204) expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (body !== undefined) expect(res.text()).toBe(body);
  });

  // The port 99999 is above 65535, so a URL parser throws on this target. It is sent over a raw
  // socket because an ordinary client would not build such a request, and "Connection: close"
  // makes the server end the connection, which is what resolves the promise.
  test('a target that is no URL is a 400', async () => {
    const answer = await new Promise<string>((resolve) => {
      const c = net.connect(server.port, '127.0.0.1');
      let got = '';
      c.on('data', (d) => (got += d.toString('latin1')));
      c.on('close', () => resolve(got));
      c.write('GET //a:99999 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(answer).toMatch(/\r\n\r\nBad request\n$/);
  });

  // Covers two options at once: the settings type is sent exactly as given, without a charset
  // added, while the picture's type comes from the extension of the file behind it and not from
  // the .webp in the route.
  test('the settings document goes out with the type the server was told to send', async () => {
    writeFileSync(settingsFile, '{"ad_status":true}');
    const s = await startPublisherServer({
      port: 0,
      webDir: dir,
      adSettingsFile: settingsFile,
      adSettingsContentType: 'text/plain',
      houseAdFile: path.join(dir, 'secret.txt'),
      checkSettings: false,
    });
    try {
      const doc = await request(`${s.url}/ad-settings.json`);
      expect(doc.headers['content-type']).toBe('text/plain');
      expect(doc.text()).toBe('{"ad_status":true}');
      // The picture is the file given, typed by its own name.
      const pic = await request(`${s.url}/house-ad.webp`);
      expect(pic.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(pic.text()).toBe('outside the web folder');
    } finally {
      await s.close();
    }
  });

  // Unlike a missing settings file, which is a 500 with the reason, a missing picture is an
  // ordinary 404.
  test('a house ad picture that is missing is a 404', async () => {
    const s = await startPublisherServer({
      port: 0,
      webDir: dir,
      adSettingsFile: settingsFile,
      houseAdFile: path.join(dir, 'gone.webp'),
      checkSettings: false,
    });
    try {
      const res = await request(`${s.url}/house-ad.webp`);
      expect(res.status).toBe(404);
      expect(res.text()).toBe('Not found\n');
    } finally {
      await s.close();
    }
  });
});

describe('preview files', () => {
  // A function and not a constant, because the body of describe runs before beforeAll has set dir.
  const web = () => path.join(dir, 'web');
  // The last extension decides, so app.js.map is JSON, and its case is ignored. A name that ends
  // in a bare dot has no known extension and gets the neutral octet-stream.
  test.each([
    ['page.html', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['site.css', 'text/css; charset=utf-8'],
    ['data.json', 'application/json; charset=utf-8'],
    ['app.js.map', 'application/json; charset=utf-8'],
    ['pic.webp', 'image/webp'],
    ['pic.png', 'image/png'],
    ['pic.jpg', 'image/jpeg'],
    ['pic.svg', 'image/svg+xml'],
    ['icon.ico', 'image/x-icon'],
    ['font.ttf', 'font/ttf'],
    ['font.woff', 'font/woff'],
    ['font.woff2', 'font/woff2'],
    ['notes.txt', 'text/plain; charset=utf-8'],
    ['SHOUT.PNG', 'image/png'], // the extension's case does not matter
    ['blob.bin', 'application/octet-stream'], // unknown: never a type a browser would render
    ['Makefile.', 'application/octet-stream'],
  ])('%s is served as %s', async (name, type) => {
    // Written while the server is running, so a file must be looked up when it is asked for, not
    // from a listing made at the start.
    writeFileSync(path.join(web(), name), 'x');
    const res = await get(`/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.text()).toBe('x');
  });

  test('HEAD gets the headers of GET and no body', async () => {
    writeFileSync(path.join(web(), 'head.js'), 'console.log(2)');
    // Nor is the file read for a body nobody gets.
    const read = jest.spyOn(fs, 'createReadStream');
    try {
      const res = await get('/head.js', { method: 'HEAD' });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // The text written above is 14 characters of ASCII, so 14 bytes. The length has to come from
      // the file's size, since the check below requires that the content is not opened.
      expect(res.headers['content-length']).toBe('14');
      expect(res.body.length).toBe(0);
      expect(read).not.toHaveBeenCalled();
    } finally {
      read.mockRestore();
    }
  });

  test('a file that fails to read half-way is cut off, never passed off as whole', async () => {
    const size = 64 * 1024;
    writeFileSync(path.join(web(), 'broken.js'), Buffer.alloc(size, 0x61));
    // The server reads through the descriptor it opened and checked.
    const probe = await fs.promises.open(path.join(web(), 'broken.js'));
    const FileHandle = Object.getPrototypeOf(probe) as {
      createReadStream(this: { fd: number }, o?: object): Readable;
    };
    await probe.close();
    const real = FileHandle.createReadStream;
    const spy = jest.spyOn(FileHandle, 'createReadStream').mockImplementation(function (
      this: { fd: number },
      o?: object,
    ) {
      if (!fs.readlinkSync(`/proc/self/fd/${this.fd}`).endsWith('broken.js')) {
        return real.call(this, o);
      }
      // Half the file, then the disk fails. Like the file stream it stands for, it closes the
      // descriptor when it ends.
      const handle = this as unknown as fs.promises.FileHandle;
      let pushed = false;
      return new Readable({
        destroy(err, done) {
          void handle.close().finally(() => done(err));
        },
        read() {
          if (pushed) return;
          pushed = true;
          this.push(Buffer.alloc(size / 2, 0x61));
          setImmediate(() => this.destroy(Object.assign(new Error('EIO'), { code: 'EIO' })));
        },
      });
    });
    try {
      const outcome = await new Promise<{ got: number; ended: boolean }>((resolve) => {
        let got = 0;
        const req = http.get(`${server.url}/broken.js`, (res) => {
          expect(res.headers['content-length']).toBe(String(size));
          res.on('data', (d: Buffer) => (got += d.length));
          res.on('end', () => resolve({ got, ended: true }));
          res.on('error', () => resolve({ got, ended: false }));
        });
        req.on('error', () => resolve({ got, ended: false }));
      });
      expect(outcome.ended).toBe(false);
      expect(outcome.got).toBeLessThan(size);
    } finally {
      spy.mockRestore();
    }
    // The descriptor-free path goes on serving.
    expect((await get('/generate_204')).status).toBe(204);
  });
});

// The twin is valid Brotli and written after its file, so neither its content nor its age rules it
// out; the target of the link has to. The answer then falls back to the plain file instead of
// failing.
test('a compressed twin that links out of the preview folder is not served', async () => {
  const web = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-twin-'));
  const outside = `${web}-secret.br`;
  writeFileSync(path.join(web, 'app.js'), 'inside');
  writeFileSync(outside, zlib.brotliCompressSync('outside the web folder'));
  symlinkSync(outside, path.join(web, 'app.js.br'));
  const s = await startPublisherServer({
    port: 0,
    webDir: web,
    adSettingsFile: settingsFile,
    checkSettings: false,
  });
  try {
    const res = await request(`${s.url}/app.js`, { headers: { 'Accept-Encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.text()).toBe('inside');
  } finally {
    await s.close();
    rmSync(web, { recursive: true, force: true });
    // The link's target lies beside the folder, not in it, so removing the folder leaves it
    // behind.
    rmSync(outside, { force: true });
  }
});

describe('small rules', () => {
  test.each([
    ['localhost', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['127.10.200.3', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.1', false],
    ['1127.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  test.each([
    ['_expo/static/js/web/entry-1.js', true],
    ['_expo\\static\\js\\entry.js', true],
    [`assets/logo.${HASH}.png`, true],
    [`assets/logo.${HASH}@1.5x.png`, true],
    [`assets/logo.${HASH}@3x.webp`, true],
    [`assets/logo.${HASH}@10x.png`, true],
    [`assets/logo.${HASH}@1.25x.png`, true],
    ['my_expo/static/x.js', false], // another folder whose name ends the same
    [`assets/logo.${HASH.slice(1)}.png`, false], // 31 digits: not a content hash
    [`assets/logo.${HASH}.png.bak/x`, false],
    [`assets/logo.${HASH}`, false],
    ['index.html', false],
  ])('%s is cached for good: %s', (file, forGood) => {
    expect(cacheControlFor(file)).toBe(
      forGood
        ? 'public, max-age=31536000, immutable'
        : file.endsWith('.html')
          ? 'no-cache'
          : 'no-store',
    );
  });

  // Counted as the client sent them when no optional whitespace is used.
  test.each([
    ['GET', '/', []],
    ['HEAD', '/generate_204?x=1', ['Host', 'example.com']],
    ['GET', '/a', ['Host', 'x', 'Accept', '*/*', 'X-Empty', '']],
  ])('the head of %s %s with %j is measured byte for byte', (method, url, raw) => {
    // Rebuilds the head as sent: the request line, "name: value" for each header, then a blank
    // line. For the first row that is 16 bytes for "GET / HTTP/1.1" with its line end and 2 for
    // the blank line, 18 in all. Node's rawHeaders holds names and values in turn, hence the step
    // of 2.
    let sent = `${method} ${url} HTTP/1.1\r\n`;
    for (let i = 0; i < raw.length; i += 2) sent += `${raw[i]}: ${raw[i + 1]}\r\n`;
    sent += '\r\n';
    // Holds just the three fields the measurement may use. If headBytes came to need another part
    // of the request, this object would have to grow with it.
    const req = { method, url, rawHeaders: raw } as unknown as http.IncomingMessage;
    expect(headBytes(req)).toBe(Buffer.byteLength(sent));
  });
});

describe('plain answers', () => {
  /** One request on a connection of its own; the whole answer as sent. */
  const raw = (port: number, text: string) =>
    new Promise<string>((resolve) => {
      // Resolves when the connection closes, not when an answer seems complete, so it suits
      // requests after which the server is expected to close. Errors are swallowed because a close
      // follows them and settles the promise.
      const s = net.connect(port, '127.0.0.1');
      let got = '';
      s.on('data', (d) => (got += d.toString('latin1')));
      s.on('error', () => {});
      s.on('close', () => resolve(got));
      s.write(text);
    });

  test('a refused method is told which ones are served', async () => {
    const res = await get('/privacy', { method: 'DELETE' });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.text()).toBe('Method not allowed\n');
  });

  test('a connection over the cap gets a whole, well-formed 503 and is closed', async () => {
    // Every time-out far off: only the server's own letting go ends the connection in time.
    const capped = await serverWith({ maxConnections: 1, ...FAR_TIMEOUTS });
    const holder = net.connect(capped.port, '127.0.0.1');
    try {
      await new Promise((r) => holder.once('connect', r));
      await new Promise((r) => setTimeout(r, 50));
      const answer = await raw(capped.port, 'GET /generate_204 HTTP/1.1\r\nHost: x\r\n\r\n');
      const [head = '', body] = answer.split('\r\n\r\n');
      const lines = head.split('\r\n');
      expect(lines[0]).toBe('HTTP/1.1 503 Service Unavailable');
      expect(lines.slice(1).sort()).toEqual(
        [
          'Cache-Control: no-store',
          'Connection: close',
          'Content-Length: 20',
          'Content-Type: text/plain; charset=utf-8',
          'Retry-After: 1',
          'X-Content-Type-Options: nosniff',
        ].sort(),
      );
      expect(body).toBe('Service Unavailable\n');
    } finally {
      holder.destroy();
      await capped.close();
    }
  });

  test('a refused peer that never closes its side is let go, without waiting for a time-out', async () => {
    // Every time-out far off: only the server's own letting go ends the connection in time.
    const capped = await serverWith({ maxConnections: 1, ...FAR_TIMEOUTS });
    const holder = net.connect(capped.port, '127.0.0.1');
    const lingering = net.connect({ port: capped.port, host: '127.0.0.1', allowHalfOpen: true });
    lingering.on('error', () => {});
    try {
      await new Promise((r) => lingering.once('data', r));
      await connectionsDownTo(capped, 1);
    } finally {
      holder.destroy();
      lingering.destroy();
      await capped.close();
    }
  });

  test('an idle kept-alive connection is closed after the keep-alive time-out', async () => {
    // Every other time-out a minute off; Node's own default keep-alive (5 s) is told apart by
    // the time-out the answer announces.
    const quick = await serverWith({ ...FAR_TIMEOUTS, keepAliveTimeoutMs: 1_000 });
    try {
      const s = net.connect(quick.port, '127.0.0.1');
      s.on('error', () => {});
      let got = '';
      s.on('data', (d) => (got += d.toString('latin1')));
      s.write('GET /generate_204 HTTP/1.1\r\nHost: x\r\n\r\n');
      await within(new Promise((r) => s.once('close', r)), 'close of the idle connection');
      expect(got).toMatch(/^HTTP\/1\.1 204 /);
      expect(got).toMatch(/\r\nKeep-Alive: timeout=1\r\n/);
    } finally {
      await quick.close();
    }
  });

  test.each([
    ['empty', ''],
    ['missing', 'dist'],
  ])(
    'a server whose preview folder is %s answers pages with one that reloads itself, files 404',
    async (_n, sub) => {
      const empty = mkdtempSync(path.join(os.tmpdir(), 'bandvolt-empty-'));
      const bare = await startPublisherServer({
        port: 0,
        webDir: path.join(empty, sub),
        adSettingsFile: settingsFile,
        checkSettings: false,
      });
      try {
        for (const page of ['/', '/page']) {
          const r = await request(`${bare.url}${page}`);
          expect([page, r.status, r.headers['content-type']]).toEqual([
            page,
            503,
            'text/html; charset=utf-8',
          ]);
          expect(r.headers['retry-after']).toBe('2');
          expect(r.headers['cache-control']).toBe('no-store');
          expect(r.text()).toMatch(/<meta http-equiv="refresh" content="2">/);
          // The one command that builds and serves it; not one the user does not need.
          expect(r.text()).toMatch(/<code>npm start<\/code> builds it/);
          expect(r.text()).not.toMatch(/npm run|build:web/);
        }
        expect((await request(`${bare.url}/x.js`)).status).toBe(404);
      } finally {
        await bare.close();
        rmSync(empty, { recursive: true, force: true });
      }
    },
  );
});

describe('answers written by the speed-test service', () => {
  /** A server whose speed-test service answers every /speedtest request with `answer`. */
  const withService = async (answer: (res: http.ServerResponse, pathname: string) => boolean) => {
    const s = await startPublisherServer({
      port: 0,
      webDir: path.join(dir, 'web'),
      adSettingsFile: settingsFile,
      checkSettings: false,
      speed: { handle: (_req, res, pathname) => answer(res, pathname) },
    });
    return s;
  };

  // Whichever way a head is written, a document gets the document's headers: the content policy
  // must not depend on the writer's style.
  type Write = (res: http.ServerResponse) => void;
  // Node lets a handler give the type in several ways: in writeHead with or without a reason, by
  // setHeader, or by both, where the one in writeHead wins. The security headers depend on the
  // type finally sent, so each way has a row.
  test.each<[string, Write, 'document' | 'body' | 'none']>([
    [
      'headers as an object',
      (r) => r.writeHead(200, { 'Cache-Control': 'no-store', 'content-type': 'text/html' }),
      'document',
    ],
    [
      'a reason, then headers',
      (r) => r.writeHead(200, 'Fine', { 'Content-Type': 'text/html' }),
      'document',
    ],
    [
      'a type set before the head',
      (r) => {
        r.setHeader('Content-Type', 'image/svg+xml');
        r.writeHead(200);
      },
      'document',
    ],
    [
      "the head's own type over one set before",
      (r) => {
        // The type set here is overridden by the one in writeHead. A rule that looked at the
        // stored header alone would take this HTML answer for plain text and leave out the content
        // policy.
        r.setHeader('Content-Type', 'text/plain');
        r.writeHead(200, { 'Content-Type': 'text/html' });
      },
      'document',
    ],
    [
      "a plain type in the head over a document's set before",
      (r) => {
        r.setHeader('Content-Type', 'text/html');
        r.writeHead(200, { 'Content-Type': 'text/plain' });
      },
      'body',
    ],
    // Node writes the head itself at the first write.
    ['no head written', (r) => r.setHeader('Content-Type', 'text/html'), 'document'],
    ['no type at all', (r) => r.writeHead(200), 'body'],
    ['no type, a reason only', (r) => r.writeHead(200, 'Fine'), 'body'],
    ['a 304', (r) => r.writeHead(304, { 'Content-Type': 'text/html' }), 'none'],
  ])('%s: the headers of a %s answer', async (_n, write, kind) => {
    const s = await withService((res) => {
      write(res);
      // Ending the response also sends the head when the row has not written one itself. A 304
      // must not have a body, so nothing is passed for it.
      res.end(res.statusCode === 304 ? undefined : '<p>x</p>');
      return true;
    });
    try {
      const res = await request(`${s.url}/speedtest/x`);
      expect(res.headers['x-content-type-options']).toBe(kind === 'none' ? undefined : 'nosniff');
      const csp = res.headers['content-security-policy'];
      expect(csp).toBe(kind === 'document' ? CONTENT_SECURITY_POLICY : undefined);
      expect(res.headers['referrer-policy']).toBe(kind === 'document' ? 'no-referrer' : undefined);
    } finally {
      await s.close();
    }
  });

  // The prefix counts as a whole path segment: "/speedtest" and what lies below it go to the
  // service, "/speedtestx" is a page of the preview. The query plays no part in the choice.
  test.each([
    ['/speedtest', 200, 'service'],
    ['/speedtest/__down', 200, 'service'],
    ['/speedtest/x?y=1', 200, 'service'],
    ['/speedtestx', 200, '<title>Bandvolt</title>'], // a page of the preview
    ['/speedtest/unknown', 404, 'Not found\n'], // the service does not take it
  ])('%s is answered %i by %j', async (p, status, body) => {
    const s = await withService((res, pathname) => {
      if (pathname === '/speedtest/unknown') return false;
      res.end('service');
      return true;
    });
    try {
      const res = await request(s.url + p);
      expect(res.status).toBe(status);
      expect(res.text()).toContain(body);
    } finally {
      await s.close();
    }
  });

  test('a handler that fails before its head is a 500; after it, the connection is cut', async () => {
    const errSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const s = await withService((res, pathname) => {
      // This path fails too late for an error answer: the head has announced 100 bytes and 4 have
      // been written. The connection must then be cut, which makes the client's request reject.
      // The other path fails with nothing sent and can still get a proper 500.
      if (pathname === '/speedtest/late') {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('half');
      }
      throw new Error(`broken ${pathname}`);
    });
    try {
      const early = await request(`${s.url}/speedtest/early`);
      expect(early.status).toBe(500);
      // The exact text matters: the message of the error thrown goes to the console and not to the
      // client.
      expect(early.text()).toBe('Internal error\n');
      // Never a short body passed off as the whole of a 200.
      await expect(request(`${s.url}/speedtest/late`)).rejects.toThrow();
      expect(errSpy).toHaveBeenCalledWith('request failed:', expect.any(Error));
      expect((await request(`${s.url}/generate_204`)).status).toBe(204);
    } finally {
      errSpy.mockRestore();
      await s.close();
    }
  });
});

test('a request time-out under the headers time-out is raised to it, not refused at start', async () => {
  // Node refuses to create a server whose headers time-out is longer than its request time-out.
  // With 2,000 and 100 ms the start would throw unless the smaller value is raised first, so
  // getting an answer at all is the point.
  const s = await serverWith({ headersTimeoutMs: 2_000, requestTimeoutMs: 100 });
  try {
    expect((await request(`${s.url}/generate_204`)).status).toBe(204);
  } finally {
    await s.close();
  }
});

describe('the listening server', () => {
  // An IPv6 host has to be put in brackets in a URL, or its colons would run into the port. An
  // address that stands for every interface is replaced by loopback, since it is meant for
  // listening and not for connecting to.
  test.each([
    ['127.0.0.1', (port: number) => `http://127.0.0.1:${port}`],
    ['::1', (port: number) => `http://[::1]:${port}`],
    // Bound to every address, it names the one this machine reaches itself at.
    ['0.0.0.0', (port: number) => `http://127.0.0.1:${port}`],
  ])('bound to %s, its address is a URL that reaches it', async (host, want) => {
    const s = await startPublisherServer({
      port: 0,
      host,
      webDir: path.join(dir, 'web'),
      adSettingsFile: settingsFile,
      checkSettings: false,
    });
    try {
      expect(s.url).toBe(want(s.port));
      expect((await request(`${s.url}/generate_204`)).status).toBe(204);
    } finally {
      await s.close();
    }
  });

  test('close cuts every connection at once and stops listening', async () => {
    const s = await serverWith({});
    const idle = net.connect(s.port, '127.0.0.1');
    idle.on('error', () => {});
    await new Promise((r) => idle.once('connect', r));
    // The listener is attached before close is called, so the event cannot slip past. This
    // connection has sent no request, which shows that close cuts idle ones too and, unlike
    // shutdown, gives no grace time.
    const cut = new Promise((r) => idle.once('close', r));
    await s.close();
    await cut;
    const after = await new Promise<string>((resolve) => {
      const c = net.connect(s.port, '127.0.0.1');
      c.on('connect', () => resolve('accepted'));
      c.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(after).toBe('ECONNREFUSED');
  });

  // The shared server already holds this port. The failure has to arrive as a rejected promise
  // with the system's code, so that the caller can report it.
  test('a port already in use fails the start', async () => {
    await expect(
      startPublisherServer({
        port: server.port,
        webDir: path.join(dir, 'web'),
        adSettingsFile: settingsFile,
        checkSettings: false,
      }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  test('log: true writes each request as one line on stdout', async () => {
    // Replaced before the server starts, so a message printed to console.log at the start would
    // count too and break the expected single call.
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
    const s = await startPublisherServer({
      port: 0,
      webDir: path.join(dir, 'web'),
      adSettingsFile: settingsFile,
      checkSettings: false,
      log: true,
    });
    try {
      await request(`${s.url}/generate_204?x=1`);
      await new Promise((r) => setTimeout(r, 20));
      expect(logSpy).toHaveBeenCalledTimes(1);
      expect(logSpy.mock.calls[0]![0]).toMatch(
        /^127\.0\.0\.1 - - \[.*\] "GET \/generate_204\?x=1 HTTP\/1\.1" 204 \d+ \d+\.\d{3}$/,
      );
    } finally {
      logSpy.mockRestore();
      await s.close();
    }
  });

  // Left out or true, checkSettings reports on console.warn; false turns the check off. The other
  // tests pass a function or false to keep the console quiet.
  test.each([
    ['by default', undefined, 1],
    ['when asked', true, 1],
    ['when told not to', false, 0],
  ])('a broken settings document is reported on the console %s', async (_n, check, lines) => {
    const broken = path.join(dir, 'broken-settings.json');
    // Cut off in the middle of a value, so it is not valid JSON: one problem, and thus one line of
    // warning.
    writeFileSync(broken, '{"ad_status": tru');
    const warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await startPublisherServer({
      port: 0,
      webDir: path.join(dir, 'web'),
      adSettingsFile: broken,
      checkSettings: check,
    });
    try {
      // Checked without waiting, so the check of the settings file has to be finished by the time
      // startPublisherServer resolves.
      expect(warnSpy).toHaveBeenCalledTimes(lines);
      if (lines) {
        expect(warnSpy.mock.calls[0]![0]).toMatch(
          /^bandvolt-server: warning: ad settings file .*broken-settings\.json: 1 problem: /,
        );
      }
    } finally {
      warnSpy.mockRestore();
      await s.close();
    }
  });

  test('the counters see refused connections, settings reads and warnings', async () => {
    const metrics = createServerMetrics();
    const missing = path.join(dir, 'no-such-settings.json');
    const errSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const s = await startPublisherServer({
      port: 0,
      webDir: path.join(dir, 'web'),
      adSettingsFile: missing,
      checkSettings: () => {},
      metrics,
      limits: { maxConnections: 3, maxConnectionsPerAddress: 2 },
    });
    const held: net.Socket[] = [];
    const connect = (localAddress: string) =>
      new Promise<net.Socket>((resolve) => {
        const c = net.connect({ port: s.port, host: '127.0.0.1', localAddress }, () => resolve(c));
        c.on('error', () => {});
        held.push(c);
      });
    /** The status line a new connection from `localAddress` gets. */
    const statusFrom = (localAddress: string) =>
      new Promise<string>((resolve) => {
        const c = net.connect({ port: s.port, host: '127.0.0.1', localAddress });
        let text = '';
        c.on('data', (d) => (text += d.toString('latin1')));
        c.on('error', () => {});
        c.on('close', () => resolve(text.split('\r\n')[0]!));
        c.write('GET /generate_204 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      });
    // Each on a connection of its own, gone before the cap is filled.
    const settings = () =>
      request(`${s.url}/ad-settings.json`, { headers: { Connection: 'close' } });
    try {
      expect((await settings()).status).toBe(500);
      expect(errSpy).toHaveBeenCalledWith(expect.stringContaining(missing));
      // The start's check found the file missing (read before the file changes again).
      expect(await metrics.registry.metrics()).toMatch(
        /^bandvolt_settings_check_warnings_total 1$/m,
      );
      writeFileSync(missing, '{}');
      expect((await settings()).status).toBe(200);
      await connect('127.0.0.2');
      await connect('127.0.0.2');
      await new Promise((r) => setTimeout(r, 50));
      expect(await statusFrom('127.0.0.2')).toBe('HTTP/1.1 503 Service Unavailable');
      await connect('127.0.0.3');
      await new Promise((r) => setTimeout(r, 50));
      // Full; no address holds more than one connection beyond this one's.
      expect(await statusFrom('127.0.0.3')).toBe('HTTP/1.1 503 Service Unavailable');
      const text = await metrics.registry.metrics();
      const count = (series: string) =>
        Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\d+)$`, 'm').exec(text)?.[1]);
      expect(count('bandvolt_http_refused_total{reason="per-address-limit"}')).toBe(1);
      expect(count('bandvolt_http_refused_total{reason="over-capacity"}')).toBe(1);
      expect(count('bandvolt_settings_reads_total{status="500"}')).toBe(1);
      expect(count('bandvolt_settings_reads_total{status="200"}')).toBe(1);
      expect(count('bandvolt_http_connections_open')).toBe(3);
    } finally {
      errSpy.mockRestore();
      for (const c of held) c.destroy();
      await s.close();
      rmSync(missing, { force: true });
    }
  });
});

describe('connections at the edges', () => {
  // A kept-alive connection is let go as soon as its answer ends, not at the keep-alive
  // time-out or the end of the grace time (both a minute here, past the test's own 10 s); a
  // request that comes on it meanwhile is told the connection closes.
  test.each([
    ['an answer in flight', false],
    ['an answer in flight and a request after it', true],
  ])('shutting down with %s on a kept-alive connection', async (_n, another) => {
    const s = await startPublisherServer({
      port: 0,
      webDir: path.join(dir, 'web'),
      adSettingsFile: settingsFile,
      checkSettings: false,
      limits: { keepAliveTimeoutMs: 60_000 },
      speed: createSpeedTestService({ speedRateMbps: 8 }), // 1 MB/s: 300 kB take 0.3 s
    });
    // Answered already: not in flight.
    await request(`${s.url}/generate_204`);
    const c = net.connect(s.port, '127.0.0.1');
    let got = '';
    c.on('data', (d) => (got += d.toString('latin1')));
    const closed = new Promise((r) => c.on('close', r));
    c.write('GET /speedtest/__down?bytes=300000 HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => setTimeout(r, 100));
    let inFlight = -1;
    const done = s.shutdown(60_000, (n) => (inFlight = n));
    expect(inFlight).toBe(1);
    if (another) c.write('GET /generate_204 HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await within(done, 'end of the shutdown')).toEqual({ cut: 0 });
    await within(closed, 'close of the kept-alive connection');
    const last = got.slice(got.lastIndexOf('HTTP/1.1 '));
    if (another) {
      expect(last).toMatch(/^HTTP\/1\.1 204 /);
      expect(last).toMatch(/\r\nConnection: close\r\n/i);
    } else {
      expect(last).toMatch(/^HTTP\/1\.1 200 /);
      expect(got.length).toBeGreaterThan(300_000);
    }
  });

  test('a refused connection is logged by its IPv4 address, as any other', async () => {
    const lines: string[] = [];
    // Bound to every address: an IPv4 peer then arrives as ::ffff:127.0.0.1.
    const s = await startPublisherServer({
      port: 0,
      host: '::',
      webDir: path.join(dir, 'web'),
      adSettingsFile: settingsFile,
      checkSettings: false,
      limits: { maxConnections: 1 },
      log: (line) => lines.push(line),
    });
    const holder = net.connect(s.port, '127.0.0.1');
    try {
      await new Promise((r) => holder.once('connect', r));
      await new Promise((r) => setTimeout(r, 50));
      // Comes from an address different from the holder's, so the logged address can only be that
      // of the refused connection. The holder sends no request and so adds no line of its own.
      const refused = net.connect({
        port: s.port,
        host: '127.0.0.1',
        localAddress: '127.10.20.30',
      });
      refused.on('error', () => {});
      refused.resume();
      // What it asks for is not served: its one answer is the 503.
      refused.write('GET /generate_204 HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((r) => refused.on('close', r));
      await new Promise((r) => setTimeout(r, 50));
      expect(lines).toHaveLength(1);
      // No request was read, so the request field is "-" and the duration is zero. The address
      // must appear without the ::ffff: prefix that it has on a socket bound to every address.
      expect(lines[0]).toMatch(/^127\.10\.20\.30 - - \[[^\]]+\] "-" 503 \d+ 0\.000$/);
      // The bytes are the whole answer as sent.
      expect(Number(lines[0]!.split(' ').at(-2))).toBeGreaterThan(150);
    } finally {
      holder.destroy();
      await s.close();
    }
  });

  test('garbage after a request whose answer is on its way cuts it, never splices a 400 in', async () => {
    // Four mebibytes are meant to be more than the connection's buffers take at once, so that the
    // answer is still under way when the second write arrives.
    const size = 4 * 1024 * 1024;
    writeFileSync(path.join(dir, 'web', 'large.bin'), Buffer.alloc(size, 0x61));
    const c = net.connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    c.on('data', (d: Buffer) => chunks.push(d));
    c.on('error', () => {});
    const closed = new Promise((r) => c.on('close', r));
    c.write('GET /large.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    // The answer's head has left before the rubbish arrives.
    await new Promise<void>((r) => c.once('data', () => r()));
    c.write('NONSENSE\r\n\r\n');
    await closed;
    const answer = Buffer.concat(chunks).toString('latin1');
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).not.toMatch(/HTTP\/1\.1 400/);
    // What follows the head may be shorter than the file but must consist of its bytes alone. An
    // error answer inserted in the middle would bring in other characters and be read by the
    // client as part of the file.
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toMatch(/^a*$/);
  });
});

describe('connection rules', () => {
  /** Everything a fresh connection gets for `text`, and who closed it (we give up after 1.5 s). */
  const exchange = (port: number, text: string, localAddress?: string) =>
    new Promise<{ text: string; closedBy: 'server' | 'us' }>((resolve) => {
      const c = net.connect({ port, host: '127.0.0.1', localAddress });
      let got = '';
      let closedBy: 'server' | 'us' = 'server';
      // Shorter than the default keep-alive time-out of 5 s, so a connection that the server
      // leaves open is reported as closed by us and not by the server. The timer is cleared on
      // close, so it does not keep the test run waiting.
      const giveUp = setTimeout(() => {
        closedBy = 'us';
        c.destroy();
      }, 1_500);
      c.on('data', (d) => (got += d.toString('latin1')));
      c.on('error', () => {});
      c.on('close', () => {
        clearTimeout(giveUp);
        resolve({ text: got, closedBy });
      });
      c.write(text);
    });

  // Measured as sent: request line, header lines, the blank line.
  test.each([
    [1_024, 'HTTP/1.1 204 No Content', 'server'],
    [1_025, 'HTTP/1.1 431 Request Header Fields Too Large', 'server'],
  ])('a head of %i bytes under a 1,024-byte limit: %s', async (total, statusLine, closedBy) => {
    const s = await serverWith({ maxHeaderBytes: 1_024 });
    try {
      // The head with an empty padding header. Its length is taken off the total and the rest is
      // filled with letters, so the finished head has exactly 1,024 or 1,025 bytes: the last size
      // allowed and the first refused.
      const base = 'GET /generate_204 HTTP/1.1\r\nHost: x\r\nConnection: close\r\nX-Pad: \r\n\r\n';
      const head = base.replace('X-Pad: ', `X-Pad: ${'p'.repeat(total - base.length)}`);
      expect(Buffer.byteLength(head)).toBe(total);
      const r = await exchange(s.port, head);
      expect(r.text.split('\r\n')[0]).toBe(statusLine);
      expect(r.closedBy).toBe(closedBy);
      if (total > 1_024) expect(r.text).toMatch(/\r\n\r\nRequest header fields too large\n$/);
    } finally {
      await s.close();
    }
  });

  test('an oversized head closes even a connection that asked to be kept alive', async () => {
    const s = await serverWith({ maxHeaderBytes: 1_024 });
    try {
      const r = await exchange(
        s.port,
        `GET /generate_204 HTTP/1.1\r\nHost: x\r\nX-Pad: ${'p'.repeat(1_024)}\r\n\r\n`,
      );
      expect(r.text).toMatch(/^HTTP\/1\.1 431 /);
      // The request did not ask for the connection to be closed, so under the normal rules it
      // would stay open beyond the 1.5 s. That the server closed it is therefore due to the
      // refusal.
      expect(r.closedBy).toBe('server');
    } finally {
      await s.close();
    }
  });

  test('an address that lets one connection go may open one more, and no more', async () => {
    const s = await serverWith({ maxConnectionsPerAddress: 2 });
    const held: net.Socket[] = [];
    const hold = () =>
      new Promise<void>((resolve) => {
        const c = net.connect({ port: s.port, host: '127.0.0.1', localAddress: '127.0.0.5' });
        c.on('error', () => {});
        c.on('connect', () => resolve());
        held.push(c);
      });
    const probe = 'GET /generate_204 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    try {
      await hold();
      await hold();
      // Frees one of the two places. The pause after it gives the server time to notice the close;
      // a count that did not go down would refuse the next connection.
      held.shift()!.destroy();
      await new Promise((r) => setTimeout(r, 50));
      await hold();
      await new Promise((r) => setTimeout(r, 50));
      expect(await s.connections()).toBe(2);
      const r = await exchange(s.port, probe, '127.0.0.5');
      expect(r.text.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
      // splice(0) empties the list while destroying its sockets. Once the server has seen them go,
      // the count for the address must have dropped enough for a new request to be served.
      for (const c of held.splice(0)) c.destroy();
      await new Promise((r) => setTimeout(r, 50));
      expect((await exchange(s.port, probe, '127.0.0.5')).text).toMatch(/^HTTP\/1\.1 204 /);
    } finally {
      for (const c of held) c.destroy();
      await s.close();
    }
  });

  test('a peer that never closes after a 400 is let go, without waiting for a time-out', async () => {
    const s = await serverWith(FAR_TIMEOUTS);
    const lingering = net.connect({ port: s.port, host: '127.0.0.1', allowHalfOpen: true });
    lingering.on('error', () => {});
    try {
      let got = '';
      lingering.on('data', (d) => (got += d.toString('latin1')));
      lingering.write('NONSENSE\r\n\r\n');
      await new Promise((r) => lingering.once('end', r));
      expect(got).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      await connectionsDownTo(s, 0);
    } finally {
      lingering.destroy();
      await s.close();
    }
  });

  test('a CONNECT whose client resets the connection leaves the server serving', async () => {
    const s = await serverWith({});
    try {
      for (let i = 0; i < 5; i++) {
        await new Promise<void>((resolve) => {
          const c = net.connect(s.port, '127.0.0.1');
          c.on('error', () => {});
          c.on('close', () => resolve());
          c.write('CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n');
          // Sends a reset instead of an orderly close, at the moment the server has just answered.
          // Node hands a CONNECT socket over to its own event, outside the usual request handling,
          // and an 'error' on a socket without a listener ends the process. Five rounds give the
          // timing more than one chance to hit.
          c.once('data', () => c.resetAndDestroy());
        });
      }
      await new Promise((r) => setTimeout(r, 50));
      expect((await request(`${s.url}/generate_204`)).status).toBe(204);
    } finally {
      await s.close();
    }
  });

  test.each([
    ['without a proxy, the peer', false, '127.0.0.1'],
    ['under trustProxy, the forwarded client', true, '203.0.113.7'],
  ])('the access log names %s', async (_n, trustProxy, address) => {
    const lines: string[] = [];
    const s = await startPublisherServer({
      port: 0,
      webDir: path.join(dir, 'web'),
      adSettingsFile: settingsFile,
      checkSettings: false,
      trustProxy,
      log: (line) => lines.push(line),
    });
    try {
      // The same header is sent in both rows; trustProxy alone decides whether it is believed.
      // Without it a client could put any address it likes into the log.
      await request(`${s.url}/generate_204`, { headers: { 'X-Forwarded-For': '203.0.113.7' } });
      await new Promise((r) => setTimeout(r, 20));
      expect(lines).toHaveLength(1);
      expect(lines[0]!.split(' ')[0]).toBe(address);
    } finally {
      await s.close();
    }
  });
});
