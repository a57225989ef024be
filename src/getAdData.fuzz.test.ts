// Property test: generated settings bodies against a small independent model of the reading
// rules. The keys, their kinds and fallbacks and where each is kept are the app's tables; how a
// body is decoded, checked and stored is modelled here, with Node's own decoders.
import fc from 'fast-check';

import { SETTINGS_KEYS, type SettingsKind } from '../server/settingsKeys';
import { getAdData, STORED_IN } from './getAdData';
import { installXhrStandIn } from './testing/android/http';
import { G, resetState, type AppState } from './state';

// The real http binding over the XMLHttpRequest stand-in.
jest.unmock('./platform/http');

// The document's size limit (kept separate from the app's constant on purpose).
const LIMIT = 64 * 1024;

/**
 * Flat tuples keep the order of SETTINGS_KEYS, and the model depends on that order. A null third
 * place means the key has no fallback; a null fourth means its value is checked but kept nowhere.
 * The ?? lets a fallback of false or '' through, where || would lose it.
 */
const RULES = SETTINGS_KEYS.map(
  ({ key, kind, fallback }) => [key, kind, fallback ?? null, STORED_IN[key] ?? null] as const,
);
/**
 * Keys kept nowhere drop out here, so the comparison covers only state that a settings document
 * can change.
 */
const WATCHED = RULES.flatMap(([, , , v]) => (v ? [v] : []));

type Vars = Partial<Record<keyof AppState, unknown>>;

/**
 * Matches the parameter in any letter case, with or without quotes: charset="UTF-8" gives utf-8
 * and charset=ISO-8859-1 gives latin1. A missing header, a missing charset or an unknown name
 * reads as UTF-8.
 */
function modelCharset(contentType: string | null): 'utf-8' | 'latin1' {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  const name = m?.[1]?.toLowerCase();
  return name === 'iso-8859-1' || name === 'latin1' ? 'latin1' : 'utf-8';
}

/**
 * Works out the state after a read from the state before it. Writing into a copy leaves the
 * caller's object fit for reuse when fast-check shrinks a failing case.
 */
function model(body: Uint8Array, contentType: string | null, before: Vars): Vars {
  const out: Vars = { ...before };
  // Reads out at the moment of the call, so values stored by earlier keys survive a failure; only
  // the counter and adStatus are then forced.
  const fail = () => ({ ...out, interstitialClickCounter: '0', adStatus: false });
  // Counts bytes before decoding: 65,536 pass, 65,537 fail.
  if (body.length > LIMIT) return fail();
  // Neither decoder throws. Buffer's latin1 turns each byte into the code point of the same
  // number, while TextDecoder puts U+FFFD in place of malformed UTF-8, so bad bytes inside a
  // string can still leave parseable JSON.
  const text =
    modelCharset(contentType) === 'latin1'
      ? Buffer.from(body).toString('latin1')
      : new TextDecoder('utf-8').decode(body);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return fail();
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return fail();
  for (const [key, kind, fallback, variable] of RULES) {
    const raw = Object.prototype.hasOwnProperty.call(doc, key)
      ? (doc as Record<string, unknown>)[key]
      : undefined;
    // An explicit null counts as a missing key. False and '' are values and go on to the check.
    const value = raw === undefined || raw === null ? fallback : raw;
    if (value === null) continue; // app_live_status absent: left as it was
    // A counter is text of one to nine digits: '07' and '999999999' pass; '', '-1', ' 3' and
    // '1000000000' fail. A JSON number such as 7 fails too.
    const ok =
      kind === 'boolean'
        ? typeof value === 'boolean'
        : kind === 'string'
          ? typeof value === 'string'
          : typeof value === 'string' && /^[0-9]+$/.test(value) && value.length <= 9;
    // The first bad value ends the walk: if the third key is bad, the first two keep their new
    // values and the later ones stay as they were before the read.
    if (!ok) return fail();
    if (variable) out[variable] = value;
  }
  return out;
}

// --- generators ---------------------------------------------------------------------------

const anyJson = fc.jsonValue({ maxDepth: 2 });
/**
 * Right in type, not necessarily valid: the counter list includes refused texts, and the run of 8
 * to 12 digits straddles the nine-digit limit.
 */
const goodValue = (kind: SettingsKind) =>
  kind === 'boolean'
    ? fc.boolean()
    : kind === 'counter'
      ? fc.oneof(
          fc.nat({ max: 20 }).map(String),
          fc.constantFrom('', '-1', '2.5', ' 3', '07', '999999999', '1000000000'),
          fc.stringMatching(/^[0-9]{8,12}$/),
        )
      : fc.oneof(
          fc.string({ maxLength: 30 }),
          fc.string({ unit: 'grapheme', maxLength: 30 }),
          fc.string({ minLength: 1000, maxLength: 4000 }),
          fc.webUrl(),
        );

const slot = (kind: SettingsKind) =>
  fc.oneof(
    { weight: 6, arbitrary: goodValue(kind) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.constant(undefined) }, // missing
    { weight: 1, arbitrary: anyJson }, // usually the wrong type
  );

