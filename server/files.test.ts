/**
 * @jest-environment node
 */
// Files as they are served: what was checked and sized is what is sent, whatever happens to the
// file meanwhile, and validators answer a revalidation. Real
// sockets on loopback; every wait has a deadline and every socket is ended.
import fs, {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPublisherServer, type PublisherServer, type ServerLimits } from './app';
import { request } from './testHttp';

// Longer than the 15 s guard in `exchange`, so a connection that hangs ends in a failed
// expectation rather than a test time-out.
jest.setTimeout(25_000);

let dir: string;
/**
 * The served folder sits one level below `dir`, so the settings file and the `outside` folder are
 * beside it, out of the preview, yet go in the same clean-up.
 */
let web: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bandvolt-files-'));
  web = path.join(dir, 'web');
  mkdirSync(web);
  writeFileSync(path.join(dir, 'ad.json'), '{}');
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>preview</title>');
  writeFileSync(path.join(web, 'small.txt'), 'small\n');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function start(limits: Partial<ServerLimits> = {}): Promise<PublisherServer> {
  return startPublisherServer({
    checkSettings: false,
    port: 0,
    webDir: web,
    adSettingsFile: path.join(dir, 'ad.json'),
    limits,
  });
}

/**
 * Nothing asks for the connection to close, so two of these joined in one write are pipelined
 * requests on one connection.
 */
const GET = (p: string) => `GET ${p} HTTP/1.1\r\nHost: t\r\n\r\n`;

/**
 * Sends `text` on one connection and reads nothing until the first bytes of an answer are in;
 * then `meanwhile` runs and the rest is read until the server closes or `idleMs` passes quiet.
 */
function exchange(
  port: number,
  text: string,
  meanwhile: () => void,
  idleMs = 1_500,
): Promise<{ bytes: Buffer; closedByServer: boolean }> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let quiet: NodeJS.Timeout | undefined;
    // Holds unless one of the two local timers ends the socket first. A reset by the server counts
    // as its close too, since the error itself is swallowed.
    let closedByServer = true;
    const guard = setTimeout(() => {
      closedByServer = false;
      s.destroy();
    }, 15_000);
    const rearm = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        closedByServer = false;
        s.destroy();
      }, idleMs);
    };
    // An 'error' event without a listener would throw; 'close' follows it and settles the promise,
    // which never rejects.
    s.on('error', () => {});
    s.once('data', (d: Buffer) => {
      chunks.push(d);
      // With the reader paused, the rest of a large answer backs up towards the server, so
      // `meanwhile` changes the file while much of it is still unsent.
      s.pause();
      meanwhile();
      // Adding a data listener does not restart a stream that was paused explicitly; reading goes
      // on only at the `resume` below.
      s.on('data', (more: Buffer) => {
        chunks.push(more);
        rearm();
      });
      // The quiet time already runs during the 100 ms pause, so `idleMs` must be well above 100.
      rearm();
      setTimeout(() => s.resume(), 100);
    });
    s.on('close', () => {
      clearTimeout(guard);
      clearTimeout(quiet);
      resolve({ bytes: Buffer.concat(chunks), closedByServer });
    });
    s.write(text);
  });
}

/** The first answer's declared length and the body bytes that followed its head. */
function firstAnswer(bytes: Buffer): { declared: number; after: Buffer } {
  // Latin-1 gives one character per byte, so an index into the text is also an offset into the
  // buffer.
  const text = bytes.toString('latin1');
  const headEnd = text.indexOf('\r\n\r\n');
  // Only the head is searched, so a later answer's length can't be taken for this one. Without the
  // header the result is NaN, which fails the comparisons with a size.
  const declared = Number(/\r\ncontent-length: (\d+)/i.exec(text.slice(0, headEnd))?.[1]);
  return { declared, after: bytes.subarray(headEnd + 4) };
}

