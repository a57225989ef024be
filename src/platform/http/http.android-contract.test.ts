// The binding as it runs on Android: over React Native's own XMLHttpRequest and a stand-in of
// its Android networking module (src/testing/android/http.ts names the Kotlin it follows).
import { httpGet, TimeoutError, TooLargeError } from './client';
import {
  installXhrStandIn,
  PROGRESS_EVERY_MS,
  type ScriptedReply,
  type StandInRecord,
} from '../../testing/android/http';

// The real binding over its stand-in (jest.setup.ts gives every other test the double).
jest.unmock('./index');

let reply: ScriptedReply;
let requests: StandInRecord[];

beforeEach(() => {
  jest.useFakeTimers();
  reply = {};
  requests = installXhrStandIn(() => reply);
});
afterEach(() => jest.useRealTimers());

const bytes = (n: number) => new Uint8Array(n).fill(0x61);

test('an answer: status, content type and the raw bytes, asked for as an arraybuffer', async () => {
  reply = {
    status: 404,
    headers: { 'content-type': 'text/html; charset=latin1' },
    body: new Uint8Array([0x63, 0xe9]),
  };
  const res = await httpGet('https://x.test/doc');
  expect(res).toEqual({
    status: 404,
    contentType: 'text/html; charset=latin1',
    body: new Uint8Array([0x63, 0xe9]),
  });
  expect(requests.map((r) => [r.method, r.url, r.responseType])).toEqual([
    ['GET', 'https://x.test/doc', 'base64'],
  ]);
});

test('no content type is null; an empty body is empty', async () => {
  reply = { status: 204 };
  expect(await httpGet('https://x.test/')).toEqual({
    status: 204,
    contentType: null,
    body: new Uint8Array(0),
  });
});

test('a failed request rejects as fetch would', async () => {
  reply = { fail: 'network' };
  await expect(httpGet('https://x.test/')).rejects.toThrow(new TypeError('Network request failed'));
});

test('a request that never completes is aborted at the time-out', async () => {
  reply = { body: bytes(100), chunkBytes: 1, everyMs: 500 };
  const res = httpGet('https://x.test/', { timeoutMs: 2_000 });
  const seen = expect(res).rejects.toBeInstanceOf(TimeoutError);
  await jest.advanceTimersByTimeAsync(2_000);
  await seen;
  expect(requests[0]!.aborted).toBe(true);
  expect(requests[0]!.delivered).toBeLessThan(100);
});

describe('the size limit', () => {
  // A link that takes time: 600 bytes every 25 ms. Android reports the count at most every
  // 100 ms, so up to that much of the link's bytes (and one read) come in before the abort.
  const PACE = { chunkBytes: 600, everyMs: 25 };
  const SLACK = (PROGRESS_EVERY_MS / PACE.everyMs + 1) * PACE.chunkBytes;

  test.each([
    ['a declared length over it: aborted on the headers', { 'Content-Length': '1001' }, 0],
    ['a declared length with spaces is still read', { 'Content-Length': ' 5000 ' }, 0],
    ['no declared length: aborted once the count passes it', {}, 1_000 + SLACK],
  ])('%s', async (_name, headers, maxDelivered) => {
    reply = { headers, body: bytes(5_000), ...PACE };
    const res = httpGet('https://x.test/', { maxBytes: 1_000 });
    const refused = expect(res).rejects.toBeInstanceOf(TooLargeError);
    await jest.advanceTimersByTimeAsync(1_000);
    await refused;
    expect(requests[0]!.aborted).toBe(true);
    expect(requests[0]!.delivered).toBeLessThanOrEqual(maxDelivered);
    expect(requests[0]!.delivered).toBeLessThan(5_000);
    expect(requests[0]!.responseRead).toBe(false);
  });

  test('a small compressed body that inflates past it is refused once it is in', async () => {
    // The declared (compressed) length is under the limit and the count sees compressed bytes;
    // only the inflated body's own size shows it.
    reply = { gzipBytes: 300, body: bytes(5_000) };
    await expect(httpGet('https://x.test/', { maxBytes: 1_000 })).rejects.toThrow(
      new TooLargeError(1_000, 5_000),
    );
  });

  test('a body of exactly the limit comes back whole', async () => {
    reply = { headers: { 'Content-Length': '1000' }, body: bytes(1_000), chunkBytes: 300 };
    const res = await httpGet('https://x.test/', { maxBytes: 1_000 });
    expect(res.body).toEqual(bytes(1_000));
  });

  test('without a limit nothing is refused', async () => {
    reply = { body: bytes(200_000), chunkBytes: 65_536 };
    expect((await httpGet('https://x.test/')).body.byteLength).toBe(200_000);
  });
});
