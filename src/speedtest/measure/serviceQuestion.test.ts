// A question to the service about uploads in flight, over the scripted network: the request it
// makes, and what its caller hears for each way the request can end.
import { askService } from './serviceQuestion';
import { ScriptXhr, type Answer } from '../testing/scriptXhr';

// The time-outs and scripted delays run on fake time, so a request that never answers costs the
// suite no real waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Asks once; resolves with what `then` heard, every request opened, and its time-out. */
async function ask(
  answer: Answer,
  what: 'received' | 'stop' = 'received',
  nonces = ['a1', 'b2'],
  rttMs: number | undefined = 20,
) {
  const opened: string[] = [];
  const timeouts: number[] = [];
  const heard: unknown[] = [];
  const createXhr = () => {
    const x = new ScriptXhr(() => answer, opened);
    // Bound and kept before `send` is replaced: the wrapper below would otherwise call itself
    // without end.
    const send = x.send.bind(x);
    // The time-out is read at the moment of sending, so a value set on the request only afterwards
    // would not count.
    x.send = (body) => {
      timeouts.push(x.timeout);
      send(body);
    };
    return x;
  };
  askService(createXhr, 'http://svc/speedtest', rttMs, what, nonces, (v) => heard.push(v));
  // Well past the longest time-out expected here (1,500 ms), so a hanging request has ended, and a
  // second call to `then` would have shown up in `heard`.
  await jest.advanceTimersByTimeAsync(5_000);
  return { heard, opened, timeouts };
}

describe('the request', () => {
  test.each<['received' | 'stop', string]>([
    ['received', 'GET http://svc/speedtest/__up/received?r=a1,b2'],
    ['stop', 'POST http://svc/speedtest/__up/stop?r=a1,b2'],
  ])('%s: %s', async (what, line) => {
    expect((await ask({ status: 200, text: '{}' }, what)).opened).toEqual([line]);
  });

  // The figures fit three round trips with a floor of 1,000 ms: 3 × 20 = 60 stays at the floor, 3
  // × 500 = 1,500 exceeds it.
  test.each<[number | undefined, number]>([
    [undefined, 1_000],
    [20, 1_000],
    [500, 1_500],
  ])('a round trip of %p ms gives it %d ms', async (rtt, want) => {
    expect((await ask({ status: 200, text: '{}' }, 'received', ['a1'], rtt)).timeouts).toEqual([
      want,
    ]);
  });

  test('with no upload to name, nothing is asked and the answer is none', async () => {
    const { heard, opened } = await ask({ status: 200, text: '{}' }, 'received', []);
    expect(opened).toEqual([]);
    // One entry holding undefined: the caller is still called back, where an empty list would mean
    // it was left waiting.
    expect(heard).toStrictEqual([undefined]);
  });
});

// Each row expects exactly one call. Statuses 204 and 300 mark the edges: a body is parsed for a
// success status other than 200, but valid JSON under 300 is dropped.
test.each<[string, Answer, unknown]>([
  [
    'an answer',
    { status: 200, text: '{"uploads":{"a1":{"bytes":5}}}' },
    { uploads: { a1: { bytes: 5 } } },
  ],
  ['another success status', { status: 204, text: '[1]' }, [1]],
  ['an error status', { status: 404, text: '{"uploads":{}}' }, undefined],
  ['a redirect', { status: 302, text: '{}' }, undefined],
  ['a status just past success', { status: 300, text: '{}' }, undefined],
  ['an answer that is not JSON', { status: 200, text: 'ok' }, undefined],
  ['a failed connection', 'error', undefined],
  ['no answer in time', 'hang', undefined],
])('%s: the caller hears it once', async (_what, answer, want) => {
  expect((await ask(answer)).heard).toStrictEqual([want]);
});

test('a question aborted before its answer is heard as none', async () => {
  const opened: string[] = [];
  const heard: unknown[] = [];
  let x: ScriptXhr | undefined;
  askService(
    () => (x = new ScriptXhr(() => ({ status: 200, text: '{}', delayMs: 10 }), opened)),
    'http://svc/speedtest',
    0,
    'stop',
    ['a1'],
    (v) => heard.push(v),
  );
  // Halfway to the answer due at 10 ms, so the abort comes while the request is in flight.
  await jest.advanceTimersByTimeAsync(5);
  x!.abort();
  // Runs on past those 10 ms: an answer delivered despite the abort would add a second entry.
  await jest.advanceTimersByTimeAsync(5_000);
  expect(heard).toStrictEqual([undefined]);
});
