/*
 * Runs `clientKey` over a table of addresses: plain, mapped, shortened, bracketed, zoned and
 * invalid ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clientKey } from './client-key.ts';

// The rows ending in aaaa::1 and in ffff groups share one key, since only the first four groups
// count.
test('per-client keys: IPv4 by address, IPv6 by its /64', () => {
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['[2001:db8:1:2::5]', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ];
  // The address is passed as the message, so a failure names its row.
  for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
});
