/*
 * Checks that clientKey keeps an IPv4 address whole and cuts an IPv6 address to its first four
 * groups.
 */
import { clientKey } from './clientAddress';

describe('clientKey', () => {
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6 as that IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address as its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a compressed IPv6 address as its /64', '2001:db8::1', '2001:db8:0:0::/64'],
    ['leading zeros the same as without', '2001:0db8:0000:0002::1', '2001:db8:0:2::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('gives %s', (_name, ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  // The first two differ only from the fifth group on, so both give 2001:db8:5:6::/64; the last
  // differs in the fourth, inside the prefix.
  it('counts two addresses of one /64 as one client', () => {
    expect(clientKey('2001:db8:5:6::1')).toBe(clientKey('2001:db8:5:6:ffff::2'));
    expect(clientKey('2001:db8:5:6::1')).not.toBe(clientKey('2001:db8:5:7::1'));
  });
});
