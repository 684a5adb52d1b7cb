/** An error reply in the platform's shape: `{code, message, details, hint}` with its HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details);

/** Code of a request the hosted interface answers but this backend does not serve: never a different answer. */
export const UNSUPPORTED_CODE = 'PGRST190';

export const notSupported = (what: string, details: string | null = null) =>
  new RestError(400, UNSUPPORTED_CODE, `${what} is not supported by the local backend`, details, 'The hosted REST interface accepts this request; the local backend refuses it rather than answer differently.');

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** HTTP status of a PostgreSQL error code, as the platform's REST layer maps them. */
export function statusOfSqlState(code: string, signedIn: boolean): number {
  // PTxyz: a status the SQL raised itself (the hosted interface answers with it).
  const chosen = /^PT([1-5][0-9]{2})$/.exec(code);
  if (chosen) return Number(chosen[1]);
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // A procedure's own status: raise ... using errcode = 'PT429'.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42725') return 300;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'XX', 'P0'].includes(cls)) return 500;
  return 400;
}

/** Wraps an error thrown by the database driver; anything else stays a server fault. */
export function fromDatabaseError(e: unknown, signedIn: boolean): RestError | null {
  const err = e as PgLikeError;
  if (!err || typeof err.code !== 'string' || !/^[0-9A-Z]{5}$/.test(err.code)) return null;
  const message = typeof err.message === 'string' ? err.message : 'Database error';
  const detail = typeof err.detail === 'string' ? err.detail : null;
  const hint = typeof err.hint === 'string' ? err.hint : null;
  // The hosted interface resolves overloads itself and names the candidates.
  if (err.code === '42725') return new RestError(300, 'PGRST203', message, detail, hint);
  // A write to a view that cannot take it is the client's mistake, whatever the role.
  if (err.code === '55000' && /^cannot (insert into|update|delete from) view /.test(message)) return new RestError(405, err.code, message, detail, hint);
  return new RestError(statusOfSqlState(err.code, signedIn), err.code, message, detail, hint);
}
