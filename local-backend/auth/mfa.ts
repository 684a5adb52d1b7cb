// Second factors by TOTP ([auth.mfa.totp]): enrol, challenge, verify (the session reaches aal2),
// unenrol. Other factor types and switched-off TOTP answer the hosted refusals.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import type { Queryable } from '../types';
import { jsonBody, str, type AuthCore, type Reply } from './core';
import { enrollRefusal, factorNotFound } from './disabled';
import { AuthError, validationFailed } from './errors';
import { raiseSession, type SignedIn } from './sessions';

export const CHALLENGE_SECONDS = 300;
const PERIOD = 30;

const verifyOff = () => new AuthError(422, 'mfa_totp_verify_not_enabled', 'MFA verification is disabled for TOTP');
const insufficientAal = (what: string) => new AuthError(422, 'insufficient_aal', `AAL2 required to ${what}`);

// The secret must be read back to check codes; at rest it is sealed with a key of this instance.
function sealKey(jwtSecret: string): Buffer {
  return createHash('sha256').update(`florimo-mfa-secret:${jwtSecret}`).digest();
}

export function sealSecret(secret: string, jwtSecret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(jwtSecret), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
}

export function openSecret(sealed: string, jwtSecret: string): string {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', sealKey(jwtSecret), iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/** Whether `code` is the factor's current code (one period of clock drift either way). */
export function totpAccepts(base32: string, code: string, now: number): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(base32), digits: 6, period: PERIOD, algorithm: 'SHA1' });
  return totp.validate({ token: code, timestamp: now, window: 1 }) !== null;
}

interface Factor {
  id: string;
  user_id: string;
  factor_type: string;
  status: string;
  secret: string;
}

async function ownFactor(q: Queryable, who: SignedIn, id: string): Promise<Factor> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) throw factorNotFound();
  const r = await q.query<Factor>('select id::text as id, user_id::text as user_id, factor_type, status, secret from auth.mfa_factors where id = $1::uuid and user_id = $2::uuid', [id, who.user.id]);
  if (!r.rows[0]) throw factorNotFound();
  return r.rows[0];
}

async function enroll(s: AuthCore, req: IncomingMessage): Promise<Reply> {
  const who = await s.signedIn(req);
  const body = await jsonBody(req);
  const mfa = s.options.config.mfa;
  if (body.factor_type !== 'totp' || !mfa.totp.enroll) throw enrollRefusal(body);
  const friendly = body.friendly_name === undefined || body.friendly_name === null ? null : str(body.friendly_name);
  const existing = await s.db.query<{ friendly_name: string | null; status: string }>('select friendly_name, status from auth.mfa_factors where user_id = $1::uuid', [who.user.id]);
  if (existing.rows.some((f) => f.status === 'verified') && who.aal !== 'aal2') throw insufficientAal('enroll a new factor');
  if (existing.rows.length >= mfa.maxEnrolledFactors) throw new AuthError(422, 'too_many_enrolled_mfa_factors', 'Maximum number of verified factors reached, unenroll to continue');
  if (friendly && existing.rows.some((f) => f.friendly_name === friendly)) {
    throw new AuthError(422, 'mfa_factor_name_conflict', `A factor with the friendly name "${friendly}" for this user already exists`);
  }
  const secret = new OTPAuth.Secret({ size: 20 });
  const issuer = str(body.issuer) || new URL(s.ctx.settings.publicUrl).host;
  const totp = new OTPAuth.TOTP({ issuer, label: who.user.email || who.user.id, secret, digits: 6, period: PERIOD, algorithm: 'SHA1' });
  const uri = totp.toString();
  const r = await s.db.query<{ id: string }>(
    `insert into auth.mfa_factors (user_id, friendly_name, factor_type, secret) values ($1::uuid, $2, 'totp', $3) returning id::text as id`,
    [who.user.id, friendly, sealSecret(secret.base32, s.secret)],
  );
  const qr = await QRCode.toString(uri, { type: 'svg' });
  return { status: 200, body: { id: r.rows[0].id, type: 'totp', friendly_name: friendly ?? '', totp: { qr_code: qr, secret: secret.base32, uri } } };
}

