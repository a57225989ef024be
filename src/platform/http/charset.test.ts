/*
 * Two tables drive the checks: one feeds header values to the charset lookup, the other feeds raw
 * bytes with a header to the decoder and compares the resulting string.
 */
import { charsetOf, decodeBody } from './charset';

test.each([
  ['application/json', undefined],
  ['application/json; charset=UTF-8', 'utf-8'],
  ['text/plain;Charset="ISO-8859-1"', 'iso-8859-1'],
  ['application/json; boundary=x; charset=windows-1252', 'windows-1252'],
  [null, undefined],
])('charset of %p is %p', (ct, cs) => expect(charsetOf(ct)).toBe(cs));

const bytes = (...b: number[]) => new Uint8Array(b);

// In the malformed row 0xe9 calls for two continuation bytes but 0x62 is not one, so only 0xe9 is
// replaced and "b" survives; 0xc0 and 0xaf cannot start a sequence and give one U+FFFD each.
test.each([
  [
    'UTF-8 two- and three-byte forms',
    bytes(0x63, 0xc3, 0xa9, 0xe2, 0x82, 0xac),
    null,
    'c\u00e9\u20ac',
  ],
  [
    'UTF-8 four-byte form becomes a surrogate pair',
    bytes(0xf0, 0x9f, 0x98, 0x80),
    'text/plain',
    '\u{1F600}',
  ],
  ['UTF-8 byte-order mark is dropped', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), null, '{}'],
  [
    'malformed UTF-8 becomes U+FFFD',
    bytes(0x61, 0xe9, 0x62, 0xc0, 0xaf),
    null,
    'a\ufffdb\ufffd\ufffd',
  ],
  ['truncated UTF-8 at the end', bytes(0x61, 0xe2, 0x82), null, 'a\ufffd'],
  ['Latin-1', bytes(0x63, 0xe9, 0x80), 'text/plain; charset=latin1', 'c\u00e9\u0080'],
  [
    'windows-1252 high range',
    bytes(0x80, 0x93, 0xe9),
    'text/plain; charset=windows-1252',
    '\u20ac\u201c\u00e9',
  ],
  [
    'UTF-16BE without a mark',
    bytes(0x00, 0x7b, 0x00, 0xe9),
    'text/plain; charset=utf-16be',
    '{\u00e9',
  ],
  ['an unknown charset reads as UTF-8', bytes(0xc3, 0xa9), 'text/plain; charset=klingon', '\u00e9'],
])('%s', (_name, body, ct, text) => {
  // Only the klingon row reaches the decoder's console.warn; the mock keeps it out of the test
  // output.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  expect(decodeBody(body, ct)).toBe(text);
  warn.mockRestore();
});
