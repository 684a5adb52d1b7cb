import { otpInvalid, validationFailed } from './errors';

/** Verification types of e-mailed codes; phone types never verify here (no phone sign-in). */
export const EMAIL_OTP_TYPES = new Set(['email', 'signup', 'magiclink', 'recovery', 'invite', 'email_change']);
const PHONE_OTP_TYPES = new Set(['sms', 'phone_change']);

export type VerifyRequest =
  | { kind: 'code'; type: string; email: unknown; token: string }
  | { kind: 'hash'; type: string; tokenHash: string };

const given = (v: unknown) => typeof v === 'string' && v !== '';

/** A verification body checked in the order and with the answers of the platform's account service. */
export function parseVerify(body: Record<string, unknown>): VerifyRequest {
  const type = typeof body.type === 'string' ? body.type : '';
  if (!type) throw validationFailed('Verify requires a verification type');
  const hasToken = given(body.token);
  const hasHash = given(body.token_hash);
  if (hasToken === hasHash) throw validationFailed('Verify requires either a token or a token hash');
  if (!EMAIL_OTP_TYPES.has(type) && !PHONE_OTP_TYPES.has(type)) throw validationFailed('Unsupported verification type');
  if (hasHash) {
    if (given(body.email) || given(body.phone)) throw validationFailed('Only the token_hash and type should be provided');
    if (PHONE_OTP_TYPES.has(type)) throw otpInvalid();
    return { kind: 'hash', type, tokenHash: String(body.token_hash) };
  }
  if (given(body.email) && given(body.phone)) throw validationFailed('Only an email address or phone number should be provided on verify');
  // Phone codes are never issued, so none is valid.
  if (PHONE_OTP_TYPES.has(type) || given(body.phone)) throw otpInvalid();
  if (!given(body.email)) throw validationFailed('Only an email address or phone number should be provided on verify');
  return { kind: 'code', type, email: body.email, token: String(body.token).trim() };
}

