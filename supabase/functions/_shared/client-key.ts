// The key per-client limits count under. An IPv6 client usually holds a whole /64 (and can pick
// any address in it), so IPv6 addresses count by their first four groups; IPv4 by the address.

/** The eight groups of an IPv6 address, or null when it is none. */
function ipv6Groups(address: string): string[] | null {
  if (!address.includes(':') || !/^[0-9a-f:.]+$/i.test(address)) return null;
  const [head, tail, more] = address.split('::');
  if (more !== undefined) return null;
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return null;
  const groups = [...left, ...Array(tail === undefined ? 0 : missing).fill('0'), ...right];
  return groups.every((g) => /^[0-9a-f]{1,4}$/i.test(g)) ? groups.map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')) : null;
}

export function clientKey(address: string): string {
  const a = address.trim().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) return mapped[1];
  const groups = ipv6Groups(a);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : a.toLowerCase();
}
