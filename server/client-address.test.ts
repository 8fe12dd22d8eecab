import { describe, expect, it } from 'vitest';
import { clientKey } from './client-address';

describe('the key limits count a client under', () => {
  it.each([
    ['an IPv4 address', '198.51.100.7', '198.51.100.7'],
    ['an IPv4 address in IPv6 form', '::ffff:198.51.100.7', '198.51.100.7'],
    ['an IPv6 address, as its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0db8:0001:0002::5', '2001:db8:1:2::/64'],
    ['an address of the next /64', '2001:db8:1:3::5', '2001:db8:1:3::/64'],
    ['an address in brackets with a zone', '[fe80::1%eth0]', 'fe80:0:0:0::/64'],
    ['no address at all', undefined, 'unknown'],
  ])('for %s', (_, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
