// Routes that create accounts or mail codes: sign-up, code sign-in, recovery and resending.
import { changeCodeSends, pendingChangeUser, pendingEmail, requestEmailChange } from './email-change';
import { AuthError, validationFailed } from './errors';
import { hashPassword } from './passwords';
import { issueSession } from './sessions';
import { findUserByEmail, insertAnonymousUser, markSignedIn, toApiUser } from './users';
import { checkMetadata, checkPassword, normalizeEmail } from './validation';
import { str, type AuthCall, type AuthCore, type Reply } from './core';

const RESEND_TYPES = new Set(['signup', 'email_change']);

const signUpsOff = () => new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');

/** No address, phone or password: an anonymous account (only where the project turns it on). */
const anonymousAsk = (body: AuthCall['body']) => (body.email === undefined || body.email === '') && (body.phone === undefined || body.phone === '') && body.password === undefined;

export async function signUp(s: AuthCore, { req, body }: AuthCall): Promise<Reply> {
  if (s.options.config.anonymousSignIns && anonymousAsk(body)) return anonymousSignIn(s, req, body);
  await s.perClient(req, s.rules.clientSignUpRequests);
  if (!s.options.config.signUp) throw signUpsOff();
  const email = normalizeEmail(body.email);
  const password = checkPassword(body.password, s.options.config.minimumPasswordLength);
  const metadata = checkMetadata(body.data);
  await s.perClient(req, s.rules.clientSignUps);
  const passwordHash = await hashPassword(password);
  // Unconfirmed until the mailed code is entered; confirming it drops this password (a migration's
  // trigger on auth.users), since whoever chose it need not own the address.
  const user = await s.createUser({ email, passwordHash, metadata, confirmed: !s.options.confirmEmail });
  if (!user) throw new AuthError(422, 'user_already_exists', 'User already registered');
  if (s.options.confirmEmail) {
    await s.sendCode(user);
    return { status: 200, body: { ...toApiUser(user), confirmation_sent_at: new Date().toISOString() } };
  }
  return { status: 200, body: await s.db.transaction(async (tx) => issueSession(tx, await markSignedIn(tx, user.id, false), s.secret)) };
}

async function anonymousSignIn(s: AuthCore, req: AuthCall['req'], body: AuthCall['body']): Promise<Reply> {
  await s.perClient(req, s.rules.clientAnonymous);
  const metadata = checkMetadata(body.data);
  return { status: 200, body: await s.db.transaction(async (tx) => issueSession(tx, await insertAnonymousUser(tx, metadata), s.secret, 'anonymous')) };
}

export async function otp(s: AuthCore, { req, body }: AuthCall): Promise<Reply> {
  await s.perClient(req, s.rules.clientCodeRequests);
  const email = normalizeEmail(body.email);
  let user = await findUserByEmail(s.db, email);
  if (!user) {
    if (body.create_user === false || !s.options.config.signUp) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
    const metadata = checkMetadata(body.data);
    await s.perClient(req, s.rules.clientSignUps);
    user = (await s.createUser({ email, passwordHash: null, metadata, confirmed: false })) ?? (await findUserByEmail(s.db, email));
    if (!user) throw new AuthError(500, 'unexpected_failure', 'The account could not be created. Please try again.');
  }
  // The app names its language; for an account that exists already, the mail follows it.
  await s.sendCode(user, user.id, { language: (body.data as { language?: unknown } | undefined)?.language });
  return { status: 200, body: {} };
}

/**
 * Password recovery: mails a sign-in code to a known address, with the sign-up code limits. An
 * unknown address gets the same empty answer, so the reply does not tell which accounts exist.
 */
export async function recover(s: AuthCore, { req, body }: AuthCall): Promise<Reply> {
  await s.perClient(req, s.rules.clientRecoveries);
  const email = normalizeEmail(body.email);
  const user = await findUserByEmail(s.db, email);
  if (user) await s.sendCode(user, user.id, { kind: 'recovery' });
  else await s.sendLimitAlone(email);
  return { status: 200, body: {} };
}

/** Mails the sign-up or e-mail-change code again (resend interval and hourly limit as for any code). */
export async function resend(s: AuthCore, { req, body }: AuthCall): Promise<Reply> {
  const type = str(body.type);
  if (!RESEND_TYPES.has(type)) throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
  await s.perClient(req, s.rules.clientResends);
  const email = normalizeEmail(body.email);
  if (type === 'signup') {
    const user = await findUserByEmail(s.db, email);
    // A confirmed or unknown address gets no mail and the same answer.
    if (user && !user.email_confirmed_at) await s.sendCode(user);
    else await s.sendLimitAlone(email);
  } else {
    // Named by its current or its new address. As hosted, a resend is the change asked anew: fresh
    // codes to both addresses, each to be confirmed again.
    const user = (await pendingChangeUser(s.db, email)) ?? (await findUserByEmail(s.db, email));
    const pending = user ? await pendingEmail(s.db, user.id) : null;
    if (user && pending) {
      await requestEmailChange(s.db, user, pending.new_email);
      await s.sendCodes(changeCodeSends(user, pending.new_email, s.options.config.doubleConfirmChanges));
    } else await s.sendLimitAlone(email);
  }
  return { status: 200, body: {} };
}
