/*
 * Answers with one object's details, taken from its storage.objects row, instead of its content.
 * The route checks the address, then reads the row directly for public access or within the
 * caller's request scope otherwise. It settles on an e-tag and hands both to the function that
 * shapes the reply.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { sendJson } from '../http';
import { identify } from '../request-auth';
import { asRequest } from '../request-context';
import type { StorageDeps } from './deps';
import { invalidRequest, objectNotFound } from './errors';

interface InfoRow {
  id: string;
  name: string;
  version: string | null;
  bucket_id: string;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Accepts both forms a timestamp may arrive in; a string that is no valid date makes toISOString
 * throw.
 */
const iso = (v: Date | string) => (v instanceof Date ? v : new Date(v)).toISOString();

/**
 * An object's details as the platform's info endpoint gives them: custom metadata under
 * `metadata` ({} when the upload sent none), `last_modified` the row's last write.
 */
export function infoReply(row: InfoRow, etag: string | null): Record<string, unknown> {
  // Values of the wrong type are reported as null rather than passed on: a size of "12" gives
  // null, 12 gives 12.
  const m = row.metadata ?? {};
  return {
    id: row.id,
    name: row.name,
    version: row.version ?? row.id,
    bucket_id: row.bucket_id,
    size: typeof m.size === 'number' ? m.size : null,
    content_type: typeof m.mimetype === 'string' ? m.mimetype : null,
    cache_control: typeof m.cacheControl === 'string' ? m.cacheControl : null,
    etag,
    metadata: row.user_metadata ?? {},
    last_modified: iso(row.updated_at),
    created_at: iso(row.created_at),
  };
}

export function infoRoute(deps: StorageDeps) {
  const select = 'select id::text as id, name, version, bucket_id, metadata, user_metadata, created_at, updated_at from storage.objects where bucket_id = $1 and name = $2';

  return async function info(req: IncomingMessage, res: ServerResponse, encoded: string, access: 'public' | 'request') {
    const { bucket, name } = deps.address(encoded);
    let rows: InfoRow[];
    if (access === 'public') {
      const b = await deps.bucketOf(bucket);
      // The query below runs without the caller's identity, so this check has to come first.
      if (!b.public) throw invalidRequest('The bucket is not public');
      rows = (await deps.ctx.db.query<InfoRow>(select, [bucket, name])).rows;
    } else {
      const identity = await identify(req, deps.ctx.settings.jwtSecret);
      // Called only for its error: an unknown bucket is reported as such, not as a missing object.
      await deps.bucketOf(bucket);
      rows = (await asRequest(deps.ctx.db, deps.scopeOf(req, identity, true), (tx) => tx.query<InfoRow>(select, [bucket, name]))).rows;
    }
    const row = rows[0];
    if (!row) throw objectNotFound();
    let etag = typeof row.metadata?.eTag === 'string' ? row.metadata.eTag : null;
    // An empty stored e-tag counts as missing too. The computed one is not written back, so each
    // such request reads the bytes again; if there are none, etag stays null and the ETag header
    // is left out.
    if (!etag) {
      // Objects stored before e-tags were kept: worked out from the bytes.
      const bytes = await deps.objects.get(bucket, name);
      if (bytes) etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    }
    // As the platform's info route: the object's e-tag and time as headers, never cached.
    sendJson(res, 200, infoReply(row, etag), {
      ...(etag ? { ETag: etag } : {}),
      'Last-Modified': new Date(row.updated_at).toUTCString(),
      'Cache-Control': 'no-cache',
    });
  };
}
