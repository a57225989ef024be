// The selection's one JSON GET over the engine's transport: each way it can end.
import { xhrJsonGetter } from './engine';
import { ScriptXhr, type Answer } from './testing/scriptXhr';

/**
 * Each call builds its own getter, and every transport it creates gives the same scripted answer.
 * `opened` is handed back so that a test can check which requests were really made.
 */
const getter = (answer: Answer) => {
  const opened: string[] = [];
  return { get: xhrJsonGetter(() => new ScriptXhr(() => answer, opened)), opened };
};

// The 503 case carries valid JSON on purpose: it must still reject, so the status has to be judged
// before the body is parsed.
test.each<[string, Answer, string]>([
  ['a connection that fails', 'error', 'connection failed'],
  ['no answer within the time-out', 'hang', 'timed out'],
  ['an HTTP error', { status: 503, text: '{"ok":true}' }, 'HTTP 503'],
  ['a redirect it was not given', { status: 302, text: '{}' }, 'HTTP 302'],
  ['a body that is not JSON', { status: 200, text: 'ok' }, 'JSON'],
])('%s rejects, saying so', async (_what, answer, message) => {
  const { get } = getter(answer);
  // `toThrow` with a string matches part of the message, so `JSON` holds however the engine words
  // its parse error.
  await expect(get('http://svc/selection', 30)).rejects.toThrow(message);
});

test.each([
  [200, '{"targets":[1]}', { targets: [1] }],
  [204, 'null', null],
  [299, '[]', []],
])('HTTP %d with a JSON body resolves with it', async (status, text, value) => {
  const { get, opened } = getter({ status, text });
  await expect(get('http://svc/selection', 1_000)).resolves.toEqual(value);
  expect(opened).toEqual(['GET http://svc/selection']);
});
