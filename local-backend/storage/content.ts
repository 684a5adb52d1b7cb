/** True when the bytes start like a JPEG file (SOI marker followed by another marker). */
export const looksLikeJpeg = (bytes: Buffer) => bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

// type/subtype with optional parameters, in header-safe characters only (the type is served back as it came).
const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[\w .+/=-]*"|[\w.+/-]+))*$/;

/** "text/plain" of "text/plain; charset=utf-8": what bucket rules compare. */
export const baseMimeType = (type: string) => type.split(';')[0].trim().toLowerCase();

/**
 * The type an upload is stored with: the declared one with its parameters, or JPEG when the bytes
 * say so and none was declared. A declared type that is not a plain media type keeps only its base.
 */
export function effectiveMimeType(declared: string | undefined, bytes: Buffer): string {
  const full = (declared ?? '').trim();
  const base = baseMimeType(full);
  if (!base || base === 'application/octet-stream') return looksLikeJpeg(bytes) ? 'image/jpeg' : 'application/octet-stream';
  if (CONTENT_TYPE.test(full) && full.length <= 200) return full;
  return /^[\w.+-]+\/[\w.+-]+$/.test(base) ? base : 'application/octet-stream';
}

function mimeMatches(type: string, pattern: string): boolean {
  const p = pattern.trim().toLowerCase();
  if (p === type) return true;
  if (p.endsWith('/*')) return type.startsWith(p.slice(0, -1));
  return false;
}

export type UploadProblem = { status: number; error: string; message: string };

/** Checks an upload against the bucket's rules: size, allowed types, and real JPEG bytes for JPEG-only buckets. */
export function uploadProblem(
  bucket: { file_size_limit: number | string | null; allowed_mime_types: string[] | null },
  mimeType: string,
  bytes: Buffer,
): UploadProblem | null {
  const type = baseMimeType(mimeType);
  const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
  if (limit !== null && bytes.length > limit) {
    return { status: 413, error: 'Payload too large', message: 'The object exceeded the maximum allowed size' };
  }
  const allowed = bucket.allowed_mime_types;
  if (allowed && allowed.length > 0) {
    if (!allowed.some((p) => mimeMatches(type, p))) {
      return { status: 415, error: 'invalid_mime_type', message: `mime type ${mimeType} is not supported` };
    }
    if (type === 'image/jpeg' && !looksLikeJpeg(bytes)) {
      return { status: 415, error: 'invalid_mime_type', message: 'The file is not a JPEG image' };
    }
  }
  return null;
}
