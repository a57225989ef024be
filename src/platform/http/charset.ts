// Body text by the charset named in Content-Type. No charset → UTF-8 (JSON is UTF-8); named
// charsets are honoured. Hand-written because Hermes' TextDecoder knows only UTF-8.

/** The charset parameter of a Content-Type value, lower-cased; undefined when none. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  // The first piece is the media type itself, so the search starts after it.
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    // The first charset parameter decides; an empty one counts as none, so decodeBody takes UTF-8
    // without a warning.
    return value || undefined;
  }
  return undefined;
}

/**
 * Entries in these sets must be lower case, because charsetOf lower-cases the name before the
 * lookup.
 */
const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'cp819',
  'ibm819',
]);
const ASCII = new Set(['us-ascii', 'ascii']);
const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const WIN1252 = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

// windows-1252 differs from Latin-1 only in 0x80–0x9F.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function fromCodes(codes: ArrayLike<number>): string {
  let out = '';
  // Each code becomes one call argument and engines cap their number, so long input goes in
  // slices. A surrogate pair split between two slices is joined again by the concatenation.
  const CHUNK = 8192;
  for (let i = 0; i < codes.length; i += CHUNK) {
    out += String.fromCharCode(...Array.prototype.slice.call(codes, i, i + CHUNK));
  }
  return out;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodes(bytes);
}

function decodeCp1252(bytes: Uint8Array): string {
  // Array.from builds a plain array, since a Uint8Array would cut the mapped codes to 8 bits. Byte
  // 0x93 takes entry 19, 0x201c.
  const codes = Array.from(bytes, (b) => (b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : b));
  return fromCodes(codes);
}

/** UTF-8 with U+FFFD for each malformed sequence; a leading BOM is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  // Reading past the end gives undefined, so input shorter than three bytes simply fails the test.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let need = 0;
    let cp = 0;
    let min = 0;
    if (b0 < 0x80) {
      units.push(b0);
      i += 1;
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      units.push(0xfffd);
      i += 1;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const b = bytes[i + j];
      if (b === undefined || (b & 0xc0) !== 0x80) break;
      // Each continuation byte adds six bits: e2 82 ac goes 0x2, 0x82, 0x20ac.
      cp = (cp << 6) | (b & 0x3f);
    }
    // Four rejections: a sequence cut short, an overlong form (e0 80 80 gives 0, below 0x800), a
    // value past Unicode's end, and an encoded surrogate.
    if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      units.push(0xfffd);
      // Here j counts the lead byte and the continuation bytes accepted, so the byte that broke
      // the sequence is read again as a possible start.
      i += Math.max(1, j);
      continue;
    }
    if (cp >= 0x10000) {
      // For U+1F600 v is 0xf600, which gives the pair 0xd83d 0xde00.
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else units.push(cp);
    i += need + 1;
  }
  return fromCodes(units);
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  let start = 0;
  if (bytes.length >= 2) {
    // A byte-order mark outranks the caller's byte order and is left out of the text.
    if (bytes[0] === 0xff && bytes[1] === 0xfe) {
      littleEndian = true;
      start = 2;
    } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
      littleEndian = false;
      start = 2;
    }
  }
  const units: number[] = [];
  for (let i = start; i + 1 < bytes.length; i += 2) {
    units.push(littleEndian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!);
  }
  // An odd byte left at the end cannot form a unit and becomes one U+FFFD.
  if ((bytes.length - start) % 2 === 1) units.push(0xfffd);
  return fromCodes(units);
}

/** Decodes a body by its Content-Type; an unknown charset falls back to UTF-8. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || UTF8.has(charset)) return decodeUtf8(bytes);
  if (LATIN1.has(charset)) return decodeLatin1(bytes);
  if (WIN1252.has(charset)) return decodeCp1252(bytes);
  // Bytes from 0x80 up are not ASCII, so each is replaced instead of being read as Latin-1.
  if (ASCII.has(charset)) return fromCodes(Array.from(bytes, (b) => (b < 0x80 ? b : 0xfffd)));
  if (charset === 'utf-16le') return decodeUtf16(bytes, true);
  if (charset === 'utf-16be') return decodeUtf16(bytes, false);
  // Without a byte-order mark, "utf-16" is read big-endian.
  if (charset === 'utf-16') return decodeUtf16(bytes, false);
  console.warn(`unknown charset "${charset}", reading the body as UTF-8`);
  return decodeUtf8(bytes);
}
