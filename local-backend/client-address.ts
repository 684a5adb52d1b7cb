import type { IncomingMessage } from 'node:http';
import { clientKey } from '../supabase/functions/_shared/client-key.ts';

/**
 * The address a request came from, as the key of per-client limits (an IPv6 client by its /64). Behind a reverse proxy
 * (FLORIMO_TRUST_PROXY=1) it is the last X-Forwarded-For entry, the one the proxy itself added;
 * earlier entries come from the client and prove nothing. Without a proxy the header is ignored.
 */
export function clientAddress(req: IncomingMessage, trustProxy = false): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
    const last = list[list.length - 1];
    if (last) return clientKey(last);
  }
  return clientKey(req.socket.remoteAddress ?? 'unknown');
}
