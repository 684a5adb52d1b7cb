// Text no database stores: NUL, and half of a UTF-16 surrogate pair (no UTF-8 form). JSON may
// carry both as escapes, so request bodies are checked before their strings reach SQL or a path.

export const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The path of the first string (or key) in a JSON value that holds NUL or a lone surrogate, else null. */
export function unstorableText(value: unknown, path = 'body'): string | null {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? path : null;
  if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) {
      const found = unstorableText(v, `${path}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (UNSTORABLE.test(k)) return `${path} (a key)`;
      const found = unstorableText(v, `${path}.${k}`);
      if (found) return found;
    }
  }
  return null;
}
