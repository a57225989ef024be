/* eslint-disable @typescript-eslint/no-require-imports -- whatwg-fetch is loaded after its globals */
// The HTTP client over React Native's fetch as it runs on Android: the real whatwg-fetch (what
// react-native/Libraries/Network/fetch.js installs) over a stand-in of React Native's
// XMLHttpRequest and FileReader (androidStandIn.ts).
import { AndroidFileReader, createNetwork, type Answer, type Exchange } from './androidStandIn';
import { httpGet, TimeoutError } from './client';

const saved = {
  fetch: global.fetch,
  XMLHttpRequest: global.XMLHttpRequest,
  FileReader: (global as { FileReader?: unknown }).FileReader,
};

let network: ReturnType<typeof createNetwork>;

function phoneWith(answer: (exchange: Exchange) => Answer) {
  network = createNetwork(answer);
  Object.assign(global, { FileReader: AndroidFileReader, XMLHttpRequest: network.XMLHttpRequest });
  let whatwg!: { fetch: typeof fetch; Response: typeof Response };
  jest.isolateModules(() => {
    whatwg = require('whatwg-fetch/dist/fetch.umd.js');
  });
  global.fetch = whatwg.fetch;
  return whatwg;
}

afterEach(() => Object.assign(global, saved));

const bytes = new Uint8Array([0x7b, 0x22, 0xc3, 0xa9, 0x22, 0x7d, 0x00, 0xff]);

describe('httpGet over React Native fetch on Android', () => {
  test('a complete answer: status, content type and the raw bytes', async () => {
    phoneWith(() => ({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: bytes,
    }));
    const res = await httpGet('https://settings.example/ad.json', { timeoutMs: 1000 });
    expect(res).toEqual({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: bytes,
    });
    expect(network.exchanges).toEqual([
      // whatwg-fetch asks for a blob, so the body stays native until it is read.
      { method: 'GET', url: 'https://settings.example/ad.json', headers: {}, responseType: 'blob' },
    ]);
  });

  test('an error status is an answer, not a failure', async () => {
    phoneWith(() => ({ status: 404, body: 'missing' }));
    const res = await httpGet('https://settings.example/ad.json');
    expect(res.status).toBe(404);
    expect(res.contentType).toBeNull();
    expect(new TextDecoder().decode(res.body)).toBe('missing');
  });

  test('the Response has no body stream on Android', async () => {
    const whatwg = phoneWith(() => ({ status: 200, body: bytes }));
    const res = await whatwg.fetch('https://settings.example/ad.json');
    expect((res as { body?: unknown }).body).toBeUndefined();
  });

  test('a failed connection rejects as it is, not as a time-out', async () => {
    phoneWith(() => 'connection failed');
    const err = await httpGet('https://settings.example/ad.json', { timeoutMs: 1000 }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(TypeError);
    expect(err).toMatchObject({ message: 'Network request failed' });
  });

  test.each([
    ['no answer at all', 'no answer'],
    ['headers, then a body that never ends', { status: 200, stallAfterHeaders: true }],
  ] as const)('%s: a TimeoutError at the deadline, and the request is aborted', async (_l, a) => {
    phoneWith(() => a);
    const started = Date.now();
    const err = await httpGet('https://settings.example/ad.json', { timeoutMs: 60 }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(TimeoutError);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(network.abortedCount()).toBe(1);
  });
});
