/*
 * Pins what counts as one client: an IPv4 address by itself, however it is written, and an IPv6
 * address by its first four groups.
 */
import { describe, expect, it } from 'vitest';
import { clientOf } from './address.js';

describe('clientOf', () => {
  // In the hex row, cb00 splits into 203 and 0, and 7109 into 113 and 9.
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address reached over IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
    ['the same, written in hex', '::FFFF:cb00:7109', '203.0.113.9'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that /64, compressed and in capitals', '2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['an address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['a compression inside the prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a translated IPv4 tail', '64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
  ])('reads %s', (_name, address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});
