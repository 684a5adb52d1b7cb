import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-collector-key',
  'x-upsert',
  'cache-control',
  'x-supabase-api-version',
].join(', ');

/**
 * The API is called from the web app of any origin (a dev server, another port); requests carry
 * bearer tokens, not cookies, so a wildcard origin gives nothing away.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Location, Location, X-Total-Count');
  if (req.method === 'OPTIONS') {
    // Client libraries add headers of their own over time; header names are all a preflight can ask for.
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => /^[a-z0-9-]{1,64}$/.test(h));
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': [...new Set([...ALLOWED_HEADERS.split(', '), ...asked])].join(', '),
      'Access-Control-Max-Age': '86400',
    });
    res.end();
    return true;
  }
  return false;
}
