import { AuthError, validationFailed } from './errors';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 72;
const MAX_EMAIL_LENGTH = 254;
// One "@", no spaces, a dot in the domain: what the platform accepts, minus its DNS check.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as the account is found under: trimmed and lower-cased. Raises on a malformed one. */
export function normalizeEmail(input: unknown): string {
  if (typeof input !== 'string' || input.trim() === '') {
    throw validationFailed('An email address is required');
  }
  const email = input.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
  return email;
}

/** Refuses a password that the account service would call weak, in the platform's reply shape. */
export function checkPassword(input: unknown, minLength = MIN_PASSWORD_LENGTH): string {
  if (typeof input !== 'string' || input === '') {
    throw validationFailed('Signup requires a valid password');
  }
  if ([...input].length < minLength) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${minLength} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(input, 'utf8') > MAX_PASSWORD_LENGTH) {
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  }
  return input;
}

/** User data given at sign-up or update: a JSON object, nothing else. */
export function checkMetadata(input: unknown): Record<string, unknown> {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) {
    throw validationFailed('data must be a JSON object');
  }
  return input as Record<string, unknown>;
}
