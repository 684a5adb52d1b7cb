import { createHash } from 'node:crypto';
import { unstorableText } from '../unstorable';
import { StorageError } from './errors';

const DEFAULT_CACHE_CONTROL = 'max-age=3600';
const MAX_CUSTOM_METADATA_BYTES = 16 * 1024;

/** "3600" (form field) or "max-age=3600" (header) as the stored Cache-Control; anything else gets the default. */
export function cacheControlOf(input: unknown): string {
  const v = typeof input === 'string' ? input.trim() : '';
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  if (/^max-age=\d{1,10}$/.test(v)) return v;
  return DEFAULT_CACHE_CONTROL;
}

/** The object's system metadata with the fields the platform keeps (supabase-js reads them in list and info). */
export function systemMetadata(bytes: Buffer, mimeType: string, cacheControl: unknown, now = new Date()): Record<string, unknown> {
  return {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.length,
    mimetype: mimeType,
    cacheControl: cacheControlOf(cacheControl),
    lastModified: now.toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
}

function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'The metadata is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new StorageError(400, 'InvalidRequest', 'The metadata must be a JSON object.');
  }
  if (unstorableText(parsed, 'metadata')) throw new StorageError(400, 'InvalidRequest', 'The metadata holds a character that cannot be stored (NUL or half of a surrogate pair).');
  return parsed as Record<string, unknown>;
}

/**
 * The custom metadata of an upload: the form's "metadata" field (JSON) or the x-metadata header
 * (base64 of JSON), as supabase-js sends them; null when none came.
 */
export function customMetadata(field: string | undefined, header: string | string[] | undefined): Record<string, unknown> | null {
  const h = Array.isArray(header) ? header[0] : header;
  let text: string | null = null;
  if (typeof field === 'string' && field !== '') text = field;
  else if (typeof h === 'string' && h !== '') text = Buffer.from(h, 'base64').toString('utf8');
  if (text === null) return null;
  if (Buffer.byteLength(text, 'utf8') > MAX_CUSTOM_METADATA_BYTES) {
    throw new StorageError(400, 'InvalidRequest', `The metadata is larger than ${MAX_CUSTOM_METADATA_BYTES} bytes.`);
  }
  return parseObject(text);
}