async function challenge(s: AuthCore, req: IncomingMessage, factorId: string): Promise<Reply> {
  const who = await s.signedIn(req);
  const factor = await ownFactor(s.db, who, factorId);
  await s.perClient(req, s.rules.clientFactorChallenges);
  if (!s.options.config.mfa.totp.verify) throw verifyOff();
  const r = await s.db.query<{ id: string; created_at: Date | string }>('insert into auth.mfa_challenges (factor_id, created_at) values ($1::uuid, $2::timestamptz) returning id::text as id, created_at', [
    factor.id,
    new Date(s.now()).toISOString(),
  ]);
  const expiresAt = Math.floor(new Date(r.rows[0].created_at).getTime() / 1000) + CHALLENGE_SECONDS;
  return { status: 200, body: { id: r.rows[0].id, type: 'totp', expires_at: expiresAt } };
}

async function verify(s: AuthCore, req: IncomingMessage, factorId: string): Promise<Reply> {
  // Each code guess counts against the client address, once the caller and the factor are known (as hosted).
  await ownFactor(s.db, await s.signedIn(req), factorId);
  await s.perClient(req, s.rules.clientFactorVerifications);
  const body = await jsonBody(req);
  if (!s.options.config.mfa.totp.verify) throw verifyOff();
  const challengeId = str(body.challenge_id);
  if (!/^[0-9a-f-]{36}$/i.test(challengeId)) throw validationFailed('challenge_id must be a UUID');
  return {
    status: 200,
    body: await s.db.transaction(async (tx) => {
      const who = await s.signedIn(req, tx);
      const factor = await ownFactor(tx, who, factorId);
      const c = await tx.query<{ created_at: Date | string; verified_at: Date | null }>(
        'select created_at, verified_at from auth.mfa_challenges where id = $1::uuid and factor_id = $2::uuid for update',
        [challengeId, factor.id],
      );
      const found = c.rows[0];
      if (!found || found.verified_at) throw new AuthError(422, 'mfa_factor_not_found', 'Challenge not found');
      const at = s.now();
      if (new Date(found.created_at).getTime() + CHALLENGE_SECONDS * 1000 < at) {
        throw new AuthError(422, 'mfa_challenge_expired', `MFA challenge ${challengeId} has expired, verify against another challenge or create a new challenge.`);
      }
      if (!totpAccepts(openSecret(factor.secret, s.secret), str(body.code), at)) throw new AuthError(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
      await tx.query('update auth.mfa_challenges set verified_at = now() where id = $1::uuid', [challengeId]);
      await tx.query(`update auth.mfa_factors set status = 'verified', updated_at = now() where id = $1::uuid`, [factor.id]);
      return raiseSession(tx, who.user, who.sessionId, 'totp', s.secret);
    }),
  };
}

async function unenroll(s: AuthCore, req: IncomingMessage, factorId: string): Promise<Reply> {
  const who = await s.signedIn(req);
  const factor = await ownFactor(s.db, who, factorId);
  if (factor.status === 'verified' && who.aal !== 'aal2') throw insufficientAal('unenroll verified factor');
  await s.db.query('delete from auth.mfa_factors where id = $1::uuid', [factor.id]);
  return { status: 200, body: { id: factor.id } };
}

/** /factors and /factors/{id}/...; null for other paths, or when TOTP is switched off entirely. */
export async function mfaRoute(s: AuthCore, req: IncomingMessage, method: string, path: string): Promise<Reply | null> {
  const totp = s.options.config.mfa.totp;
  if (!totp.enroll && !totp.verify) return null;
  if (path === '/factors' && method === 'POST') return enroll(s, req);
  const m = /^\/factors\/([^/]+)(?:\/(challenge|verify))?$/.exec(path);
  if (!m) return null;
  if (m[2] === 'challenge' && method === 'POST') return challenge(s, req, m[1]);
  if (m[2] === 'verify' && method === 'POST') return verify(s, req, m[1]);
  if (!m[2] && method === 'DELETE') return unenroll(s, req, m[1]);
  return null;
}
