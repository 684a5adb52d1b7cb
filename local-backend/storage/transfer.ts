/*
 * Moves and copies stored objects, keeping the row in `storage.objects` and the file in the object
 * store in step. Both handlers identify the caller, turn the JSON body into a source and a
 * destination, and look up both buckets. The row change then runs through `asRequest` under the
 * caller's scope, and the new file is written inside that same callback, so an error there undoes
 * the row. Only a move goes on to delete the source file, after the callback has succeeded.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http';
import { identify } from '../request-auth';
import { asRequest } from '../request-context';
import { uploadProblem } from './content';
import { keyFrom, readJson, type StorageDeps } from './deps';
import { StorageError, invalidRequest, objectNotFound } from './errors';

interface Transfer {
  fromBucket: string;
  from: string;
  toBucket: string;
  to: string;
}

/**
 * Reads the addresses that move and copy share from the body. Each key is resolved by `keyFrom`
 * against its own bucket, so the destination bucket has to be settled first.
 */
function transferOf(deps: StorageDeps, body: Record<string, unknown>): Transfer {
  if (typeof body.bucketId !== 'string' || body.bucketId === '') throw invalidRequest("body must have required property 'bucketId'");
  // A missing or null `destinationBucket` means the source's bucket; an empty string does not, and
  // is refused by the next check.
  const toBucket = body.destinationBucket === undefined || body.destinationBucket === null ? body.bucketId : body.destinationBucket;
  if (typeof toBucket !== 'string' || toBucket === '') throw invalidRequest('body/destinationBucket must be string');
  return {
    fromBucket: body.bucketId,
    from: keyFrom(deps, body.bucketId, body.sourceKey, 'sourceKey'),
    toBucket,
    to: keyFrom(deps, toBucket, body.destinationKey, 'destinationKey'),
  };
}

/** The destination bucket's rules hold for moved and copied objects as for uploads. */
function checkDestination(bucket: Parameters<typeof uploadProblem>[0], metadata: Record<string, unknown> | null, bytes: Buffer) {
  // Without a stored type the object is judged as `application/octet-stream`, the same fallback
  // used when it is sent.
  const type = typeof metadata?.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream';
  const problem = uploadProblem(bucket, type, bytes);
  if (problem) throw new StorageError(problem.status, problem.error, problem.message);
}

export function transferRoutes(deps: StorageDeps) {
  const { ctx, objects } = deps;

  /** Renames an object (also into another bucket); the update policy of the request's role decides. */
  async function move(req: IncomingMessage, res: ServerResponse) {
    const identity = await identify(req, ctx.settings.jwtSecret);
    const t = transferOf(deps, await readJson(req));
    await deps.bucketOf(t.fromBucket);
    // Only the destination's record is kept, since `checkDestination` needs its rules.
    const target = await deps.bucketOf(t.toBucket);
    // Without this check the file would be written onto itself and then deleted by the `remove` at
    // the end.
    if (t.fromBucket === t.toBucket && t.from === t.to) throw invalidRequest('The source and the destination are the same object.');
    await asRequest(ctx.db, deps.scopeOf(req, identity), async (tx) => {
      const r = await tx.query<{ metadata: Record<string, unknown> | null }>(
        'update storage.objects set bucket_id = $3, name = $4, version = gen_random_uuid()::text, updated_at = now() where bucket_id = $1 and name = $2 returning metadata',
        [t.fromBucket, t.from, t.toBucket, t.to],
      );
      // No returned row means the source is missing or the role may not change it; both answer not
      // found.
      if (!r.rows[0]) throw objectNotFound();
      // The row already carries the new address here, but the bytes still lie under the old one.
      const bytes = await objects.get(t.fromBucket, t.from);
      if (!bytes) throw objectNotFound();
      // A rename within one bucket skips the bucket's rules, whereas copy checks them every time.
      if (t.fromBucket !== t.toBucket) checkDestination(target, r.rows[0].metadata, bytes);
      // The new file exists before the row commits; the old one goes once the move is final.
      await objects.put(t.toBucket, t.to, bytes);
    });
    // Reached only when the callback succeeded, so a failed move keeps its source file.
    await objects.remove(t.fromBucket, t.from);
    sendJson(res, 200, { message: 'Successfully moved' });
  }

  /** Copies an object the request's role may read to a place it may write; the copy belongs to the caller. */
  async function copy(req: IncomingMessage, res: ServerResponse) {
    const identity = await identify(req, ctx.settings.jwtSecret);
    const body = await readJson(req);
    const t = transferOf(deps, body);
    // Only a literal `false` drops the custom metadata; a missing value, null or the string
    // "false" keeps it.
    const copyMetadata = body.copyMetadata !== false;
    const upsert = req.headers['x-upsert'] === 'true';
    await deps.bucketOf(t.fromBucket);
    const target = await deps.bucketOf(t.toBucket);
    const id = await asRequest(ctx.db, deps.scopeOf(req, identity), async (tx) => {
      const src = await tx.query<{ metadata: Record<string, unknown> | null; user_metadata: Record<string, unknown> | null }>(
        'select metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
        [t.fromBucket, t.from],
      );
      if (!src.rows[0]) throw objectNotFound();
      const bytes = await objects.get(t.fromBucket, t.from);
      if (!bytes) throw objectNotFound();
      checkDestination(target, src.rows[0].metadata, bytes);
      // Without `x-upsert: true` an existing destination row makes the insert fail. With it, that
      // row is overwritten, including its custom metadata, which becomes null when none is copied.
      const conflict = upsert
        ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata, owner = excluded.owner, version = excluded.version, updated_at = now()'
        : '';
      // The owner is the caller, not the source's owner, while the system metadata is carried over
      // from the source row.
      const r = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata, user_metadata) values ($1, $2, auth.uid(), $3::jsonb, $4::jsonb)${conflict} returning id`,
        [t.toBucket, t.to, JSON.stringify(src.rows[0].metadata), copyMetadata && src.rows[0].user_metadata ? JSON.stringify(src.rows[0].user_metadata) : null],
      );
      // An upsert may copy an object onto itself; its bytes are already in place, so only the row
      // is rewritten.
      if (t.fromBucket !== t.toBucket || t.from !== t.to) await objects.put(t.toBucket, t.to, bytes);
      return r.rows[0]?.id;
    });
    sendJson(res, 200, { Key: `${t.toBucket}/${t.to}`, Id: id });
  }

  return { move, copy };
}
