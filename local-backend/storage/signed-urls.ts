/*
 * Issues and honours time-limited links for reading or uploading an object without the usual
 * credentials. Signing identifies the caller, tests what that role may do in the database, and
 * puts the object's "bucket/name" into an HS256 token made with the server's JWT secret. Using a
 * link reverses this: the address is decoded, and the token must verify and name the same object
 * before bytes are sent or accepted. The route functions share the secret and dependencies through
 * the enclosing closure, and keep no record of issued tokens.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import { sendJson } from '../http';
import { identify, type RequestIdentity } from '../request-auth';
import { asRequest } from '../request-context';
import { queryOf, readJson, type StorageDeps } from './deps';
import { StorageError, duplicate, invalidRequest, objectNotFound } from './errors';

/** Signed upload URLs live two hours, as on the platform. */
export const UPLOAD_URL_SECONDS = 2 * 60 * 60;
/**
 * Ten years of 365 days, or 315360000 seconds; expiresInOf shortens longer requests to this
 * instead of refusing them.
 */
const MAX_EXPIRY_SECONDS = 10 * 365 * 24 * 60 * 60;

const key = (secret: string) => new TextEncoder().encode(secret);

// The tokens carry no `role` claim on purpose: a shared link must never work as an API key.
// Download tokens hold only the object's `url`.
interface UploadClaims extends JWTPayload {
  /**
   * The decoded "bucket/name", not a web address; verifyToken compares it with the address being
   * requested.
   */
  url: string;
  owner: string | null;
  owner_role: RequestIdentity['role'];
  upsert: boolean;
}

export async function signToken(claims: Record<string, unknown>, secret: string, seconds: number): Promise<string> {
  // JWT times are whole seconds while Date.now gives milliseconds. Issue and expiry times share
  // this one reading, so they differ by exactly the given seconds.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(now).setExpirationTime(now + seconds).sign(key(secret));
}

/** The claims of a signed-URL token for exactly this object; the platform's InvalidJWT / InvalidSignature otherwise. */
export async function verifyToken(token: string | null, secret: string, url: string): Promise<JWTPayload & { url: string }> {
  if (!token) throw invalidRequest("querystring must have required property 'token'");
  let payload: JWTPayload;
  try {
    // The algorithm list is fixed so that the token's own header cannot choose another. This call
    // also refuses expired tokens, which end up as InvalidJWT like a bad signature does.
    payload = (await jwtVerify(token, key(secret), { algorithms: ['HS256'] })).payload;
  } catch (e) {
    throw new StorageError(400, 'InvalidJWT', (e as Error).message);
  }
  // A genuine token for another object stops here: one signed for "pics/a.png" does not open
  // "pics/b.png".
  if (typeof payload.url !== 'string' || payload.url !== url) {
    throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  }
  return payload as JWTPayload & { url: string };
}

function expiresInOf(body: Record<string, unknown>): number {
  const v = body.expiresIn;
  if (v === undefined) throw invalidRequest("body must have required property 'expiresIn'");
  if (typeof v !== 'number' || !Number.isInteger(v)) throw invalidRequest('body/expiresIn must be integer');
  if (v < 1) throw invalidRequest('body/expiresIn must be >= 1');
  return Math.min(v, MAX_EXPIRY_SECONDS);
}

