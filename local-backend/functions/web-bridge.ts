// Runs a web-standard handler (the functions' own) behind a Node http request.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * A different class from the one of the same name in `../http`: `instanceof` matches only errors
 * thrown by `readNodeBody` below.
 */
export class BodyTooLargeError extends Error {}

export function readNodeBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A body of exactly `maxBytes` still passes.
      if (size > maxBytes) {
        // Stops collecting but lets the rest flow away, so the client can finish sending and read
        // the answer. The later `end` event resolves a promise that is already rejected, which has
        // no effect.
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function toWebRequest(req: IncomingMessage, url: URL, body: Buffer): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const method = req.method ?? 'GET';
  // The Request constructor throws when a GET or HEAD request has a body.
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(url, { method, headers, body: hasBody ? new Uint8Array(body) : undefined });
}

export async function sendWebResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const body = Buffer.from(await response.arrayBuffer());
  // Header names arrive in lower case, so this replaces a length the handler set instead of adding
  // a second one.
  headers['content-length'] = String(body.length);
  res.writeHead(response.status, headers);
  res.end(body);
}
