// The buckets that config.toml lists ([storage.buckets.<name>]), made or brought up to date at
// start, as the CLI seeds them into a project.
import type { Queryable } from '../types';
import type { BucketConfig } from './project-config';

export async function applyConfiguredBuckets(db: Queryable, buckets: BucketConfig[]): Promise<void> {
  for (const b of buckets) {
    await db.query(
      `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ($1, $1, $2, $3, $4::text[])
       on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
         allowed_mime_types = excluded.allowed_mime_types, updated_at = now()`,
      [b.id, b.public, b.fileSizeLimit, b.allowedMimeTypes],
    );
  }
}