/** "attachment" for ?download (optionally with the file name to save as). */
function dispositionFor(req: IncomingMessage, name: string): Record<string, string> {
  const q = queryOf(req);
  if (!q.has('download')) return {};
  // A bare ?download reads as an empty value, so the last segment is used: "a/b/c.png" is saved as
  // "c.png". Percent-encoding then keeps the header value ASCII.
  const file = q.get('download') || name.split('/').pop() || 'download';
  return { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file)}` };
}

export function signedUrlRoutes(deps: StorageDeps) {
  const secret = deps.ctx.settings.jwtSecret;

  /** The names of these objects the request's role may read. */
  async function readable(req: IncomingMessage, identity: RequestIdentity, bucket: string, names: string[]): Promise<Set<string>> {
    // The names travel as one JSON parameter that Postgres expands into rows, so the statement
    // text stays the same for one name or a thousand.
    const r = await asRequest(deps.ctx.db, deps.scopeOf(req, identity, true), (tx) =>
      tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))', [
        bucket,
        JSON.stringify(names),
      ]),
    );
    return new Set(r.rows.map((row) => row.name));
  }

  async function signOne(req: IncomingMessage, res: ServerResponse, encoded: string) {
    const identity = await identify(req, secret);
    const { bucket, name } = deps.address(encoded);
    const expiresIn = expiresInOf(await readJson(req));
    await deps.bucketOf(bucket);
    // An object hidden from the role and one that does not exist get the same answer.
    if (!(await readable(req, identity, bucket, [name])).has(name)) throw objectNotFound();
    const url = `${bucket}/${name}`;
    const token = await signToken({ url }, secret, expiresIn);
    sendJson(res, 200, { signedURL: `/object/sign/${url}?token=${token}` });
  }

  async function signMany(req: IncomingMessage, res: ServerResponse, bucket: string) {
    const identity = await identify(req, secret);
    const body = await readJson(req);
    const expiresIn = expiresInOf(body);
    const paths = body.paths;
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string') || paths.length > 1000) {
      throw invalidRequest('body/paths must be a list of at most 1000 object paths');
    }
    await deps.bucketOf(bucket);
    // Badly formed paths are left out of the query instead of failing the whole request. Each is
    // encoded first because the address is decoded once on the way in: "a b/50%.png" is tested as
    // "a%20b/50%25.png", with its slashes restored.
    const valid = (paths as string[]).filter((p) => {
      try {
        deps.address(`${encodeURIComponent(bucket)}/${encodeURIComponent(p).replace(/%2F/gi, '/')}`);
        return true;
      } catch {
        return false;
      }
    });
    const found = await readable(req, identity, bucket, valid);
    const out = [];
    // Walks the requested list, not the valid one, so the reply has one entry per path in the same
    // order, duplicates included. Paths filtered out earlier are not in the found set and get the
    // error entry.
    for (const p of paths as string[]) {
      if (!found.has(p)) {
        out.push({ error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null });
        continue;
      }
      const token = await signToken({ url: `${bucket}/${p}` }, secret, expiresIn);
      out.push({ error: null, path: p, signedURL: `/object/sign/${bucket}/${p}?token=${token}` });
    }
    sendJson(res, 200, out);
  }

  async function readSigned(req: IncomingMessage, res: ServerResponse, encoded: string) {
    const { bucket, name } = deps.address(encoded);
    await verifyToken(queryOf(req).get('token'), secret, `${bucket}/${name}`);
    // The token is the permission: the row is read as the service, as the platform does.
    const r = await deps.ctx.db.query<{ metadata: Record<string, unknown> | null }>('select metadata from storage.objects where bucket_id = $1 and name = $2', [
      bucket,
      name,
    ]);
    if (!r.rows[0]) throw objectNotFound();
    await deps.sendObject(req, res, bucket, name, r.rows[0].metadata, dispositionFor(req, name));
  }

  // Marks the deliberate abort of the trial write, so that it can be told apart from a real
  // database error.
  class DryRun extends Error {}

  async function signUpload(req: IncomingMessage, res: ServerResponse, encoded: string) {
    const identity = await identify(req, secret);
    const { bucket, name } = deps.address(encoded);
    const upsert = req.headers['x-upsert'] === 'true';
    await deps.bucketOf(bucket);
    if (!upsert) {
      const exists = await deps.ctx.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
      if (exists.rows[0]) throw duplicate();
    }
    // Whether this role may write the object is asked now, with a write that is rolled back.
    try {
      await asRequest(deps.ctx.db, deps.scopeOf(req, identity), async (tx) => {
        // With upsert the trial also has to exercise the update path, since an existing row would
        // otherwise raise a conflict instead of testing the role's right to overwrite.
        const conflict = upsert ? ' on conflict (bucket_id, name) do update set owner = excluded.owner, updated_at = now()' : '';
        await tx.query(`insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, auth.uid(), '{}'::jsonb)${conflict}`, [bucket, name]);
        // Reached once the insert has succeeded; throwing out of the callback is what keeps the
        // trial row from being committed.
        throw new DryRun();
      });
    } catch (e) {
      // Other errors, such as a refused insert, pass on to the caller, so no token is issued for
      // them.
      if (!(e instanceof DryRun)) throw e;
    }
    const sub = typeof identity.claims.sub === 'string' ? identity.claims.sub : null;
    const url = `${bucket}/${name}`;
    // The upsert choice is sealed into the token, so whoever uses the link cannot change it.
    const token = await signToken({ url, owner: sub, owner_role: identity.role, upsert }, secret, UPLOAD_URL_SECONDS);
    sendJson(res, 200, { url: `/object/upload/sign/${url}?token=${token}`, token });
  }

  async function uploadSigned(req: IncomingMessage, res: ServerResponse, encoded: string) {
    const { bucket, name } = deps.address(encoded);
    const claims = (await verifyToken(queryOf(req).get('token'), secret, `${bucket}/${name}`)) as UploadClaims;
    const role = claims.owner_role;
    // A download token for the same object passes verifyToken as well, but it has no owner_role
    // and is turned away here.
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') throw new StorageError(400, 'InvalidJWT', 'The token is not an upload token');
    // The upload runs as whoever made the URL, so every rule on their uploads still holds.
    const signedBy: RequestIdentity = { role, claims: { role, ...(claims.owner ? { sub: claims.owner } : {}) } };
    await deps.upload(req, res, encoded, claims.upsert === true, signedBy);
  }

  return { signOne, signMany, readSigned, signUpload, uploadSigned };
}
