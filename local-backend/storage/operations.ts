import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StorageDeps } from './deps';
import { StorageError } from './errors';
import { infoRoute } from './info';
import { listRoute, listV2Route } from './list';
import { splitObjectAddress } from './paths';
import { signedUrlRoutes } from './signed-urls';
import { transferRoutes } from './transfer';

/** First path segments below /object that name an operation, never a bucket. */
export const OPERATION_SEGMENTS = new Set(['list', 'list-v2', 'sign', 'upload', 'move', 'copy', 'info']);

function bucketSegment(encoded: string): string {
  const a = splitObjectAddress(`${encoded}/x`);
  if ('problem' in a) throw new StorageError(400, 'InvalidKey', a.problem);
  return a.bucket;
}

/**
 * The object operations (list, signed URLs, move, copy, info), matched before object reads and
 * uploads as the platform's router does. Answers true when the request was one of them; other
 * paths (e.g. an upload to "list/a/b.txt", deeper than the list route) are objects as before.
 */
export function objectOperations(deps: StorageDeps) {
  const list = listRoute(deps);
  const listV2 = listV2Route(deps);
  const signed = signedUrlRoutes(deps);
  const transfer = transferRoutes(deps);
  const info = infoRoute(deps);

  return async function operations(req: IncomingMessage, res: ServerResponse, method: string, p: string): Promise<boolean> {
    const m = /^\/object\/([^/]+)(?:\/(.*))?$/.exec(p);
    if (!m || !OPERATION_SEGMENTS.has(m[1])) return false;
    const [, op, rest = ''] = m;
    const read = method === 'GET' || method === 'HEAD';
    let s: RegExpExecArray | null;
    if (op === 'list' && method === 'POST' && /^[^/]+\/?$/.test(rest)) await list(req, res, bucketSegment(rest.replace(/\/$/, '')));
    else if (op === 'list-v2' && method === 'POST' && /^[^/]+\/?$/.test(rest)) await listV2(req, res, bucketSegment(rest.replace(/\/$/, '')));
    else if (op === 'sign' && method === 'POST' && /^[^/]+\/?$/.test(rest)) await signed.signMany(req, res, bucketSegment(rest.replace(/\/$/, '')));
    else if (op === 'sign' && method === 'POST' && rest.includes('/')) await signed.signOne(req, res, rest);
    else if (op === 'sign' && read && rest.includes('/')) await signed.readSigned(req, res, rest);
    else if (op === 'upload' && (s = /^sign\/(.+\/.+)$/.exec(rest))) {
      if (method === 'POST') await signed.signUpload(req, res, s[1]);
      else if (method === 'PUT') await signed.uploadSigned(req, res, s[1]);
        else return false;
    } else if (op === 'move' && method === 'POST' && rest === '') await transfer.move(req, res);
    else if (op === 'copy' && method === 'POST' && rest === '') await transfer.copy(req, res);
    else if (op === 'info' && read && (s = /^public\/(.+\/.+)$/.exec(rest))) await info(req, res, s[1], 'public');
    else if (op === 'info' && read && (s = /^authenticated\/(.+\/.+)$/.exec(rest))) await info(req, res, s[1], 'request');
    else if (op === 'info' && read && rest.includes('/')) await info(req, res, rest, 'request');
    else return false;
    return true;
  };
}
