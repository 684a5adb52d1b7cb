/*
 * Checks which address becomes the limit key, with and without a proxy in front.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { test } from 'node:test';
import { clientAddress } from './client-address';

const req = (remote: string, forwarded?: string) =>
  ({ socket: { remoteAddress: remote }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;

test('the client address: the socket, or behind a trusted proxy the entry the proxy added', () => {
  // In order: the header is ignored without a proxy, the last entry wins, an IPv6 entry shrinks to
  // its /64, and an empty header falls back to the socket.
  const cases: [IncomingMessage, boolean, string][] = [
    [req('::ffff:198.51.100.4', '203.0.113.9'), false, '198.51.100.4'],
    [req('10.0.0.1', '203.0.113.9, 198.51.100.7'), true, '198.51.100.7'],
    [req('10.0.0.1', 'forged, 2001:db8:5:6::77'), true, '2001:db8:5:6::/64'],
    [req('10.0.0.1', ''), true, '10.0.0.1'],
  ];
  for (const [r, trust, key] of cases) assert.equal(clientAddress(r, trust), key);
});