const documentArb = fc
  .tuple(
    fc.tuple(...RULES.map(([, kind]) => slot(kind))),
    fc.dictionary(fc.string({ maxLength: 12 }), anyJson, { maxKeys: 4 }),
  )
  .map(([values, extra]) => {
    const doc: Record<string, unknown> = { ...extra };
    // The slots are applied over the extra members, and the delete matters: an extra member may
    // happen to bear a settings key, which would otherwise turn a missing slot into a present one.
    RULES.forEach(([key], i) => {
      if (values[i] !== undefined) doc[key] = values[i];
      else delete doc[key];
    });
    return doc;
  });

/**
 * Under latin1 a character above U+00FF keeps only its low byte, so U+0122 becomes a plain quote
 * and may break the JSON. The comparison still holds, because the model and the app are given the
 * same bytes.
 */
const encode = (text: string, charset: 'utf-8' | 'latin1') =>
  new Uint8Array(Buffer.from(text, charset === 'latin1' ? 'latin1' : 'utf8'));

const contentTypeArb = fc.constantFrom(
  null,
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'text/plain; charset=ISO-8859-1',
  'application/json;charset=latin1',
);

const bodyArb = fc
  .tuple(
    contentTypeArb,
    fc.oneof(
      { weight: 6, arbitrary: documentArb.map((d) => ({ kind: 'doc' as const, d })) },
      { weight: 1, arbitrary: anyJson.map((d) => ({ kind: 'top' as const, d })) },
      { weight: 1, arbitrary: documentArb.map((d) => ({ kind: 'truncated' as const, d })) },
      { weight: 1, arbitrary: documentArb.map((d) => ({ kind: 'badUtf8' as const, d })) },
      {
        weight: 1,
        arbitrary: fc.uint8Array({ maxLength: 200 }).map((b) => ({ kind: 'bytes' as const, b })),
      },
    ),
    fc.nat(),
  )
  .map(([contentType, shape, n]) => {
    const charset = modelCharset(contentType);
    let body: Uint8Array;
    switch (shape.kind) {
      case 'doc':
      case 'top':
        body = encode(JSON.stringify(shape.d) ?? 'null', charset);
        break;
      case 'truncated': {
        const full = JSON.stringify(shape.d);
        // The remainder runs from 0 to length - 1, so the closing brace is always cut. For
        // {"a":1}, seven characters, n = 10 keeps three: {"a.
        body = encode(full.slice(0, n % Math.max(1, full.length)), charset);
        break;
      }
      case 'badUtf8': {
        // Invalid UTF-8 inside a string value (and plain high bytes under Latin-1).
        const full = Buffer.from(JSON.stringify({ ...shape.d, aff_link: 'X' }), 'latin1');
        // Latin-1 gives one byte per character, so the string index is also the byte offset; the +
        // 1 steps over the quote to the X, which the five bytes replace. As UTF-8 they decode to
        // four characters, the second a plain "(", and the closing quote survives the unfinished
        // last sequence.
        const at = full.indexOf('"X"') + 1;
        body = new Uint8Array(
          Buffer.concat([
            full.subarray(0, at),
            Buffer.from([0xc3, 0x28, 0xff, 0xe2, 0x82]),
            full.subarray(at + 1),
          ]),
        );
        break;
      }
      case 'bytes':
        body = shape.b;
        break;
    }
    return { contentType, body };
  });

// A value before the read for every variable a key is kept in, unlike any the bodies carry; a
// key with no fallback may also find its variable still unset.
const beforeValue = (kind: SettingsKind, fallback: unknown): fc.Arbitrary<unknown> => {
  const set = kind === 'boolean' ? fc.boolean() : fc.constant(kind === 'counter' ? '7' : 'before');
  return fallback === null ? fc.oneof(fc.constant(undefined), set) : set;
};
const beforeArb = fc.record(
  Object.fromEntries(
    RULES.flatMap(([, kind, fallback, variable]) =>
      variable ? [[variable, beforeValue(kind, fallback)]] : [],
    ),
  ),
);

let reply: { contentType: string | null; body: Uint8Array } = {
  contentType: null,
  body: new Uint8Array(0),
};

beforeEach(() => {
  // adSettingsUrl() in config.ts reads the variable when called, so setting it after the imports
  // is soon enough.
  process.env.EXPO_PUBLIC_AD_SETTINGS_URL = 'https://settings.test/ad-settings.json';
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  installXhrStandIn(() => ({
    headers:
      reply.contentType === null
        ? {}
        : ({ 'Content-Type': reply.contentType } as Record<string, string>),
    body: reply.body,
    chunkBytes: 4096,
  }));
});

afterEach(() => jest.restoreAllMocks());

test('every generated body leaves exactly the variables the reading rules give', async () => {
  await fc.assert(
    fc.asyncProperty(bodyArb, beforeArb, async ({ contentType, body }, before) => {
      // The reset comes first, as it would otherwise wipe the generated starting values; it also
      // keeps one case's leftovers out of the next.
      resetState();
      Object.assign(G, before);
      reply = { contentType, body };
      // Bad bodies must resolve as well: a failed read shows in the variables, not as a rejection.
      await expect(getAdData()).resolves.toBeUndefined();
      const actual: Vars = {};
      for (const v of WATCHED) actual[v] = G[v];
      // toEqual treats an undefined property as absent, so a variable still unset matches on both
      // sides.
      expect(actual).toEqual(model(body, contentType, before));
    }),
    { numRuns: 1500 },
  );
}, 60_000);
