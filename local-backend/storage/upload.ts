// Uploads: the file of a multipart form or a raw body, checked against its bucket, stored with its row.
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { BodyTooLargeError, readBody, sendJson } from '../http';
import { identify, type RequestIdentity } from '../request-auth';
import { asRequest } from '../request-context';
import { effectiveMimeType, uploadProblem } from './content';
import type { StorageDeps } from './deps';
import { StorageError } from './errors';
import { customMetadata, systemMetadata } from './metadata';


interface Upload {
  bytes: Buffer;
  mimeType: string;
  /** The form's text fields (supabase-js sends cacheControl and metadata beside the file). */
  fields: Record<string, string>;
}

/** The uploaded file: the first file part of a multipart form ("file" by convention), else the raw body. */
function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(type)) {
    return readBody(req, limit).then(
      (bytes) => ({ bytes, mimeType: effectiveMimeType(type, bytes), fields: {} }),
      (e) => {
        throw e instanceof BodyTooLargeError ? new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size') : e;
      },
    );
  }
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { fileSize: limit, files: 1, fields: 20, parts: 25 } });
    } catch {
      reject(new StorageError(400, 'InvalidRequest', 'The multipart form is malformed.'));
      return;
    }
    let upload: Promise<Upload> | null = null;
    const fields: Record<string, string> = {};
    parser.on('field', (field, value) => {
      fields[field] = value;
    });
    parser.on('file', (_field, stream, info) => {
      const chunks: Buffer[] = [];
      upload = new Promise((done, fail) => {
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('limit', () => fail(new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size')));
        stream.on('close', () => {
          const bytes = Buffer.concat(chunks);
          done({ bytes, mimeType: effectiveMimeType(info.mimeType, bytes), fields });
        });
        stream.on('error', fail);
      });
      upload.catch(() => undefined);
    });
    parser.on('error', () => reject(new StorageError(400, 'InvalidRequest', 'The multipart form is malformed.')));
    parser.on('close', () => {
      if (!upload) reject(new StorageError(400, 'InvalidRequest', 'The form holds no file.'));
      else upload.then(resolve, reject);
    });
    req.pipe(parser);
  });
}

/** Stores the request's file under `encoded`; `signedBy` is a signed upload URL's identity instead of the request's token. */
export function uploadObject(deps: Omit<StorageDeps, 'upload'>): StorageDeps['upload'] {
  const { ctx, objects } = deps;
  return async function upload(req: IncomingMessage, res: ServerResponse, encoded: string, upsert: boolean, signedBy?: RequestIdentity) {
    const identity = signedBy ?? (await identify(req, ctx.settings.jwtSecret));
    const { bucket, name } = deps.address(encoded);
    const b = await deps.bucketOf(bucket);
    // The project's limit caps every bucket, as [storage] file_size_limit does hosted.
    const cap = ctx.settings.project.storage.fileSizeLimit;
    const limit = Math.min(b.file_size_limit === null ? cap : Number(b.file_size_limit), cap);
    const file = await readUpload(req, limit);
    const problem = uploadProblem(b, file.mimeType, file.bytes);
    if (problem) throw new StorageError(problem.status, problem.error, problem.message);
    const metadata = systemMetadata(file.bytes, file.mimeType, file.fields.cacheControl ?? req.headers['cache-control']);
    const userMetadata = customMetadata(file.fields.metadata, req.headers['x-metadata']);
    const id = await asRequest(ctx.db, deps.scopeOf(req, identity), async (tx) => {
      const conflict = upsert
        ? ' on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata, owner = excluded.owner, version = excluded.version, updated_at = now()'
        : '';
      const r = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata, user_metadata) values ($1, $2, auth.uid(), $3::jsonb, $4::jsonb)${conflict} returning id`,
        [bucket, name, JSON.stringify(metadata), userMetadata === null ? null : JSON.stringify(userMetadata)],
      );
      // Bytes are written before the row commits; a failed write rolls the row back.
      await objects.put(bucket, name, file.bytes);
      return r.rows[0]?.id;
    });
    sendJson(res, 200, { Key: `${bucket}/${name}`, Id: id });
  };
}
