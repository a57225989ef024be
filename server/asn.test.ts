/**
 * @jest-environment node
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  asnDatabaseFromCsv,
  ipv6ToWords,
  loadAsnDatabase,
  sharedAsnSource,
  type AsnDatabase,
} from './asn';

// These expectations rest on the data package as installed, so a data update that hands a block to
// another holder can fail them with no change to the code.
describe('the installed data', () => {
  let db: AsnDatabase;
  beforeAll(async () => {
    db = (await loadAsnDatabase()).db;
  });

  // Rows read from asn-ipv4-num.csv / asn-ipv6-num.csv of the installed package.
  test.each([
    ['1.1.1.1', 13335, 'Cloudflare, Inc.'],
    ['1.0.0.0', 13335, 'Cloudflare, Inc.'], // first address of the file's first row
    ['1.0.0.255', 13335, 'Cloudflare, Inc.'], // its last
    ['8.8.8.8', 15169, 'Google LLC'],
    ['::ffff:8.8.8.8', 15169, 'Google LLC'],
    ['::FFFF:0808:0808', 15169, 'Google LLC'],
    ['2.26.200.1', 201907, 'LLC "SPUTNIK"'], // quoted, with doubled quotes
    ['2001:4860:4860::8888', 15169, 'Google LLC'],
    ['2606:4700:4700::1111', 13335, 'Cloudflare, Inc.'],
    ['2001:200::1', 2500, 'WIDE Project'],
  ])('%s is AS%d (%s)', (ip, asn, org) => {
    expect(db.lookup(ip)).toEqual({ asn, org });
  });

  test.each([
    '1.0.1.0', // the gap after the first row
    '10.1.2.3',
    '192.168.0.1',
    '172.16.5.5',
    '100.64.0.1',
    '127.0.0.1',
    '169.254.1.1',
    '0.0.0.0',
    '224.0.0.1',
    '255.255.255.255',
    '::1',
    '::',
    'fe80::1',
    'fd00::1',
    '2001:db8::1',
    '::ffff:127.0.0.1',
    '::ffff:10.0.0.1',
    'unknown',
    '',
    '1.2.3',
    '999.1.1.1',
  ])('%j stays unknown', (ip) => {
    expect(db.lookup(ip)).toBeUndefined();
  });

  test('ranges are held in typed arrays, names once each', () => {
    const s = db.stats;
    expect(s.ranges4).toBeGreaterThan(300_000);
    // Holds only because finish() slices off spare capacity: the loader's builders start with room
    // for 1 << 19 IPv4 rows and 1 << 17 IPv6 rows.
    expect(s.ranges6).toBeGreaterThan(50_000);
    // start, end and name index per row: 12 bytes an IPv4 row, 36 an IPv6 row.
    expect(s.arrayBytes).toBe(s.ranges4 * 12 + s.ranges6 * 36);
    expect(s.names).toBeLessThan((s.ranges4 + s.ranges6) / 3);
  });
});

describe('reading the numeric CSV form', () => {
  const v4 = [
    '16777216,16777471,13335,"Cloudflare, Inc."',
    '16843008,16843263,13335,"Cloudflare, Inc."',
    // the same name under another number, next to it: a holder of its own
    '16843264,16843519,13336,"Cloudflare, Inc."',
    // out of order, and overlapping the row before it: the later start wins the overlap
    '50331648,50331903,64500,"Quote ""Net"""\r',
    '33554432,33554687,64501,Plain Org',
    '33554600,33554800,64502,Inner Org',
    'garbage line',
    '1,2,notanumber,X',
    '99999999999,1,5,too wide',
    '',
  ].join('\n');
  // With 38 digits these exceed what a double holds exactly, so they are built up in 16-bit limbs:
  // nine chunks of four digits, then one of two. The first range ends one below the second's
  // start, so nothing is cut.
  const v6 = [
    // 2001:db9::/32 and 2001:dba::/32
    '42540766490510755371168322545197776896,42540766569738917885432660138741727231,64510,Six One',
    '42540766569738917885432660138741727232,42540766648967080399696997732285677567,64511,Six Two',
  ].join('\n');

  let db: AsnDatabase;
  beforeAll(async () => {
    db = await asnDatabaseFromCsv(v4, v6);
  });

  test.each([
    ['1.0.0.7', { asn: 13335, org: 'Cloudflare, Inc.' }],
    ['1.1.1.1', { asn: 13335, org: 'Cloudflare, Inc.' }],
    ['1.1.2.1', { asn: 13336, org: 'Cloudflare, Inc.' }],
    ['3.0.0.0', { asn: 64500, org: 'Quote "Net"' }],
    ['3.0.0.255', { asn: 64500, org: 'Quote "Net"' }],
    ['2.0.0.0', { asn: 64501, org: 'Plain Org' }],
    ['2.0.0.167', { asn: 64501, org: 'Plain Org' }],
    ['2.0.0.168', { asn: 64502, org: 'Inner Org' }],
    ['2.0.0.255', { asn: 64502, org: 'Inner Org' }],
    ['2.0.1.112', { asn: 64502, org: 'Inner Org' }],
    ['2.0.1.113', undefined],
    ['3.0.1.0', undefined],
    ['2001:db9::', { asn: 64510, org: 'Six One' }],
    ['2001:db9:ffff:ffff:ffff:ffff:ffff:ffff', { asn: 64510, org: 'Six One' }],
    ['2001:dba::1', { asn: 64511, org: 'Six Two' }],
    ['2001:dbb::', undefined],
  ])('%s → %j', (ip, want) => {
    expect(db.lookup(ip)).toEqual(want);
  });

  test('bad rows are skipped, the rest is kept', () => {
    // Overlapping rows are shortened, not merged, so both still count.
    expect(db.stats.ranges4).toBe(6);
    expect(db.stats.ranges6).toBe(2);
    // Five IPv4 holders and two IPv6 ones: 13335 appears in two rows but is stored once, while
    // 13336 gets its own entry despite the equal name.
    expect(db.stats.names).toBe(7);
  });
});

// Each word joins two 16-bit groups, high one first: 1 and 2 give 0x10002. The fe80 case also
// needs the unsigned shift, as its top bit is set, and shows that a zone suffix is ignored.
test.each([
  ['::', [0, 0, 0, 0]],
  ['::1', [0, 0, 0, 1]],
  ['2001:db8::ff00:42:8329', [0x20010db8, 0, 0xff00, 0x428329]],
  ['::ffff:192.0.2.1', [0, 0, 0xffff, 0xc0000201]],
  ['fe80::1%eth0', [0xfe800000, 0, 0, 1]],
  ['1:2:3:4:5:6:7:8', [0x10002, 0x30004, 0x50006, 0x70008]],
])('ipv6ToWords(%s)', (ip, words) => {
  // Copied into a plain array because toEqual does not match a typed array against an array
  // literal.
  expect(Array.from(ipv6ToWords(ip)!)).toEqual(words);
});

// A bare dotted IPv4 address is refused here; lookup() tries the IPv4 reading before it calls
// this.
test.each(['1.2.3.4', '1::2::3', 'zz::1', ''])('ipv6ToWords(%j) is not an address', (ip) => {
  expect(ipv6ToWords(ip)).toBeUndefined();
});

describe('the shared source', () => {
  test('answers nothing until loaded, then looks up; one load per folder', async () => {
    // Sources are cached per folder for the whole process, so a fresh folder guarantees a load of
    // its own.
    const dir = mkdtempSync(join(tmpdir(), 'bv-asn-'));
    writeFileSync(join(dir, 'asn-ipv4-num.csv'), '84281088,84281343,64496,Example Net\n');
    // Both files must exist, even if empty: they are read together, and one failed read fails the
    // whole load.
    writeFileSync(join(dir, 'asn-ipv6-num.csv'), '');
    const lines: string[] = [];
    const source = sharedAsnSource(dir, (l) => lines.push(l));
    expect(sharedAsnSource(dir)).toBe(source);
    // No await has run since the source was created, so the load cannot have finished yet.
    expect(source.lookup('5.6.7.8')).toBeUndefined();
    await source.ready;
    expect(source.lookup('5.6.7.8')).toEqual({ asn: 64496, org: 'Example Net' });
    // One line although the source was requested twice: the second call returns the cached source
    // and starts no load.
    expect(lines).toEqual([expect.stringMatching(/^ASN data: 1 IPv4 and 0 IPv6 ranges, .* ms, /)]);
  });

  test('a missing folder is reported and every address stays unknown', async () => {
    const lines: string[] = [];
    const source = sharedAsnSource(join(tmpdir(), 'bv-asn-missing-folder'), (l) => lines.push(l));
    // A failed load resolves ready to undefined instead of rejecting, so callers can await it
    // without a catch.
    expect(await source.ready).toBeUndefined();
    expect(source.lookup('8.8.8.8')).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^ASN data not loaded .*"unknown"$/)]);
  });
});