describe('a file that changes while it is served', () => {
  test('shrunk in place: the connection ends short, and the next answer is not sent into it', async () => {
    const file = path.join(web, 'shrink.bin');
    writeFileSync(file, '');
    // Extends the empty file to 64 MiB of zero bytes; zeros can't be mistaken for the status line
    // searched for below.
    truncateSync(file, 64 * 1024 * 1024);
    const server = await start();
    try {
      const { bytes, closedByServer } = await exchange(
        server.port,
        GET('/shrink.bin') + GET('/small.txt'),
        () => truncateSync(file, 1024 * 1024),
      );
      const { declared, after } = firstAnswer(bytes);
      expect(declared).toBe(64 * 1024 * 1024);
      expect(closedByServer).toBe(true);
      expect(after.length).toBeLessThan(declared);
      // A client still counting towards 64 MiB would take the second answer's bytes as part of the
      // file, so after a short body nothing more may follow.
      expect(after.includes('HTTP/1.1 200')).toBe(false);
    } finally {
      await server.close();
      rmSync(file, { force: true });
    }
  });

  test('grown: exactly the length sized is sent, and the next answer follows it', async () => {
    const file = path.join(web, 'grow.bin');
    const size = 2 * 1024 * 1024;
    // The file is all 'a' (0x61) and the appended part all 'b' (0x62), so a single byte sent from
    // beyond the original size shows.
    writeFileSync(file, Buffer.alloc(size, 0x61));
    const server = await start();
    try {
      const { bytes } = await exchange(server.port, GET('/grow.bin') + GET('/small.txt'), () =>
        appendFileSync(file, Buffer.alloc(4 * 1024 * 1024, 0x62)),
      );
      const { declared, after } = firstAnswer(bytes);
      expect(declared).toBe(size);
      expect(after.subarray(0, size).every((b) => b === 0x61)).toBe(true);
      // 'HTTP/1.1 200 OK' is 15 bytes, and it must begin at the very byte where the declared 2 MiB
      // end.
      expect(after.subarray(size, size + 15).toString('latin1')).toBe('HTTP/1.1 200 OK');
      expect(after.subarray(size).toString('latin1')).toMatch(/\r\n\r\nsmall\n$/);
    } finally {
      await server.close();
      rmSync(file, { force: true });
    }
  });

  test('a folder swapped for a link out of the preview while a path is checked is not followed', async () => {
    const inside = path.join(web, 'sub');
    const outside = path.join(dir, 'outside');
    mkdirSync(inside);
    mkdirSync(outside);
    writeFileSync(path.join(inside, 'page.txt'), 'inside\n');
    writeFileSync(path.join(outside, 'page.txt'), 'outside\n');
    const server = await start();
    // The swap lands inside the server's check: the real path is found, then the folder goes.
    const real = fs.promises.realpath;
    // The original function was kept beforehand so the mock doesn't call itself. `lstat` doesn't
    // follow links: once the folder is a link it is no longer a directory, and the swap happens
    // only once.
    const spy = jest.spyOn(fs.promises, 'realpath').mockImplementation(async (p, o) => {
      const found = await real(p, o);
      if (String(p).endsWith('page.txt') && fs.lstatSync(inside).isDirectory()) {
        renameSync(inside, `${inside}.old`);
        symlinkSync(outside, inside);
      }
      return found;
    });
    try {
      const res = await request(`${server.url}/sub/page.txt`);
      // The status is left open: a refusal and the inside file both pass, only the outside content
      // fails.
      expect(res.text()).not.toBe('outside\n');
    } finally {
      spy.mockRestore();
      await server.close();
      // Removes the link, not the folder it points to; `outside` goes with `dir` at the end.
      rmSync(inside, { force: true, recursive: true });
      rmSync(`${inside}.old`, { force: true, recursive: true });
    }
  });
});

describe('revalidation', () => {
  let server: PublisherServer;
  // A function because `web` is still unset when the describe body runs; it gets its value in the
  // outer `beforeAll`.
  const file = () => path.join(web, 'page.js');

  beforeAll(async () => {
    writeFileSync(file(), 'console.log(1);\n');
    server = await start();
  });
  afterAll(() => server.close());

  test('a file carries an ETag and a Last-Modified date', async () => {
    const res = await request(`${server.url}/page.js`);
    expect(res.status).toBe(200);
    expect(res.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // HTTP dates carry whole seconds, so the file's time is rounded down: 5,900 ms is sent as
    // 5,000.
    expect(new Date(res.headers['last-modified']!).getTime()).toBe(
      Math.floor(fs.statSync(file()).mtimeMs / 1000) * 1000,
    );
  });

  // Each row builds its headers from the tag and date of a first, unconditional answer, so no
  // value depends on when the file was written.
  test.each([
    ['its own tag', 304, (tag: string) => ({ 'If-None-Match': tag })],
    ['its tag among others', 304, (tag: string) => ({ 'If-None-Match': `"x", ${tag}` })],
    ['its tag as a weak one', 304, (tag: string) => ({ 'If-None-Match': `W/${tag}` })],
    ['any tag', 304, () => ({ 'If-None-Match': '*' })],
    ['another tag', 200, () => ({ 'If-None-Match': '"other"' })],
    ['its date', 304, (_t: string, date: string) => ({ 'If-Modified-Since': date })],
    ['a date before it', 200, () => ({ 'If-Modified-Since': 'Sat, 01 Jan 2000 00:00:00 GMT' })],
    ['a date that is none', 200, () => ({ 'If-Modified-Since': 'yesterday' })],
    [
      'another tag and its date (the tag decides)',
      200,
      (_t: string, date: string) => ({ 'If-None-Match': '"other"', 'If-Modified-Since': date }),
    ],
  ])('asked with %s: %d', async (_name, status, headers) => {
    const first = await request(`${server.url}/page.js`);
    const res = await request(`${server.url}/page.js`, {
      headers: headers(first.headers.etag!, first.headers['last-modified']!),
    });
    expect(res.status).toBe(status);
    if (status === 304) {
      expect(res.body.length).toBe(0);
      expect(res.headers.etag).toBe(first.headers.etag);
    } else {
      expect(res.text()).toBe('console.log(1);\n');
    }
  });

  // Stays after the table above, whose 200 rows expect the old content. The new text is 17 bytes
  // against 16, so the size differs even if both writes get the same time stamp.
  test('a changed file has a new tag, and the old one gets the new file', async () => {
    const before = await request(`${server.url}/page.js`);
    writeFileSync(file(), 'console.log(22);\n');
    const res = await request(`${server.url}/page.js`, {
      headers: { 'If-None-Match': before.headers.etag! },
    });
    expect(res.status).toBe(200);
    expect(res.text()).toBe('console.log(22);\n');
    expect(res.headers.etag).not.toBe(before.headers.etag);
  });
});
