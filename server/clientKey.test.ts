/**
 * @jest-environment node
 */
import { clientKey } from './clientKey';
import { plainAddress } from './ipAddress';

// In the hexadecimal mapped case, cb00:7107 splits into the bytes cb, 00, 71 and 07, which are
// 203, 0, 113 and 7. A zone such as %eth0 does not reach the key, and text that is no address is
// its own key.
test.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['::FFFF:cb00:7107', '203.0.113.7'],
  ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:ffff:eeee:dddd:cccc', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
  ['2001:db8::', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['unknown', 'unknown'],
])('%s is shared as %s', (ip, key) => {
  expect(clientKey(ip)).toBe(key);
});

test('two addresses of one /64 are one client; the next /64 is another', () => {
  expect(clientKey('2001:db8:5:6::a')).toBe(clientKey('2001:db8:5:6:1234::b'));
  expect(clientKey('2001:db8:5:7::a')).not.toBe(clientKey('2001:db8:5:6::a'));
});

// Only a mapped prefix at the very start, followed by a valid IPv4 address, is removed.
test.each([
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['::FFFF:203.0.113.7', '203.0.113.7'],
  ['203.0.113.7', '203.0.113.7'],
  ['::1', '::1'],
  ['2001:db8::ffff:203.0.113.7', '2001:db8::ffff:203.0.113.7'],
  ['::ffff:203.0.113.7x', '::ffff:203.0.113.7x'],
])('a socket address %s is written %s', (address, plain) => {
  expect(plainAddress(address)).toBe(plain);
});
