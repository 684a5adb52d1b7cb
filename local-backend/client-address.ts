import type { IncomingMessage } from 'node:http';

/**
 * The address a request came from, for per-client limits. Behind a reverse proxy
 * (FLORIMO_TRUST_PROXY=1) it is the last X-Forwarded-For entry, the one the proxy itself added;
 * earlier entries come from the client and prove nothing. Without a proxy the header is ignored.
 */
export function clientAddress(req: IncomingMessage, trustProxy = false): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
    const last = list[list.length - 1];
    if (last) return normalise(last);
  }
  return normalise(req.socket.remoteAddress ?? 'unknown');
}

// "::ffff:1.2.3.4" and "1.2.3.4" are one client.
const normalise = (a: string): string => a.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '').toLowerCase();
