import path from 'node:path';

export const MAX_OBJECT_NAME = 1024;
const MAX_SEGMENT = 255;
const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;

/** Why an object name is refused, or null. Names are checked, never trusted: they become file paths. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'The object path is empty.';
  if (Buffer.byteLength(name, 'utf8') > MAX_OBJECT_NAME) return `The object path is longer than ${MAX_OBJECT_NAME} bytes.`;
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'The object path holds control characters.';
  // Half a surrogate pair cannot be written as UTF-8, so no database or file could hold the name.
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(name)) return 'The object path holds half of a surrogate pair.';
  if (name.includes('\\')) return 'The object path holds a backslash.';
  if (name.startsWith('/')) return 'The object path is absolute.';
  for (const segment of name.split('/')) {
    if (segment === '') return 'The object path has an empty segment.';
    if (segment === '.' || segment === '..') return 'The object path has a dot segment.';
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT) return `A segment of the object path is longer than ${MAX_SEGMENT} bytes.`;
  }
  return null;
}

export function bucketIdProblem(id: string): string | null {
  // The pattern allows dots, so "a..b" would pass without the second test.
  return BUCKET_ID.test(id) && !id.includes('..') ? null : 'The bucket name is not valid.';
}

/** The file of an object under root/bucket, verified to stay inside the bucket folder. */
export function objectFile(root: string, bucket: string, name: string): string {
  const problem = bucketIdProblem(bucket) ?? objectNameProblem(name);
  if (problem) throw new Error(problem);
  const bucketDir = path.resolve(root, bucket);
  const file = path.resolve(bucketDir, ...name.split('/'));
  // The separator matters: without it a path in "/root/ab" would pass as being inside "/root/a".
  if (!file.startsWith(bucketDir + path.sep)) throw new Error('The object path leaves its bucket.');
  return file;
}

/** Splits "<bucket>/<name>" (percent-encoded, as it came in the address). */
export function splitObjectAddress(encoded: string): { bucket: string; name: string } | { problem: string } {
  let decoded: string;
  try {
    // Decoding comes before splitting and checking, so "%2F" counts as a slash and an encoded dot
    // segment is seen as one. It happens once: "%252e" ends as the literal text "%2e". Malformed
    // input such as "%zz" throws.
    decoded = decodeURIComponent(encoded);
  } catch {
    return { problem: 'The object path is not validly encoded.' };
  }
  const slash = decoded.indexOf('/');
  const bucket = slash < 0 ? decoded : decoded.slice(0, slash);
  const name = slash < 0 ? '' : decoded.slice(slash + 1);
  // An address without a slash has an empty name and is refused here.
  const problem = bucketIdProblem(bucket) ?? objectNameProblem(name);
  return problem ? { problem } : { bucket, name };
}
